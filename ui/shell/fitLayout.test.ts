/*
 * Checks the starting layout at several window widths and when the host drawer floats. The
 * terminal's width is worked out here separately from the code under test, so a mistake in that
 * arithmetic shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS } from '../prefs/shellPrefs.ts';
import { defaultsFor, drawerFloats, TERMINAL_MIN_WIDTH } from './fitLayout.ts';

/** The terminal pane's width in a window of that width with that layout, the drawer docked unless it floats. */
function terminalPane(windowWidth: number, prefs = defaultsFor(windowWidth)): number {
  // 76 is the activity bar and 4 the resizer: at 1000 px with a 260 px panel, 660 px of content
  // remain, exactly the minimum.
  let content = windowWidth - (prefs.sidePanelOpen ? 76 + prefs.sidePanelWidth + 4 : 0);
  if (prefs.hostDrawerOpen && !drawerFloats(windowWidth, prefs)) content -= prefs.hostDrawerWidth;
  return prefs.filesOpen ? content * prefs.splitRatio : content;
}

describe('the default layout for the window', () => {
  // The split is rounded up to hundredths: at 1400 px the content is 1040 px, 660 / 1040 is about
  // 0.635, hence 0.64.
  it.each([
    // width, side panel, files, split, drawer open, drawer floats
    [1000, 260, false, 0.58, false, true],
    [1400, 280, true, 0.64, false, true],
    [1440, 280, true, 0.62, false, true],
    [1920, 280, true, 0.58, true, false],
  ])('at %i px: side panel %i, files %s, split %f, drawer open %s, floating %s', (width, side, files, split, drawer, floats) => {
    const prefs = defaultsFor(width);
    expect(prefs).toEqual({ ...DEFAULT_PREFS, sidePanelWidth: side, filesOpen: files, splitRatio: split, hostDrawerOpen: drawer });
    expect(drawerFloats(width, prefs)).toBe(floats);
    expect(terminalPane(width)).toBeGreaterThanOrEqual(TERMINAL_MIN_WIDTH);
  });

  it('keeps what the user set: a narrow split only makes the drawer float', () => {
    // With a 280 px side panel open, 2560 px leaves 2200 px of content; 0.3 of that is just 660,
    // so taking off the drawer's width falls short.
    const chosen = { ...DEFAULT_PREFS, splitRatio: 0.3 };
    expect(drawerFloats(2560, chosen)).toBe(true);
    expect(drawerFloats(2560, DEFAULT_PREFS)).toBe(false);
    expect(drawerFloats(1920, { ...DEFAULT_PREFS, filesOpen: false })).toBe(false);
  });
});

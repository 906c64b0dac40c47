/*
 * Checks how the layout preferences are read from and written to a key/value store, with an
 * in-memory object in place of the browser's. Reading is tested one raw text at a time through a
 * table, writing by looking at the texts left in the store. A store that throws must yield the
 * defaults when read and be passed over silently when written.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, PREF_KEYS, prefText, readShellPrefs, writeAllShellPrefs, type PrefStorage, type ShellPrefs } from './shellPrefs.ts';

/**
 * values is the very object the store writes to, so a test can inspect the raw texts afterwards.
 */
function store(values: Record<string, string> = {}): PrefStorage & { values: Record<string, string> } {
  return {
    values,
    // Tests for the key and not for a truthy value: an absent key gives null and so the default,
    // while a blank text must reach the reader as it is.
    getItem: (key) => (key in values ? values[key]! : null),
    setItem: (key, value) => void (values[key] = value),
  };
}

describe('reading the shell preferences', () => {
  it('gives the defaults for an empty store', () => {
    expect(readShellPrefs(store())).toEqual(DEFAULT_PREFS);
  });

  // Refused ratios fall back to 0.58, whereas widths out of range are clamped: 1000 becomes 480
  // and 50 becomes 200.
  it.each<[string, string, keyof ShellPrefs, ShellPrefs[keyof ShellPrefs]]>([
    ['a known section', 'tarnwick.sidebarSection=docker', 'section', 'docker'],
    ['an unknown section', 'tarnwick.sidebarSection=terminal', 'section', 'servers'],
    ['ratio 0.9', 'tarnwick.splitRatio=0.9', 'splitRatio', 0.58],
    ['ratio 0.2', 'tarnwick.splitRatio=0.2', 'splitRatio', 0.58],
    ['ratio 0.3', 'tarnwick.splitRatio=0.3', 'splitRatio', 0.3],
    ['ratio at the excluded edge 0.85', 'tarnwick.splitRatio=0.85', 'splitRatio', 0.58],
    ['ratio at the excluded edge 0.25', 'tarnwick.splitRatio=0.25', 'splitRatio', 0.58],
    ['ratio not a number', 'tarnwick.splitRatio=abc', 'splitRatio', 0.58],
    ['ratio Infinity', 'tarnwick.splitRatio=Infinity', 'splitRatio', 0.58],
    ['side width 1000', 'tarnwick.sidebarPanelW=1000', 'sidePanelWidth', 480],
    ['side width 50', 'tarnwick.sidebarPanelW=50', 'sidePanelWidth', 200],
    ['side width 333.5', 'tarnwick.sidebarPanelW=333.5', 'sidePanelWidth', 333.5],
    ['side width empty', 'tarnwick.sidebarPanelW=', 'sidePanelWidth', 280],
    ['side width text', 'tarnwick.sidebarPanelW=wide', 'sidePanelWidth', 280],
    ['drawer width 100', 'tarnwick.hostDrawerW=100', 'hostDrawerWidth', 300],
    ['drawer width 9999', 'tarnwick.hostDrawerW=9999', 'hostDrawerWidth', 480],
    ['filesOpen "true"', 'tarnwick.filesOpen=true', 'filesOpen', false],
    ['filesOpen "1"', 'tarnwick.filesOpen=1', 'filesOpen', true],
    ['filesOpen "0"', 'tarnwick.filesOpen=0', 'filesOpen', false],
    ['leftPanelOpen ""', 'tarnwick.leftPanelOpen=', 'sidePanelOpen', false],
    ['hostDrawerOpen "yes"', 'tarnwick.hostDrawerOpen=yes', 'hostDrawerOpen', false],
  ])('%s', (_name, entry, key, expected) => {
    // Each entry holds exactly one "=", so the split gives the storage key and its text, which is
    // blank when nothing follows.
    const [storageKey, value] = entry.split('=') as [string, string];
    expect(readShellPrefs(store({ [storageKey]: value }))[key]).toBe(expected);
  });

  it('survives a store that throws', () => {
    const broken: PrefStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(readShellPrefs(broken)).toEqual(DEFAULT_PREFS);
    expect(() => writeAllShellPrefs(broken, DEFAULT_PREFS)).not.toThrow();
  });
});

describe('writing the shell preferences', () => {
  it('writes all seven keys as text, booleans as 1 and 0, numbers in their shortest form', () => {
    const s = store();
    // The sum is not exactly 0.3 in floating point, so the expected text shows that nothing is
    // rounded on the way.
    writeAllShellPrefs(s, { ...DEFAULT_PREFS, filesOpen: false, splitRatio: 0.1 + 0.2 });
    expect(Object.keys(s.values).sort()).toEqual(Object.values(PREF_KEYS).sort());
    expect(s.values).toMatchObject({
      'tarnwick.sidebarSection': 'servers',
      'tarnwick.leftPanelOpen': '1',
      'tarnwick.filesOpen': '0',
      'tarnwick.splitRatio': '0.30000000000000004',
      'tarnwick.sidebarPanelW': '280',
    });
    // Reading the text back must give the identical number.
    expect(Number(prefText(0.1 + 0.2))).toBe(0.1 + 0.2);
  });
});

/**
 * A layout that leaves a terminal usable at the window's size. With everything docked at the
 * usual widths, a terminal gets 50 columns in a 1440 px window and 18 in a 1000 px one; here the
 * defaults a fresh page starts with give way where they would leave fewer than 80, and the host
 * drawer floats over the content while docking it would. Widths the user set are kept as they are.
 */
import { ACTIVITY_BAR_WIDTH } from './resize.ts';
import { clamp, DEFAULT_PREFS, SIDE_PANEL_WIDTH, type ShellPrefs } from '../prefs/shellPrefs.ts';

/** 80 columns of the terminal widget at its font size, with its margin and scroll bar, and a little to spare. */
export const TERMINAL_MIN_WIDTH = 660;
/** Below this the file panel's table and buttons no longer fit. */
export const FILES_MIN_WIDTH = 300;
const RESIZER_WIDTH = 4;

/** The work area beside the activity bar and side panel. */
function contentWidth(windowWidth: number, prefs: Pick<ShellPrefs, 'sidePanelOpen' | 'sidePanelWidth'>): number {
  return windowWidth - (prefs.sidePanelOpen ? ACTIVITY_BAR_WIDTH + prefs.sidePanelWidth + RESIZER_WIDTH : 0);
}

const terminalWidth = (content: number, prefs: Pick<ShellPrefs, 'filesOpen' | 'splitRatio'>) =>
  prefs.filesOpen ? content * prefs.splitRatio : content;

/**
 * The layout a fresh page starts with in a window `windowWidth` CSS pixels wide: the usual
 * defaults, with a narrower side panel, a larger terminal share, the file panel closed and the
 * host drawer closed, each only as far as a new terminal needs 80 columns.
 */
export function defaultsFor(windowWidth: number): ShellPrefs {
  const base = DEFAULT_PREFS;
  const fixed = ACTIVITY_BAR_WIDTH + RESIZER_WIDTH;
  const sidePanelWidth = clamp(windowWidth - fixed - TERMINAL_MIN_WIDTH, SIDE_PANEL_WIDTH.min, base.sidePanelWidth);
  const content = contentWidth(windowWidth, { sidePanelOpen: true, sidePanelWidth });
  const filesOpen = content >= TERMINAL_MIN_WIDTH + RESIZER_WIDTH + FILES_MIN_WIDTH;
  const splitRatio = filesOpen ? Math.max(base.splitRatio, Math.ceil((TERMINAL_MIN_WIDTH / content) * 100) / 100) : base.splitRatio;
  const prefs = { ...base, sidePanelWidth, filesOpen, splitRatio };
  // Open only where it docks beside a wide enough terminal; "Инфо" opens it over the content elsewhere.
  return { ...prefs, hostDrawerOpen: !drawerFloats(windowWidth, prefs) };
}

/** Whether the host drawer floats over the content: docking it would leave the terminal fewer than 80 columns. */
export function drawerFloats(windowWidth: number, prefs: ShellPrefs): boolean {
  const docked = contentWidth(windowWidth, prefs) - prefs.hostDrawerWidth;
  return terminalWidth(docked, prefs) < TERMINAL_MIN_WIDTH;
}

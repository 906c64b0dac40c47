/**
 * The terminal area's panes: one, two side by side, two one above the other, or four. Each pane
 * shows one tab (by its key, which a reconnection keeps) or nothing; the focused pane's tab is the
 * active one. Pure: the panel model keeps one layout per host and reconciles it with the tab list.
 */
import type { Tab } from './tabs.ts';

export const SPLIT_MODES = ['one', 'columns', 'rows', 'four'] as const;
export type SplitMode = (typeof SPLIT_MODES)[number];

export interface SplitLayout {
  mode: SplitMode;
  /** The tab key in each pane, or null for an empty pane; as many as the mode has panes. */
  panes: readonly (string | null)[];
  /** The focused pane's index. */
  focus: number;
  /** Where the dividers stand; even halves when none was moved. */
  at?: PaneShares;
}

/**
 * Where the dividers stand, in shares of the terminal area: `x` between the left and the right
 * panes, `y` between the upper and the lower ones. Four panes have both, two only theirs.
 */
export interface PaneShares {
  x: number;
  y: number;
}

export type DividerAxis = keyof PaneShares;

export const EVEN_SHARES: PaneShares = { x: 0.5, y: 0.5 };

/** A pane is never narrower or lower than this while the area has room, in px. */
export const MIN_PANE_WIDTH = 200;
export const MIN_PANE_HEIGHT = 110;

export const minPaneSize = (axis: DividerAxis): number => (axis === 'x' ? MIN_PANE_WIDTH : MIN_PANE_HEIGHT);

export const sharesOf = (layout: SplitLayout): PaneShares => layout.at ?? EVEN_SHARES;

/** The dividers a mode shows. */
export function dividersOf(mode: SplitMode): DividerAxis[] {
  if (mode === 'columns') return ['x'];
  if (mode === 'rows') return ['y'];
  return mode === 'four' ? ['x', 'y'] : [];
}

/**
 * A divider's share with each pane beside it at least `min` px of `total`; an area too small for
 * two such panes is halved.
 */
export function clampShare(share: number, total: number, min: number): number {
  const low = total > 0 ? min / total : 0;
  if (low >= 0.5) return 0.5;
  const value = Number.isFinite(share) ? share : 0.5;
  return Math.round(Math.min(1 - low, Math.max(low, value)) * 10_000) / 10_000;
}

/** A divider moved; the other stays where it was. */
export function withShare(layout: SplitLayout, axis: DividerAxis, share: number): SplitLayout {
  const at = sharesOf(layout);
  if (at[axis] === share) return layout;
  return { ...layout, at: { ...at, [axis]: share } };
}

export const ONE_PANE: SplitLayout = { mode: 'one', panes: [null], focus: 0 };

export const paneCount = (mode: SplitMode): number => (mode === 'one' ? 1 : mode === 'four' ? 4 : 2);

export const isSplitMode = (value: unknown): value is SplitMode => (SPLIT_MODES as readonly unknown[]).includes(value);

/** A pane's place in the terminal area, in shares of its width and height. */
export interface PaneBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function paneBox(mode: SplitMode, index: number, at: PaneShares = EVEN_SHARES): PaneBox {
  const [column, row] = paneCell(mode, index);
  const across = (cell: number | null, share: number) => (cell === null ? [0, 1] : cell === 0 ? [0, share] : [share, 1 - share]);
  const [left, width] = across(column, at.x);
  const [top, height] = across(row, at.y);
  return { left: left!, top: top!, width: width!, height: height! };
}

/** A pane's column and row, each null where the mode has no divider across that way. */
export function paneCell(mode: SplitMode, index: number): [number | null, number | null] {
  if (mode === 'columns') return [index, null];
  if (mode === 'rows') return [null, index];
  if (mode === 'four') return [index % 2, Math.floor(index / 2)];
  return [null, null];
}

/**
 * Another mode: the tabs shown stay in their panes as far as there are panes, the focused tab
 * first among them, and new panes get the host's tabs not yet shown, in the order of opening.
 */
export function withMode(layout: SplitLayout, mode: SplitMode, tabs: readonly Tab[]): SplitLayout {
  const count = paneCount(mode);
  const focused = layout.panes[layout.focus] ?? null;
  const shown = layout.panes.filter((key): key is string => key !== null);
  const kept = focused === null ? shown : [focused, ...shown.filter((key) => key !== focused)];
  const rest = tabs.map((tab) => tab.key).filter((key) => !kept.includes(key));
  const panes: (string | null)[] = [...kept, ...rest].slice(0, count);
  while (panes.length < count) panes.push(null);
  // The focused tab keeps its pane when the new mode has it, else it moves to the first.
  const ordered = focused !== null && layout.focus < count ? moveTo(panes, focused, layout.focus) : panes;
  const focus = focused === null ? Math.min(layout.focus, count - 1) : ordered.indexOf(focused);
  // The dividers stay where the user put them, for this mode and the next.
  return layout.at ? { mode, panes: ordered, focus, at: layout.at } : { mode, panes: ordered, focus };
}

function moveTo(panes: (string | null)[], key: string, index: number): (string | null)[] {
  const next = [...panes];
  const from = next.indexOf(key);
  [next[from], next[index]] = [next[index]!, next[from]!];
  return next;
}

/** A tab into a pane, which takes the focus; when the tab was in another pane, the two swap. */
export function placeInPane(layout: SplitLayout, key: string, index: number): SplitLayout {
  if (index < 0 || index >= layout.panes.length) return layout;
  const panes = [...layout.panes];
  const from = panes.indexOf(key);
  if (from >= 0) panes[from] = panes[index]!;
  panes[index] = key;
  return { ...layout, panes, focus: index };
}

/**
 * "Закрыть панель": the pane goes, its tab stays in the tab list. Of two panes the other remains
 * as the only one; of four the pane is left empty.
 */
export function closePane(layout: SplitLayout, index: number): SplitLayout {
  if (layout.mode === 'one' || index < 0 || index >= layout.panes.length) return layout;
  if (layout.mode !== 'four') return { ...layout, mode: 'one', panes: [layout.panes[1 - index] ?? null], focus: 0 };
  const panes = layout.panes.map((key, i) => (i === index ? null : key));
  return { ...layout, panes };
}

/** The pane `step` panes on from the focused one, round the layout. */
export function focusStep(layout: SplitLayout, step: 1 | -1): number {
  const count = layout.panes.length;
  return (layout.focus + step + count) % count;
}

/**
 * The layout after the tab list or the active tab changed: tabs that went leave their panes; the
 * active tab's pane takes the focus, and an active tab on no pane comes into the focused one, or,
 * when it is a new tab, into the first empty pane while there is one.
 */
export function reconcile(layout: SplitLayout, tabs: readonly Tab[], activeKey: string | null, newTab = false): SplitLayout {
  const keys = new Set(tabs.map((tab) => tab.key));
  let panes = layout.panes.map((key) => (key !== null && keys.has(key) ? key : null));
  let focus = layout.focus;
  if (activeKey !== null) {
    const at = panes.indexOf(activeKey);
    const empty = panes.indexOf(null);
    if (at >= 0) focus = at;
    else if (newTab && empty >= 0) focus = empty;
    if (at < 0) panes = panes.map((key, i) => (i === focus ? activeKey : key));
  }
  const same = focus === layout.focus && panes.every((key, i) => key === layout.panes[i]);
  return same ? layout : { ...layout, panes, focus };
}

/** The sessions on screen, pane by pane (empty panes left out). */
export function shownSessions(layout: SplitLayout, tabs: readonly Tab[]): string[] {
  return layout.panes.flatMap((key) => tabs.find((tab) => tab.key === key)?.sessionId ?? []);
}

/** The pane a session is shown in, or -1. */
export function paneOf(layout: SplitLayout, tabs: readonly Tab[], sessionId: string): number {
  const key = tabs.find((tab) => tab.sessionId === sessionId)?.key;
  return key === undefined ? -1 : layout.panes.indexOf(key);
}

// ---- Kept per host ------------------------------------------------------------------------------

export const SPLIT_KEY = 'tarnwick.terminalSplit';

export interface SplitStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What is kept of a host's panes: the mode, and the dividers when they were moved. */
export interface KeptSplit {
  mode: SplitMode;
  at?: PaneShares;
}

const isShare = (value: unknown): value is number => typeof value === 'number' && value > 0 && value < 1;

/**
 * Each host's kept panes. An entry is a mode's name, or the mode with the dividers'
 * shares (`{ "mode": "columns", "x": 0.62, "y": 0.5 }`); anything unreadable counts as none kept.
 */
export function readSplits(storage: SplitStorage | undefined): Record<string, KeptSplit> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(SPLIT_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const kept: Record<string, KeptSplit> = {};
    for (const [hostId, entry] of Object.entries(parsed)) {
      const found = keptEntry(entry);
      if (found) kept[hostId] = found;
    }
    return kept;
  } catch {
    return {};
  }
}

function keptEntry(entry: unknown): KeptSplit | null {
  if (isSplitMode(entry)) return entry === 'one' ? null : { mode: entry };
  if (typeof entry !== 'object' || entry === null) return null;
  const { mode, x, y } = entry as Record<string, unknown>;
  if (!isSplitMode(mode)) return null;
  if (!isShare(x) && !isShare(y)) return mode === 'one' ? null : { mode };
  return { mode, at: { x: isShare(x) ? x : EVEN_SHARES.x, y: isShare(y) ? y : EVEN_SHARES.y } };
}

/** Keeps a host's panes; one pane with even dividers, the default, is kept as no entry. */
export function writeSplit(storage: SplitStorage | undefined, hostId: string, split: KeptSplit): void {
  if (!storage) return;
  const kept = readSplits(storage);
  const at = split.at && (split.at.x !== EVEN_SHARES.x || split.at.y !== EVEN_SHARES.y) ? split.at : undefined;
  const entries: Record<string, unknown> = Object.fromEntries(Object.entries(kept).map(([id, entry]) => [id, entry.at ? { mode: entry.mode, ...entry.at } : entry.mode]));
  if (at) entries[hostId] = { mode: split.mode, ...at };
  else if (split.mode === 'one') delete entries[hostId];
  else entries[hostId] = split.mode;
  try {
    storage.setItem(SPLIT_KEY, JSON.stringify(entries));
  } catch {
    // A full or blocked store loses the layout, nothing else.
  }
}

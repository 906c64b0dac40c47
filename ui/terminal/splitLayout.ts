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

export function paneBox(mode: SplitMode, index: number): PaneBox {
  if (mode === 'columns') return { left: index * 0.5, top: 0, width: 0.5, height: 1 };
  if (mode === 'rows') return { left: 0, top: index * 0.5, width: 1, height: 0.5 };
  if (mode === 'four') return { left: (index % 2) * 0.5, top: Math.floor(index / 2) * 0.5, width: 0.5, height: 0.5 };
  return { left: 0, top: 0, width: 1, height: 1 };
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
  return { mode, panes: ordered, focus: focused === null ? Math.min(layout.focus, count - 1) : ordered.indexOf(focused) };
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
  if (layout.mode !== 'four') return { mode: 'one', panes: [layout.panes[1 - index] ?? null], focus: 0 };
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

/** The mode kept for each host; anything unreadable counts as none kept. */
export function readSplitModes(storage: SplitStorage | undefined): Record<string, SplitMode> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(SPLIT_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const modes: Record<string, SplitMode> = {};
    for (const [hostId, mode] of Object.entries(parsed)) if (isSplitMode(mode) && mode !== 'one') modes[hostId] = mode;
    return modes;
  } catch {
    return {};
  }
}

/** Keeps a host's mode; one pane, the default, is kept as no entry. */
export function writeSplitMode(storage: SplitStorage | undefined, hostId: string, mode: SplitMode): void {
  if (!storage) return;
  const modes = readSplitModes(storage);
  if (mode === 'one') delete modes[hostId];
  else modes[hostId] = mode;
  try {
    storage.setItem(SPLIT_KEY, JSON.stringify(modes));
  } catch {
    // A full or blocked store loses the layout, nothing else.
  }
}

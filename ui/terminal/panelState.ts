/** What the terminal panel shows, and the ports its model uses besides the bridge and the widgets. */
import type { BroadcastState } from './broadcast.ts';
import { NO_BROADCAST } from './broadcast.ts';
import { ONE_PANE, type SplitLayout } from './splitLayout.ts';
import type { Tab } from './tabs.ts';

export interface ContextMenuState {
  sessionId: string;
  x: number;
  y: number;
  canCopy: boolean;
  canPaste: boolean;
  /** Shell tabs only. */
  canMoveToScreen: boolean;
  /** An open shell tab: it can be chosen for input typed into several tabs. */
  canBroadcast: boolean;
  /** The panes on screen and the one the tab is in: it can be sent to each of the others. */
  panes: number;
  pane: number;
}

/** The menu of a tab in the tab strip, while it is open. */
export interface TabMenuState {
  sessionId: string;
  x: number;
  y: number;
  /** Opened from the keyboard: the first item takes the focus, and the tab gets it back. */
  keyboard: boolean;
  /** A new session like this tab's can be opened: a shell of a saved host, or a log whose command is known. */
  canDuplicate: boolean;
}

export interface PanelState {
  hostId: string | null;
  /** Every tab of every host in the order of opening: each keeps its widget while its host is not selected. */
  all: readonly Tab[];
  /** The selected host's tabs. */
  tabs: readonly Tab[];
  active: string | null;
  error: string;
  info: string;
  busy: boolean;
  searchOpen: boolean;
  searchText: string;
  menu: ContextMenuState | null;
  tabMenu: TabMenuState | null;
  /** Input typed into several tabs at once. */
  broadcast: BroadcastState;
  /** The picker of the tabs that receive, with the tabs ticked in it, while it is open. */
  picker: { ticked: readonly string[] } | null;
  /** The host shown is a quick connection's, not saved: its address. */
  quick: { name: string } | null;
  /** The last run's tabs, offered back on start until taken or refused. */
  restore: { tabs: number; hosts: number } | null;
  /** The selected host's panes; the focused pane's tab is the active one. */
  split: SplitLayout;
}

/** Timers and frames; tests drive them by hand. */
export interface PanelClock {
  now(): number;
  /** Runs `task` after `ms`; answers its cancel. */
  schedule(task: () => void, ms: number): () => void;
  /** Runs `task` before the next paint; answers its cancel. */
  nextFrame(task: () => void): () => void;
  /** Whether input waits for the page's main thread; output then gives way to it. */
  inputPending?(): boolean;
}

export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export const emptyState = (hostId: string | null): PanelState => ({
  hostId,
  all: [],
  tabs: [],
  active: null,
  error: '',
  info: '',
  busy: false,
  searchOpen: false,
  searchText: '',
  menu: null,
  tabMenu: null,
  broadcast: NO_BROADCAST,
  picker: null,
  quick: null,
  restore: null,
  split: ONE_PANE,
});

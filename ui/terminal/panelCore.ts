/**
 * What the terminal panel's parts use of its model: the state and its changes, each tab's
 * runtime (widget, transcript, output queue) and the writes and resizes of its session.
 */
import type { HostEntry, HostFields } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import type { LogColorizer } from '../bridge/logColorizer.ts';
import type { OutputQueue } from './outputQueue.ts';
import type { PlanEndWatch } from '../bridge/planEnd.ts';
import type { PasteMode } from './pasteMode.ts';
import type { WorkingFolder } from './workingFolder.ts';
import type { ClipboardPort, PanelClock, PanelState } from './panelState.ts';
import type { Tab } from './tabs.ts';
import type { SplitStorage } from './splitLayout.ts';
import type { TerminalWorkspace } from './terminalWorkspace.ts';
import type { SignalScan } from '../bridge/screens.ts';
import type { Transcript } from '../bridge/transcript.ts';
import type { TerminalWidget, WidgetFactory } from './widget.ts';

export interface PanelDeps {
  bridge: Pick<Bridge, 'call' | 'on' | 'screens'>;
  workspace: TerminalWorkspace;
  widgets: WidgetFactory;
  clipboard: ClipboardPort;
  clock: PanelClock;
  /** Cmd instead of Ctrl in the keystroke filter. */
  mac: boolean;
  /** The local time for the saved log's file name. */
  today?: () => Date;
  /** An open that failed, after its error line is shown (a changed host key wants a decision). */
  onOpenFailed?: (hostId: string, error: string) => void;
  /** For the questions of moving a tab into screen. */
  dialogs?: Pick<DialogService, 'prompt' | 'confirm'>;
  /** The key this page keeps across reloads; with it the panel gets back the sessions it had. */
  pageKey?: string;
  /** Saves a new host (the host list then selects it); answers whether it was saved. */
  saveHost?: (fields: HostFields) => Promise<boolean>;
  /** Where each host's panes are kept between runs (the page's layout preferences). */
  storage?: SplitStorage;
}

export interface TabRuntime {
  /** The tab's current session: a reconnection replaces it under the same widget. */
  sessionId: string;
  widget?: TerminalWidget;
  transcript: Transcript;
  colorizer?: LogColorizer;
  /** The tab's output on its way into the widget, parked while the tab is hidden. */
  queue: OutputQueue;
  lastSize?: string;
  cancelTyping?: () => void;
  /** A log tab's command, run again by a reconnection. */
  command?: string;
  reconnecting?: boolean;
  /** Whether the output left the widget on the alternate screen (a full-screen program runs). */
  altScreen?: boolean;
  /** A plan typed into the tab, watched for its ending. */
  planEnd?: PlanEndWatch;
  /** The signals of the output while the tab is shown (a hidden tab's are found by the socket worker). */
  signals: SignalScan;
  /** Whether the session's program asked for bracketed paste, as its output said last. */
  pasteMode: PasteMode;
  /** The working folder the session's shell last reported. */
  folder: WorkingFolder;
}

export interface TerminalPanelCore {
  readonly deps: PanelDeps;
  readonly state: PanelState;
  /** The selected host. */
  readonly host: HostEntry | null;
  /** Bumped when the panel stops; answers of older requests are stale. */
  readonly generation: number;
  /** Between start and stop. */
  readonly running: boolean;
  /** The runtime of every tab, by its current session. */
  readonly runtimes: Map<string, TabRuntime>;
  set(patch: Partial<PanelState>): void;
  /** A new list of every tab; the selected host's view follows it, its active tab kept while it is there. */
  setTabs(all: readonly Tab[], active?: string, patch?: Partial<PanelState>): void;
  tab(sessionId: string): Tab | undefined;
  write(sessionId: string, text: string): void;
  resize(sessionId: string): void;
}

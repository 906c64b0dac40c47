/** What the panel's action modules use of the panel model: its state, its bar and its navigation. */
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import type { TerminalWorkspace } from '../terminal/terminalWorkspace.ts';
import type { DroppedFileSender } from './endpoints.ts';
import type { FilePanelState } from './panelState.ts';

export interface PanelClock {
  /** Runs `task` after `ms`; answers its cancel. */
  schedule(task: () => void, ms: number): () => void;
}

export interface FilePanelDeps {
  bridge: Pick<Bridge, 'call' | 'on'>;
  dialogs: DialogService;
  terminals: Pick<TerminalWorkspace, 'requestLog' | 'requestShell'>;
  clock: PanelClock;
  sendDropped: DroppedFileSender;
  /** The page's address; staged drag-out copies are served relative to it. */
  pageUrl(): string;
  /** Cmd instead of Ctrl for selection clicks. */
  mac: boolean;
}

/** Which busy flag a job sets: transfers, permission changes and git jobs disable different controls. */
export type JobKind = 'transfer' | 'permission' | 'git';

/** How long a finished job's result stays on the bar. */
export const RESULT_MS = 2800;
/** How long "Скачивание отменено" stays. */
export const CANCELED_MS = 1800;

export type StatePatch = Partial<FilePanelState> | ((state: FilePanelState) => Partial<FilePanelState>);

export interface PanelCore {
  readonly state: FilePanelState;
  readonly deps: FilePanelDeps;
  /** The panel's host now; null until one is given. */
  readonly hostId: string | null;
  /** Aborted when the panel stops; long work of its own (streaming dropped files) ends then. */
  readonly signal: AbortSignal | undefined;
  update(patch: StatePatch): void;
  /** Clears the error, shows the text without a percentage and sets the job's flag. */
  startJob(text: string, kind?: JobKind): void;
  /** Clears the flag; shows the result with 100 % for `ms`, or hides the bar at once without one. */
  finishJob(text?: string, ms?: number, kind?: JobKind): void;
  /** Clears the flag, the status and the percentage, and shows the error. */
  failJob(error: string, kind?: JobKind): void;
  /** A status text without a job; it stays until something replaces it. */
  setStatus(text: string): void;
  setError(text: string): void;
  navigate(path: string): Promise<void>;
  /** Lists the current folder again. */
  refresh(): Promise<void>;
}

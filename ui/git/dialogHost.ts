/**
 * What the git bar and its dialogs share: the file panel as the bar sees it, and the part of the
 * bar the dialogs work through (runs to repeat, the origin URL, information dialogs).
 */
import type {
  GitAction,
  GitCloneOptions,
  GitCredentialsInput,
  GitRemoteError,
  GitRepoInfo,
  RemoteEntry,
} from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';

/** What the git bar uses of the file panel. */
export interface GitPanel {
  readonly state: { folder: string; entries: readonly RemoteEntry[]; transfer: boolean; git: boolean };
  readonly hostId: string | null;
  readonly deps: { bridge: Pick<Bridge, 'call'>; dialogs: DialogService };
  subscribe(listener: () => void): () => void;
  onListingEnd(listener: () => void): () => void;
  startJob(text: string, kind: 'git'): void;
  finishJob(text: string | undefined, ms: number, kind: 'git'): void;
  failJob(error: string, kind: 'git'): void;
  setStatus(text: string): void;
  setError(text: string): void;
  navigate(path: string): Promise<void>;
}

export interface GitBarDeps {
  clipboard: { writeText(text: string): Promise<void> };
  /** The user's name for the operating system's secret store, named when a saved login is reset. */
  secretStoreName: string;
}

export const RESULT_MS = 4000;

/** How a run ended: done, or not, with the remote error that stopped it. */
export interface RunOutcome {
  done: boolean;
  remoteError?: GitRemoteError;
}

/** The git bar as its dialogs use it. */
export interface GitDialogHost {
  readonly panel: GitPanel;
  readonly deps: GitBarDeps;
  readonly info: GitRepoInfo | null;
  readonly bridge: Pick<Bridge, 'call'>;
  readonly dialogs: DialogService;
  detect(): Promise<void>;
  runAction(action: GitAction, root: string, credentials: GitCredentialsInput | null, interactive: boolean): Promise<RunOutcome>;
  clone(request: GitCloneOptions, interactive: boolean): Promise<RunOutcome>;
  inform(title: string, message: string, labels?: { cancel?: string; confirm?: string }): Promise<void>;
  originUrl(root: string | undefined): Promise<string | null>;
}

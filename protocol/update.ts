/** Update feed, download and start of an installer. */
import { event, op, shortText } from './contract.ts';

/** The update settings file laid over its defaults; fields of its own pass through unchanged. */
export interface UpdateSettings {
  /** An http(s) link to the JSON feed; empty when not configured. */
  feedUrl: string;
  checkOnStartup: boolean;
  /** Download as soon as a check finds a newer version. */
  autoDownload: boolean;
  /** Start the installer 5 s after such a download finished. */
  autoInstall: boolean;
  readonly [field: string]: unknown;
}

/** Answer of Read update settings. */
export interface UpdateSettingsView extends UpdateSettings {
  /** The application's own version, "0.0.0" when it cannot be had. */
  currentVersion: string;
  /** Running as the portable build. */
  portable: boolean;
  /**
   * False while no feed address is set (empty, or the sample file's): then nothing checks for
   * updates, and About says so.
   */
  feedConfigured: boolean;
}

/** Answer of Check for updates: trouble with the feed is reported here, not as a failed request. */
export type UpdateCheckResult =
  | {
      ok: true;
      currentVersion: string;
      /** Without a leading "v". */
      latestVersion: string;
      releaseNotes?: string;
      updateAvailable: boolean;
      /** Only when an update is available and the feed gives it. */
      downloadUrl?: string;
      /** Only when an update is available and the feed gives it. */
      portableUrl?: string;
    }
  | {
      ok: false;
      currentVersion: string;
      /** When the feed was read far enough to give it. */
      latestVersion?: string;
      updateAvailable?: false;
      error: string;
    };

/** Answer of Download update. */
export interface DownloadedUpdate {
  localPath: string;
}

/** Answer of Install blockers. */
export interface InstallBlockers {
  terminals: number;
  transfers: number;
}

export type UpdatePhase = 'downloading' | 'ready' | 'installing' | 'error' | 'idle';

/** Payload of Update progress; the fields beyond `phase` are there as the phase has them. */
export interface UpdateProgress {
  phase: UpdatePhase;
  /** 0–100. */
  percent?: number;
  bytesReceived?: number;
  /** Left out while downloading when the size is unknown. */
  bytesTotal?: number;
  /** "ready" and "installing". */
  localPath?: string;
  /** "error" only. */
  error?: string;
}

export const updateOps = {
  checkForUpdates: op<UpdateCheckResult>()(),
  readUpdateSettings: op<UpdateSettingsView>()(),
  /** An http(s) link; a download still under way is cancelled first. */
  downloadUpdate: op<DownloadedUpdate>()(shortText),
  cancelUpdateDownload: op<void>()(),
  /** A downloaded file's path, or the last download when absent or empty; quits on success. */
  installUpdate: op<void>()(shortText.optional().nullable()),
  /**
   * What an automatic install waits for: open terminal sessions and file transfers under way
   * (quitting would cut them). An install the user asks for himself does not wait.
   */
  installBlockers: op<InstallBlockers>()(),
  /** An http(s) link, opened in the system's default browser, never inside the app window. */
  openWebPage: op<void>()(shortText),
};

export const updateEvents = {
  updateProgress: event<UpdateProgress>(),
};

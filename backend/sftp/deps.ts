import type { Client, SFTPWrapper } from 'ssh2';
import type { CommandResult } from '../../protocol/index.ts';
import type { Diagnostics } from '../frame/diagnostics.ts';
import type { EventSink } from '../frame/events.ts';
import type { TransferTuning } from './transfer.ts';

/**
 * The two runners of the host's shared connection this module needs. `runSftp` runs the work on
 * a fresh SFTP channel and, after a connection drop, once more from the start on a forced
 * reconnection; `runCommand` runs one exec request and never repeats it.
 */
export interface SftpRunner {
  runSftp<T>(hostId: string, work: (sftp: SFTPWrapper, client: Client) => Promise<T>, force?: boolean): Promise<T>;
  runCommand(hostId: string, command: string, force?: boolean): Promise<CommandResult>;
}

/** The operating system's dialogs over the main window; null or [] when the user cancels. */
export interface SftpDialogs {
  /** A folder chooser in which new folders may be created. */
  chooseFolder(opts: { title: string; windowId: string | null }): Promise<string | null>;
  /** A save dialog proposing a file name. */
  chooseSaveFile(opts: { title: string; defaultName: string; windowId: string | null }): Promise<string | null>;
  /** An open dialog for several files (files only). */
  chooseFiles(opts: { title: string; windowId: string | null }): Promise<string[]>;
}

export interface SftpDeps {
  runner: SftpRunner;
  events: EventSink;
  dialogs: SftpDialogs;
  diagnostics: Diagnostics;
  /** The operating system's temporary folder (os.tmpdir() when absent). */
  tempDir?: string;
  /** Starts the window system's drag of a staged file; absent where the page carries the drag itself. */
  startDrag?: (localPath: string, windowId: string | null) => Promise<void> | void;
  tuning?: TransferTuning;
}

import type { Client, SFTPWrapper } from 'ssh2';
import type { CommandResult } from '../../protocol/index.ts';
import type { Diagnostics } from '../frame/diagnostics.ts';
import type { EventSink } from '../frame/events.ts';
import type { StagingArea } from './staging.ts';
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

/**
 * The operating system's dialogs over the main window; null or [] when the user cancels. The same
 * shape as the platform's file dialogs, so the composition root passes those as they are.
 */
export interface SftpDialogs {
  /** An open dialog; with `multiple` several files may be chosen (files only). */
  openFile(opts: { title: string; windowId: string | null; multiple?: boolean; signal?: AbortSignal }): Promise<string[]>;
  /** A folder chooser in which new folders may be created. */
  pickFolder(opts: { title: string; windowId: string | null; signal?: AbortSignal }): Promise<string | null>;
  /** A save dialog starting at `defaultPath` (here a bare file name). */
  saveFile(opts: { title: string; windowId: string | null; defaultPath?: string; signal?: AbortSignal }): Promise<string | null>;
}

export interface SftpDeps {
  runner: SftpRunner;
  events: EventSink;
  dialogs: SftpDialogs;
  diagnostics: Diagnostics;
  /** Where Prepare drag-out stages copies; one of its own in the system's temporary folder when absent. */
  staging?: StagingArea;
  /** Starts the window system's drag of a staged file; absent where the page carries the drag itself. */
  startDrag?: (localPath: string, windowId: string | null) => Promise<void> | void;
  tuning?: TransferTuning;
}

/*
 * Runs the file-manager actions for one host at a time, each as a unit of work handed to the
 * shared runner: SFTP calls through runSftp, shell commands through runCommand. Dialogs are
 * answered before a transfer reaches the runner, and a dismissed one ends the action as canceled.
 * A unit cut off by a dropped connection may be run again from its start, so results are counted
 * outside it only after it resolves. Progress goes to the asking window. Permission failures are
 * turned into the user's wording, while a drop inside a unit passes through unchanged so the
 * runner can recognise it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  PrepareDragOutResult, RemoteEntry, SftpDeleteResult, SftpDownloadResult, SftpUploadResult,
} from '../../protocol/index.ts';
import { describeFailure, Failure } from '../frame/failure.ts';
import { isConnectionDrop } from '../frame/userMessage.ts';
import { inCLocale } from '../ssh/locale.ts';
import { deleteRemote } from './deletion.ts';
import type { SftpDeps } from './deps.ts';
import { isSelfOrParent, sortEntries, toRemoteEntry } from './entries.ts';
import { readableFile } from './fileKind.ts';
import { describeLinks } from './links.ts';
import { localNameOf } from './localNames.ts';
import {
  chmodRecursiveCommand, chownCommand, cleanPaths, ownerSpec, parseMode, permissionErrorWording,
} from './permissions.ts';
import { progress, type Report } from './progress.ts';
import { uploadTarget } from './remotePath.ts';
import { openMoreSftp, sftpCall } from './sftpCalls.ts';
import { partName, StagingArea } from './staging.ts';
import { downloadFile, uploadFile } from './transfer.ts';
import { downloadOne, downloadTree } from './treeDownload.ts';

/** Who asked: progress goes back to that window; its signal ends long work. */
export interface Caller {
  windowId: string | null;
  signal?: AbortSignal;
}

/**
 * The wording used when the failure text is blank; the one-by-one chmod adds the path to it.
 */
const CHMOD_FAILED = 'Не удалось изменить права';
const CHOWN_FAILED = 'Не удалось сменить владельца';

/** The file-manager operations on one host's shared connection. */
export class SftpOperations {
  private readonly staging: StagingArea;

  constructor(private readonly deps: SftpDeps) {
    // An area passed in deps can be shared, for instance with the HTTP routes that serve staged
    // files.
    this.staging = deps.staging ?? new StagingArea();
  }

  private reporter(caller: Caller): Report {
    return (p) => this.deps.events.emit('transferProgress', p, { to: 'window', windowId: caller.windowId });
  }

  /**
   * Leaves the signal key out altogether when the caller has none, instead of passing it as
   * undefined.
   */
  private dialogOwner(caller: Caller) {
    return caller.signal ? { windowId: caller.windowId, signal: caller.signal } : { windowId: caller.windowId };
  }

  private transferOpts(caller: Caller) {
    return { signal: caller.signal, tuning: this.deps.tuning };
  }

  /**
   * The order matters: "." and ".." go first so they are never stat'ed, links are described while
   * the SFTP channel is at hand, and sorting comes last.
   */
  listDirectory(hostId: string, remotePath: string): Promise<RemoteEntry[]> {
    return this.deps.runner.runSftp(hostId, async (sftp) => {
      const list = await sftpCall.readdir(sftp, remotePath);
      const entries = list
        .filter((e) => !isSelfOrParent(e.filename))
        .map((e) => toRemoteEntry(remotePath, e.filename, e.attrs ?? {}));
      return sortEntries(await describeLinks(sftp, entries));
    });
  }

  /**
   * For a folder the user picks the parent and the remote name is joined to it; for a file the
   * save dialog's answer is the full target, so a name changed there is kept.
   */
  async download(caller: Caller, hostId: string, remotePath: string, isFolder: boolean): Promise<SftpDownloadResult> {
    const name = localNameOf(remotePath);
    if (isFolder) {
      const folder = await this.chooseDownloadFolder(caller);
      return folder ? this.downloadInto(caller, hostId, remotePath, path.join(folder, name), true) : { canceled: true };
    }
    const file = await this.deps.dialogs.saveFile({ title: 'Сохранить файл', defaultPath: name, ...this.dialogOwner(caller) });
    return file ? this.downloadInto(caller, hostId, remotePath, file, false) : { canceled: true };
  }

  async downloadToFolder(
    caller: Caller,
    hostId: string,
    remotePath: string,
    localFolder: string | null | undefined,
    isFolder: boolean,
  ): Promise<SftpDownloadResult> {
    // Null, undefined and an empty string all lead to the folder picker.
    const folder = localFolder ? localFolder : await this.chooseDownloadFolder(caller);
    if (!folder) return { canceled: true };
    return this.downloadInto(caller, hostId, remotePath, path.join(folder, localNameOf(remotePath)), isFolder);
  }

  private chooseDownloadFolder(caller: Caller): Promise<string | null> {
    return this.deps.dialogs.pickFolder({ title: 'Папка для скачивания', ...this.dialogOwner(caller) });
  }

  /**
   * The shared end of both download methods: the target is fixed by now, so a repeated unit writes
   * to the same place. The file count comes from the run that succeeded.
   */
  private async downloadInto(
    caller: Caller,
    hostId: string,
    remotePath: string,
    target: string,
    isFolder: boolean,
  ): Promise<SftpDownloadResult> {
    const report = this.reporter(caller);
    const opts = this.transferOpts(caller);
    const files = await this.deps.runner.runSftp(hostId, (sftp) =>
      isFolder ? downloadTree(sftp, remotePath, target, report, opts) : downloadOne(sftp, remotePath, target, report, opts),
    );
    return { canceled: false, localPath: target, files };
  }

  async upload(caller: Caller, hostId: string, remoteFolder: string): Promise<SftpUploadResult> {
    const files = await this.deps.dialogs.openFile({ title: 'Загрузить файлы', multiple: true, ...this.dialogOwner(caller) });
    if (!files.length) return { canceled: true, count: 0 };
    return { canceled: false, count: await this.uploadAll(caller, hostId, remoteFolder, files) };
  }

  /**
   * Folders, missing paths and empty strings are dropped before anything is sent, so the progress
   * total counts real files only: six paths with three regular files report a total of 3.
   */
  async uploadLocalPaths(caller: Caller, hostId: string, remoteFolder: string, localPaths: string[]): Promise<SftpUploadResult> {
    const files: string[] = [];
    for (const p of localPaths) if (p && (await isRegularFile(p))) files.push(p);
    if (!files.length) return { canceled: true, count: 0 };
    return { canceled: false, count: await this.uploadAll(caller, hostId, remoteFolder, files) };
  }

  /** One unit per file, so a dropped connection repeats only the file it broke. */
  private async uploadAll(caller: Caller, hostId: string, remoteFolder: string, files: string[]): Promise<number> {
    const report = this.reporter(caller);
    const opts = this.transferOpts(caller);
    let done = 0;
    // Files go one after another, and the first failure ends the loop without a "done" event,
    // leaving the earlier files on the server. Two files a and b report 0/2 a, 1/2 a, 1/2 b, 2/2
    // b, then done 2/2 without a name.
    for (const file of files) {
      const name = path.basename(file);
      report(progress('upload', 'uploading', done, files.length, name));
      // moreChannels is bound to the client of this very run, so a repeat opens its extra channels
      // on the new connection.
      await this.deps.runner.runSftp(hostId, (sftp, client) =>
        uploadFile(sftp, file, uploadTarget(remoteFolder, name), { ...opts, moreChannels: () => openMoreSftp(client) }),
      );
      done += 1;
      report(progress('upload', 'uploading', done, files.length, name));
    }
    report(progress('upload', 'done', done, files.length));
    return done;
  }

  createRemoteFolder(hostId: string, remotePath: string): Promise<void> {
    return this.deps.runner.runSftp(hostId, (sftp) => sftpCall.mkdir(sftp, remotePath));
  }

  async deleteRemoteEntries(caller: Caller, hostId: string, remotePath: string, isFolder: boolean): Promise<SftpDeleteResult> {
    const report = this.reporter(caller);
    const items = await this.deps.runner.runSftp(hostId, (sftp) => deleteRemote(sftp, remotePath, isFolder, report, caller.signal));
    return { items };
  }

  renameOrMoveRemoteEntry(hostId: string, oldPath: string, newPath: string): Promise<void> {
    return this.deps.runner.runSftp(hostId, (sftp) => sftpCall.rename(sftp, oldPath, newPath));
  }

  /**
   * Paths and mode are checked before the server is contacted. A numeric 0o750 becomes the text
   * "750", which the recursive command takes as it is and the single calls turn back into bits.
   */
  async changePermissions(hostId: string, paths: string[], mode: string | number, recursive: boolean): Promise<void> {
    const targets = cleanPaths(paths);
    const octal = parseMode(mode);
    if (recursive) {
      await this.runChecked(hostId, chmodRecursiveCommand(octal, targets), CHMOD_FAILED);
      return;
    }
    const bits = parseInt(octal, 8);
    // A repeated unit starts again at the first path, which does no harm because setting the same
    // mode twice gives the same result.
    await this.deps.runner.runSftp(hostId, async (sftp) => {
      for (const p of targets) {
        try {
          await sftpCall.chmod(sftp, p, bits);
        } catch (err) {
          // A drop must stay a drop so the unit is run again on a fresh connection.
          if (isConnectionDrop(err)) throw err;
          // A known failure text gets its fixed wording, an unknown one is shown as the server
          // sent it, and the fallback with the path appears only for a blank text.
          throw new Failure(permissionErrorWording(describeFailure(err).message, `${CHMOD_FAILED}: ${p}`), { cause: err });
        }
      }
    });
  }

  /**
   * Goes through the chown command even for a single path, since it accepts names as well as
   * numeric ids. An empty owner with group "0" becomes ":0".
   */
  async changeOwner(hostId: string, paths: string[], owner: string, group: string | null | undefined, recursive: boolean): Promise<void> {
    const targets = cleanPaths(paths);
    const spec = ownerSpec(owner, group);
    await this.runChecked(hostId, chownCommand(spec, targets, recursive), CHOWN_FAILED);
  }

  /** chmod and chown in the C locale: their failure texts are read for the user's wording. */
  private async runChecked(hostId: string, command: string, fallback: string): Promise<void> {
    const result = await this.deps.runner.runCommand(hostId, inCLocale(command));
    if (result.code === 0) return;
    // Blank stderr falls back to stdout; if both are blank, the caller's fallback is the message.
    const text = result.stderr.trim() ? result.stderr : result.stdout;
    throw new Failure(permissionErrorWording(text, fallback));
  }

  /**
   * Downloads under a part name and renames only after the unit has finished, so localPath never
   * names a half-written copy. The fresh folder keeps equal file names of two drags apart.
   */
  async prepareDragOut(hostId: string, remotePath: string): Promise<PrepareDragOutResult> {
    const folder = await this.staging.freshFolder();
    const localPath = path.join(folder, localNameOf(remotePath));
    const part = partName(folder, path.basename(localPath));
    try {
      await this.deps.runner.runSftp(hostId, async (sftp) => {
        await readableFile(sftp, remotePath);
        await downloadFile(sftp, remotePath, part, { tuning: this.deps.tuning });
      });
      await fs.rename(part, localPath);
    } catch (err) {
      // The folder goes with whatever was written into it; a failing cleanup is ignored so that
      // the caller sees the original error.
      await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    return { localPath };
  }

  /**
   * A missing path or a folder is passed over silently, and a failing drag start is only logged,
   * so neither reaches the caller as an error.
   */
  async startDragOut(caller: Caller, localPath: string): Promise<void> {
    if (!localPath || !(await isRegularFile(localPath))) return;
    try {
      await this.deps.startDrag?.(localPath, caller.windowId);
    } catch (err) {
      this.deps.diagnostics.warn(`[sftp] drag-out failed for ${localPath}: ${describeFailure(err).message}`);
    }
  }
}

async function isRegularFile(p: string): Promise<boolean> {
  try {
    // stat follows links, so a link to a regular file counts as one.
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

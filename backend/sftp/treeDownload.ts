import fs from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { readableFile } from './fileKind.ts';
import { linkKind } from './links.ts';
import { isDirectoryMode, isLinkMode, isSpecialMode } from './entries.ts';
import { safeLocalChild } from './localNames.ts';
import { progress, type Report } from './progress.ts';
import { joinRemote, lastSegment } from './remotePath.ts';
import { sftpCall } from './sftpCalls.ts';
import { BufferPool, DEFAULT_TUNING, LaneBudget, downloadFile, type TransferOptions } from './transfer.ts';

/**
 * Files of a tree copied at the same time. A small file costs round trips and hops to the thread
 * pool rather than bandwidth, and on a busy machine each of those waits its turn: 32 at once kept
 * the connection busy where 8 left it waiting (bench/sftp); 64 gave no more.
 */
export const FILES_IN_FLIGHT = 32;

/**
 * As many as the server allows to be open at once, when it says (OpenSSH's limits extension),
 * keeping one handle for a folder being read and one whose close is still on its way.
 */
export function filesInFlight(sftp: SFTPWrapper): number {
  const allowed = (sftp as SFTPWrapper & { maxOpenHandles?: number }).maxOpenHandles;
  if (typeof allowed !== 'number' || !Number.isFinite(allowed) || allowed <= 0) return FILES_IN_FLIGHT;
  return Math.max(1, Math.min(FILES_IN_FLIGHT, allowed - 2));
}

interface Plan {
  folders: string[];
  files: Array<{ remote: string; local: string; name: string }>;
}

/**
 * Whether a link is copied: as the regular file it leads to, yes. One to a folder is not followed,
 * so a link to an ancestor cannot loop the walk and nothing outside the tree is pulled in; one
 * that leads nowhere is left out rather than failing the whole copy.
 */
const linksToFile = async (sftp: SFTPWrapper, remote: string) => (await linkKind(sftp, remote)) === 'file';

/**
 * Depth first, in the server's order: every folder is recorded so empty ones are made too.
 * A name that could not be one component inside its local folder is left out, so a hostile
 * server cannot make the copy write anywhere else.
 */
async function scan(sftp: SFTPWrapper, remote: string, local: string, plan: Plan, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  plan.folders.push(local);
  for (const entry of await sftpCall.readdir(sftp, remote)) {
    const localChild = safeLocalChild(local, entry.filename);
    if (localChild === null) continue;
    const remoteChild = joinRemote(remote, entry.filename);
    const mode = entry.attrs?.mode;
    const file = { remote: remoteChild, local: localChild, name: entry.filename };
    if (isDirectoryMode(mode)) await scan(sftp, remoteChild, localChild, plan, signal);
    else if (isLinkMode(mode)) {
      if (await linksToFile(sftp, remoteChild)) plan.files.push(file);
    }
    // Opening a pipe blocks the server's SFTP process until a writer comes, and a device such as
    // /dev/zero never ends, so a tree copy leaves them out.
    else if (!isSpecialMode(mode)) plan.files.push(file);
  }
}

/** Copies a remote folder tree into `localTarget`. Answers the number of files written. */
export async function downloadTree(
  sftp: SFTPWrapper,
  remoteFolder: string,
  localTarget: string,
  report: Report,
  opts: TransferOptions = {},
): Promise<number> {
  const rootName = lastSegment(remoteFolder);
  report(progress('download', 'scanning', 0, 0, rootName));
  const plan: Plan = { folders: [], files: [] };
  await scan(sftp, remoteFolder, path.resolve(localTarget), plan, opts.signal);
  for (const folder of plan.folders) await fs.mkdir(folder, { recursive: true });
  const total = plan.files.length;
  const tuning = opts.tuning ?? DEFAULT_TUNING;
  const inFlight = Math.min(filesInFlight(sftp), total);
  // Every file has its first lane; the tuning's figure of lanes beyond those is the whole tree's.
  const lanes = new LaneBudget(tuning.concurrency);
  const pool = new BufferPool(tuning.chunkSize, inFlight + tuning.concurrency);
  let done = 0;
  let taken = 0;
  // Several files at once: a small file costs round trips, not bandwidth, so one at a time would
  // leave the connection idle. The first failure stops the others from starting new files.
  let failed = false;
  const worker = async () => {
    while (!failed && taken < total) {
      const file = plan.files[taken++]!;
      report(progress('download', 'downloading', done, total, file.name));
      try {
        await downloadFile(sftp, file.remote, file.local, { ...opts, tuning, pool, lanes });
      } catch (err) {
        failed = true;
        throw err;
      }
      done += 1;
      report(progress('download', 'downloading', done, total, file.name));
    }
  };
  const workers = Array.from({ length: inFlight }, worker);
  const settled = await Promise.allSettled(workers);
  const failure = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
  report(progress('download', 'done', done, total, rootName));
  return done;
}

/** One file into `localPath`, its folder made first. Answers 1, the files written. */
export async function downloadOne(
  sftp: SFTPWrapper,
  remotePath: string,
  localPath: string,
  report: Report,
  opts: TransferOptions = {},
): Promise<number> {
  const name = lastSegment(remotePath);
  await readableFile(sftp, remotePath);
  report(progress('download', 'downloading', 0, 1, name));
  await fs.mkdir(path.dirname(path.resolve(localPath)), { recursive: true });
  await downloadFile(sftp, remotePath, localPath, opts);
  report(progress('download', 'done', 1, 1, name));
  return 1;
}

import type { SFTPWrapper } from 'ssh2';
import { isDirectoryMode, isLinkMode } from './entries.ts';
import { progress, type Report } from './progress.ts';
import { joinRemote, lastSegment } from './remotePath.ts';
import { sftpCall } from './sftpCalls.ts';

// A name with "/" cannot exist in a folder; from a hostile server it would point elsewhere.
const isChildName = (name: string) => name !== '' && name !== '.' && name !== '..' && !name.includes('/');

/** Removes one remote entry; a folder with everything in it. Answers the entries removed. */
export async function deleteRemote(
  sftp: SFTPWrapper,
  remotePath: string,
  isFolder: boolean,
  report: Report,
  signal?: AbortSignal,
): Promise<number> {
  const name = lastSegment(remotePath) || remotePath;
  // A folder that became a link since it was listed is removed as the link: walking it would
  // empty the folder it points to.
  if (isFolder && isLinkMode((await sftpCall.lstat(sftp, remotePath)).mode)) isFolder = false;
  if (!isFolder) {
    report(progress('delete', 'deleting', 0, 1, name));
    await sftpCall.unlink(sftp, remotePath);
    report(progress('delete', 'done', 1, 1, name));
    return 1;
  }
  report(progress('delete', 'deleting', 0, 0, name));
  let removed = 0;
  const removeFolder = async (folder: string): Promise<void> => {
    for (const entry of await sftpCall.readdir(sftp, folder)) {
      if (!isChildName(entry.filename)) continue;
      signal?.throwIfAborted();
      const child = joinRemote(folder, entry.filename);
      if (isDirectoryMode(entry.attrs?.mode)) {
        await removeFolder(child);
        continue;
      }
      report(progress('delete', 'deleting', removed, 0, entry.filename));
      await sftpCall.unlink(sftp, child);
      removed += 1;
      report(progress('delete', 'deleting', removed, 0, entry.filename));
    }
    report(progress('delete', 'deleting', removed, 0, lastSegment(folder)));
    await sftpCall.rmdir(sftp, folder);
    removed += 1;
  };
  await removeFolder(remotePath);
  report(progress('delete', 'done', removed, removed, name));
  return removed;
}

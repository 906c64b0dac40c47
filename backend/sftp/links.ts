import type { SFTPWrapper } from 'ssh2';
import type { RemoteEntry, RemoteLinkKind } from '../../protocol/index.ts';
import { isDirectoryMode, isLinkMode, isSpecialMode } from './entries.ts';
import { SFTP_STATUS, hasSftpStatus, sftpCall } from './sftpCalls.ts';

/** Links looked at side by side in one listing; a folder like /etc/alternatives holds hundreds. */
const AT_ONCE = 16;

// What a server answers for a link that leads nowhere, nowhere it may look, or round in a loop.
const UNFOLLOWABLE = [SFTP_STATUS.NO_SUCH_FILE, SFTP_STATUS.PERMISSION_DENIED, SFTP_STATUS.FAILURE];

/** What is at the end of a link, by one look through it; "broken" for nowhere, nowhere allowed, or a loop. */
export async function linkKind(sftp: SFTPWrapper, path: string): Promise<RemoteLinkKind> {
  try {
    const { mode } = await sftpCall.stat(sftp, path);
    if (isDirectoryMode(mode)) return 'folder';
    return isSpecialMode(mode) ? 'special' : 'file';
  } catch (err) {
    if (hasSftpStatus(err, UNFOLLOWABLE)) return 'broken';
    throw err;
  }
}

async function targetOf(sftp: SFTPWrapper, path: string): Promise<string> {
  try {
    return await sftpCall.readlink(sftp, path);
  } catch (err) {
    if (hasSftpStatus(err, UNFOLLOWABLE)) return '';
    throw err;
  }
}

/**
 * Adds to every link of a listing what it leads to, so a link to a folder (/bin, a deploy's
 * `current`) opens as one. The entry's own attributes stay the link's: `isDirectory` is still
 * false, and deleting it removes the link. A dropped connection still fails the listing.
 */
export async function describeLinks(sftp: SFTPWrapper, entries: RemoteEntry[]): Promise<RemoteEntry[]> {
  const links = entries.filter((e) => isLinkMode(e.mode));
  let next = 0;
  const lane = async () => {
    while (next < links.length) {
      const entry = links[next++]!;
      const [kind, target] = await Promise.all([linkKind(sftp, entry.path), targetOf(sftp, entry.path)]);
      entry.link = { target, kind };
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, links.length) }, lane));
  return entries;
}

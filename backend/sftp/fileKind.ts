import type { Attributes, SFTPWrapper } from 'ssh2';
import { Failure } from '../frame/failure.ts';
import { isSpecialMode } from './entries.ts';
import { lastSegment } from './remotePath.ts';
import { sftpCall } from './sftpCalls.ts';

export const notAFile = (name: string) => `«${name}» — не обычный файл (канал, сокет или устройство), его нельзя скачать`;

/**
 * The attributes of a file about to be read whole, through any link. A pipe, socket or device is
 * refused before it is opened: opening a pipe blocks the server's SFTP process until some writer
 * comes, and a device such as /dev/zero never ends.
 */
export async function readableFile(sftp: SFTPWrapper, remotePath: string): Promise<Attributes> {
  const attrs = await sftpCall.stat(sftp, remotePath);
  if (isSpecialMode(attrs.mode)) throw new Failure(notAFile(lastSegment(remotePath) || remotePath));
  return attrs;
}

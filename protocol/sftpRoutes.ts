/**
 * Byte endpoints beside the socket, behind the same session cookie. A file dropped onto the page
 * is POSTed to `SFTP_UPLOAD_PATH?host={host id}&folder={remote folder}&name={file name}` and
 * streamed into the remote file, answered with an `UploadAnswer`. A remote file is read at
 * `SFTP_REMOTE_PATH?host={host id}&path={remote path}`, the address a drag out of the window
 * carries. A copy staged by Prepare drag-out is served at `SFTP_STAGED_PATH?path={localPath}`.
 */
export const SFTP_UPLOAD_PATH = '/sftp/upload';
export const SFTP_REMOTE_PATH = '/sftp/remote';
export const SFTP_STAGED_PATH = '/sftp/staged';
export type UploadAnswer = { ok: true } | { ok: false; error: string };

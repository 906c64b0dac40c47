import type { Attributes, FileEntry, SFTPWrapper } from 'ssh2';

/**
 * Promise forms of the SFTP requests this module uses. Failures are the server's status errors
 * as ssh2 reports them (message = the server's status text), passed on unchanged.
 */
/** Status codes of SFTP answers that ssh2 puts on the error as `code`. */
export const SFTP_STATUS = { NO_SUCH_FILE: 2, PERMISSION_DENIED: 3, FAILURE: 4 } as const;

/** True when the server answered the request with one of these statuses (not when the channel went). */
export function hasSftpStatus(err: unknown, codes: readonly number[]): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' && codes.includes(code);
}

type Cb<T> = (err: Error | null | undefined, value: T) => void;

function call<T>(start: (cb: Cb<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    start((err, value) => (err ? reject(err) : resolve(value)));
  });
}

export const sftpCall = {
  readdir: (s: SFTPWrapper, path: string) => call<FileEntry[]>((cb) => s.readdir(path, cb)),
  open: (s: SFTPWrapper, path: string, flags: 'r' | 'w') => call<Buffer>((cb) => s.open(path, flags, cb)),
  close: (s: SFTPWrapper, handle: Buffer) => call<void>((cb) => s.close(handle, (err) => cb(err, undefined))),
  fstat: (s: SFTPWrapper, handle: Buffer) => call<Attributes>((cb) => s.fstat(handle, cb)),
  stat: (s: SFTPWrapper, path: string) => call<Attributes>((cb) => s.stat(path, cb)),
  lstat: (s: SFTPWrapper, path: string) => call<Attributes>((cb) => s.lstat(path, cb)),
  readlink: (s: SFTPWrapper, path: string) => call<string>((cb) => s.readlink(path, cb)),
  read: (s: SFTPWrapper, handle: Buffer, buf: Buffer, off: number, len: number, pos: number) =>
    call<number>((cb) => s.read(handle, buf, off, len, pos, (err, n) => cb(err, n))),
  write: (s: SFTPWrapper, handle: Buffer, buf: Buffer, off: number, len: number, pos: number) =>
    call<void>((cb) => s.write(handle, buf, off, len, pos, (err) => cb(err, undefined))),
  mkdir: (s: SFTPWrapper, path: string) => call<void>((cb) => s.mkdir(path, (err) => cb(err, undefined))),
  rmdir: (s: SFTPWrapper, path: string) => call<void>((cb) => s.rmdir(path, (err) => cb(err, undefined))),
  unlink: (s: SFTPWrapper, path: string) => call<void>((cb) => s.unlink(path, (err) => cb(err, undefined))),
  rename: (s: SFTPWrapper, from: string, to: string) =>
    call<void>((cb) => s.rename(from, to, (err) => cb(err, undefined))),
  chmod: (s: SFTPWrapper, path: string, mode: number) =>
    call<void>((cb) => s.chmod(path, mode, (err) => cb(err, undefined))),
};

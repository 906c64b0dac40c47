import type { Attributes, Client, FileEntry, SFTPWrapper } from 'ssh2';

/**
 * Promise forms of the SFTP requests this module uses. Failures are the server's status errors
 * as ssh2 reports them (message = the server's status text), passed on unchanged.
 */
/** Status codes of SFTP answers that ssh2 puts on the error as `code`. */
export const SFTP_STATUS = { EOF: 1, NO_SUCH_FILE: 2, PERMISSION_DENIED: 3, FAILURE: 4 } as const;

/** True when the server answered the request with one of these statuses (not when the channel went). */
export function hasSftpStatus(err: unknown, codes: readonly number[]): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' && codes.includes(code);
}

/** SSH_FXF_WRITE alone: the file is neither created nor truncated, and need not be readable. */
const OPEN_WRITE = 0x00000002;

type Cb<T> = (err: Error | null | undefined, value: T) => void;

function call<T>(start: (cb: Cb<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    start((err, value) => (err ? reject(err) : resolve(value)));
  });
}

/** Folder reads kept out at once while a folder is listed. */
const READDIR_IN_FLIGHT = 8;

/**
 * Every entry of a folder (never "." or ".."), with several READDIR requests out at once: a
 * folder of 50,000 entries comes in hundreds of batches, and one request at a time would leave
 * the server waiting on each round trip. Each answer is the next batch of the open folder and an
 * answer after the end is the end again, so nothing is lost or repeated; batches are kept in the
 * order they were asked for, which is the server's own order since it answers one handle in turn.
 * The listing is whole once every batch before the first end has come: requests still out after
 * it would only say the end again, and waiting for them would cost a round trip more.
 */
async function readdirAll(s: SFTPWrapper, path: string): Promise<FileEntry[]> {
  const handle = await call<Buffer>((cb) => s.opendir(path, cb));
  try {
    return await new Promise<FileEntry[]>((resolve, reject) => {
      const batches: Array<FileEntry[] | undefined> = [];
      let asked = 0;
      let end = Infinity;
      let whole = 0;
      let settled = false;
      const settle = (outcome: () => void) => {
        settled = true;
        outcome();
      };
      const ask = () => {
        const at = asked++;
        try {
          s.readdir(handle, (err, list) => {
            if (settled) return;
            if (!err) batches[at] = list;
            else if (hasSftpStatus(err, [SFTP_STATUS.EOF])) end = Math.min(end, at);
            else if (at < end) return settle(() => reject(err));
            while (batches[whole] !== undefined) whole++;
            if (whole >= end) return settle(() => resolve((batches.slice(0, end) as FileEntry[][]).flat()));
            if (end === Infinity) ask();
          });
        } catch (err) {
          // ssh2 throws when the channel is gone
          if (!settled) settle(() => reject(err));
        }
      };
      for (let i = 0; i < READDIR_IN_FLIGHT; i++) ask();
    });
  } finally {
    // Nothing waits on the close: the server answers it before any later request of this channel.
    s.close(handle, () => {});
  }
}

/**
 * One more SFTP channel on the connection, for work that spreads over several. A failure of the
 * channel fails the requests out on it, which is where the work learns of it.
 */
export function openMoreSftp(client: Client): Promise<SFTPWrapper> {
  return call<SFTPWrapper>((cb) => client.sftp(cb)).then((channel) => channel.on('error', () => {}));
}

export const sftpCall = {
  readdir: readdirAll,
  open: (s: SFTPWrapper, path: string, flags: 'r' | 'w') => call<Buffer>((cb) => s.open(path, flags, cb)),
  /** Opens a file for writing as it is: not created, not truncated. */
  openForWrite: (s: SFTPWrapper, path: string) => call<Buffer>((cb) => s.open(path, OPEN_WRITE, cb)),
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

import fs from 'node:fs/promises';
import type { SFTPWrapper } from 'ssh2';
import { isRegularOrUnknownMode } from './entries.ts';
import { sftpCall } from './sftpCalls.ts';

/**
 * Bulk copy of one file between the local disk and the server with several requests in flight.
 * OpenSSH servers take reads and writes of up to 255 KiB; ssh2 splits larger ones itself for
 * servers that take less. Figures chosen by bench/sftp against OpenSSH's own client.
 */
export interface TransferTuning {
  chunkSize: number;
  concurrency: number;
}
export const DEFAULT_TUNING: TransferTuning = { chunkSize: 255 * 1024, concurrency: 32 };

/** Chunk buffers reused across the files of one job, so a tree of small files does not churn memory. */
export class BufferPool {
  private readonly free: Buffer[] = [];
  constructor(readonly size: number, private readonly keep = 64) {}
  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafe(this.size);
  }
  give(buf: Buffer): void {
    if (this.free.length < this.keep) this.free.push(buf);
  }
}

/**
 * What to read of a file of this size and type. Regular files under /proc report size 0 and have
 * content, so a regular file (or one of unknown type) that reports 0 is read to its end; a device,
 * pipe or socket is only read as far as it reports, so /dev/zero does not run forever.
 */
export function expectedBytes(size: number | undefined, mode: number | undefined): number {
  const n = typeof size === 'number' && size > 0 ? size : 0;
  if (n > 0) return n;
  return isRegularOrUnknownMode(mode) ? Infinity : 0;
}

/**
 * Lanes beyond each file's first, shared by the files of one job: with many files at once, each
 * big one taking a full set would multiply the requests and buffers in flight for no more speed.
 */
export class LaneBudget {
  constructor(private free: number) {}
  take(wanted: number): number {
    const n = Math.max(0, Math.min(wanted, this.free));
    this.free -= n;
    return n;
  }
  give(n: number): void {
    this.free += n;
  }
}

export interface TransferOptions {
  signal?: AbortSignal;
  /**
   * Each lane reads its next chunk while its last one is still being written. It helps an
   * upload (the local read overlaps the server's write); for a download it measured slower
   * (bench/sftp), so downloads leave it off.
   */
  readAhead?: boolean;
  tuning?: TransferTuning;
  pool?: BufferPool;
  /** Where the lanes after the first come from; without one a copy takes as many as its tuning says. */
  lanes?: LaneBudget;
  /**
   * Opens one more SFTP channel on the same connection, for an upload to spread its writes over
   * (`channelsFor`); without it an upload writes on its own channel only.
   */
  moreChannels?: () => Promise<SFTPWrapper>;
  /** How many channels an upload uses; `channelsFor` by default. */
  channelsFor?: (roundTripMs: number, bytes: number, serverWindow: number) => number;
}

/**
 * How many SFTP channels an upload of `bytes` spreads over on a link of that round trip. What a
 * channel carries is bounded by the window the server grants it (OpenSSH's sshd: 2 MiB, topped up
 * as it goes), so across a link of 100 ms one channel moves at most ~20 MiB/s, whatever the client
 * sends, and OpenSSH's own client with it. Each channel more has a window of its own. Enough
 * channels for UPLOAD_RATE, at most MOST_CHANNELS (a server takes ten sessions per connection by
 * default); a file under SPREAD_FROM keeps one, since opening another costs three round trips.
 */
export function channelsFor(roundTripMs: number, bytes: number, serverWindow: number): number {
  if (!(bytes >= SPREAD_FROM) || !(serverWindow > 0)) return 1;
  return Math.max(1, Math.min(MOST_CHANNELS, Math.ceil(((roundTripMs / 1000) * UPLOAD_RATE) / serverWindow)));
}
const UPLOAD_RATE = 48 * 1024 * 1024;
const MOST_CHANNELS = 4;
const SPREAD_FROM = 16 * 1024 * 1024;
/** What OpenSSH's sshd grants a session channel, for an ssh2 that does not say. */
const SERVER_WINDOW = 2 * 1024 * 1024;

export type ReadAt = (buf: Buffer, off: number, len: number, pos: number) => Promise<number>;
export type WriteAt = (buf: Buffer, off: number, len: number, pos: number) => Promise<void>;

/**
 * Copies from `read` to `write` at matching offsets, `concurrency` chunks at a time, up to the
 * expected size. An expected size of Infinity reads one chunk after another until the source
 * ends. A source that ends early stops the copy there instead of asking again for what is not there.
 */
export async function pipelinedCopy(read: ReadAt, write: WriteAt, expected: Promise<number>, opts: TransferOptions = {}): Promise<number> {
  const { chunkSize, concurrency } = opts.tuning ?? DEFAULT_TUNING;
  const pool = opts.pool?.size === chunkSize ? opts.pool : new BufferPool(chunkSize, concurrency);
  let known: number | undefined;
  let eofAt = Infinity;
  let next = 0;
  let copied = 0;
  let failure: { err: unknown } | undefined;
  const fail = (err: unknown) => void (failure ??= { err });

  // Until the size is in, only the first chunk is asked for; with it already on its way the
  // size costs no extra round trip.
  const limit = () => Math.min(eofAt, known ?? chunkSize);
  const sized = expected.then(
    (n) => void (known = n),
    (err) => {
      known = 0;
      fail(err);
    },
  );

  // Each lane reads its next chunk while the chunk before is still being written, into the other
  // of its two buffers: the source never waits for the disk (or the disk for the server).
  const lane = async () => {
    const buffers = opts.readAhead ? [pool.take(), pool.take()] : [pool.take()];
    let writing: Promise<void> | null = null;
    let turn = 0;
    try {
      for (;;) {
        if (failure) return;
        opts.signal?.throwIfAborted();
        if (next >= limit()) {
          if (known === undefined) {
            await sized;
            continue;
          }
          break;
        }
        const buf = buffers[turn]!;
        turn = (turn + 1) % buffers.length;
        const start = next;
        const len = Math.min(chunkSize, limit() - start);
        next += len;
        let got = 0;
        // The limit may shrink while the read is out (the size came in, or the source ended).
        while (start + got < Math.min(start + len, limit())) {
          const want = Math.min(start + len, limit()) - start - got;
          const n = await read(buf, got, want, start + got);
          if (n <= 0) {
            eofAt = Math.min(eofAt, start + got);
            break;
          }
          // Nothing past the size is kept, even when it was asked for before the size was known.
          got = Math.min(got + n, Math.max(0, limit() - start));
        }
        if (got > 0) {
          // The other buffer is free again once its write is done.
          if (writing) await writing;
          const bytes = got;
          writing = write(buf, 0, bytes, start).then(() => void (copied += bytes));
          // Its failure is taken up when the lane next waits for it; until then it is not unhandled.
          writing.catch(() => {});
          if (buffers.length === 1) await writing;
        }
      }
      if (writing) await writing;
    } finally {
      // A buffer goes back only once nothing writes from it any more.
      if (writing) await writing.catch(() => {});
      for (const buf of buffers) pool.give(buf);
    }
  };

  const lanes = [lane().catch(fail)];
  await sized;
  const total = known ?? 0;
  let more = 0;
  if (!failure && Number.isFinite(total) && total > chunkSize) {
    const wanted = Math.min(concurrency, Math.ceil(total / chunkSize)) - 1;
    more = opts.lanes ? opts.lanes.take(wanted) : wanted;
    for (let i = 0; i < more; i++) lanes.push(lane().catch(fail));
  }
  // Lanes never reject (their failures are recorded), so the budget is always given back.
  await Promise.all(lanes);
  opts.lanes?.give(more);
  if (failure) throw failure.err;
  return copied;
}

// Both results settle before anything is thrown, so no handle is left open behind a failure.
async function finish(work: Promise<number>, closers: Array<() => Promise<unknown>>): Promise<number> {
  const outcome = await work.then(
    (n) => ({ n }),
    (err: unknown) => ({ err }),
  );
  const closed = await Promise.allSettled(closers.map((c) => c()));
  if ('err' in outcome) throw outcome.err;
  const failedClose = closed.find((c): c is PromiseRejectedResult => c.status === 'rejected');
  if (failedClose) throw failedClose.reason;
  return outcome.n;
}

/** Server → local file, replacing it. Answers the bytes written. */
export async function downloadFile(
  sftp: SFTPWrapper,
  remotePath: string,
  localPath: string,
  opts: TransferOptions = {},
): Promise<number> {
  const remote = await sftpCall.open(sftp, remotePath, 'r');
  // The local file is only truncated once the remote one has opened.
  const local = fs.open(localPath, 'w');
  local.catch(() => {});
  const size = sftpCall
    .fstat(sftp, remote)
    .catch(() => sftpCall.stat(sftp, remotePath))
    .then((a) => expectedBytes(a.size, a.mode));
  const read: ReadAt = (buf, off, len, pos) => sftpCall.read(sftp, remote, buf, off, len, pos);
  const write: WriteAt = async (buf, off, len, pos) => {
    await (await local).write(buf, off, len, pos);
  };
  return finish(pipelinedCopy(read, write, size, opts), [
    // The server answers requests in order, so the next file's open cannot overtake this close;
    // not waiting for it saves a round trip per file in a tree.
    async () => void sftpCall.close(sftp, remote).catch(() => {}),
    async () => (await local).close(),
  ]);
}

/** Local file → server, replacing the remote file. Answers the bytes sent. */
export async function uploadFile(
  sftp: SFTPWrapper,
  localPath: string,
  remotePath: string,
  opts: TransferOptions = {},
): Promise<number> {
  const local = await fs.open(localPath, 'r');
  let remote: Buffer;
  // The open is one round trip: the link's, to decide on more channels by.
  const opening = performance.now();
  try {
    remote = await sftpCall.open(sftp, remotePath, 'w');
  } catch (err) {
    await local.close().catch(() => {});
    throw err;
  }
  const roundTrip = performance.now() - opening;
  // Read before anything is written on the channel: the window the server grants it whole.
  const granted = (sftp as unknown as { outgoing?: { window?: unknown } }).outgoing?.window;
  const serverWindow = typeof granted === 'number' && granted > 0 ? granted : SERVER_WINDOW;
  const size = local.stat().then((s) => expectedBytes(s.size, s.mode));
  const ways: Array<{ sftp: SFTPWrapper; handle: Buffer }> = [{ sftp, handle: remote }];
  const more = moreWays(remotePath, roundTrip, serverWindow, size, opts).then((opened) => void ways.push(...opened));
  let turn = 0;
  const read: ReadAt = async (buf, off, len, pos) => (await local.read(buf, off, len, pos)).bytesRead;
  // Each write goes out on the next channel in turn; the server writes each at its offset.
  const write: WriteAt = (buf, off, len, pos) => {
    const way = ways[turn++ % ways.length]!;
    return sftpCall.write(way.sftp, way.handle, buf, off, len, pos);
  };
  const copied = pipelinedCopy(read, write, size, { ...opts, readAhead: true });
  // The close of a written file is awaited: it is where some servers report a failed write.
  return finish(copied, [
    async () => {
      await more;
      const closed = await Promise.allSettled(ways.map((w) => sftpCall.close(w.sftp, w.handle)));
      for (const w of ways.slice(1)) endQuietly(w.sftp);
      const failed = closed.find((c): c is PromiseRejectedResult => c.status === 'rejected');
      if (failed) throw failed.reason;
    },
    () => local.close(),
  ]);
}

/**
 * The channels beyond the first an upload writes on, each with the file open for writing (not
 * truncated again). A channel the server refuses (it has a limit of sessions) or whose open
 * fails is left out: the upload goes on with fewer.
 */
async function moreWays(
  remotePath: string,
  roundTripMs: number,
  serverWindow: number,
  size: Promise<number>,
  opts: TransferOptions,
): Promise<Array<{ sftp: SFTPWrapper; handle: Buffer }>> {
  const open = opts.moreChannels;
  if (!open) return [];
  const bytes = await size.catch(() => 0);
  const wanted = (opts.channelsFor ?? channelsFor)(roundTripMs, bytes, serverWindow) - 1;
  const opened = await Promise.all(
    Array.from({ length: Math.max(0, wanted) }, async () => {
      const channel = await open().catch(() => null);
      if (!channel) return null;
      try {
        return { sftp: channel, handle: await sftpCall.openForWrite(channel, remotePath) };
      } catch {
        endQuietly(channel);
        return null;
      }
    }),
  );
  return opened.filter((w) => w !== null);
}

function endQuietly(channel: SFTPWrapper): void {
  try {
    channel.end();
  } catch {
    // the channel went with its connection
  }
}

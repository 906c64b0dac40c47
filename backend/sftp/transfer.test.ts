import type { SFTPWrapper } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { FILES_IN_FLIGHT, filesInFlight } from './treeDownload.ts';
import { channelsFor, expectedBytes, LaneBudget, pipelinedCopy, type ReadAt, type WriteAt } from './transfer.ts';

/** A source over `data` that answers at most `maxRead` bytes per read, after a tick. */
function source(data: Buffer, maxRead = Infinity) {
  const stats = { reads: 0, inFlight: 0, maxInFlight: 0, positions: [] as number[] };
  const read: ReadAt = async (buf, off, len, pos) => {
    stats.reads += 1;
    stats.positions.push(pos);
    stats.inFlight += 1;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    // Holding the answer back until a later turn lets other lanes start their reads meanwhile;
    // without it the in-flight peak would not show overlap.
    await new Promise((r) => setImmediate(r));
    stats.inFlight -= 1;
    // A position past the end gives a negative remainder, clamped to 0, which is the end-of-file
    // answer. At 9,216 a read of 1,024 gets the last 784 bytes.
    const n = Math.max(0, Math.min(len, maxRead, data.length - pos));
    if (n > 0) data.copy(buf, off, pos, pos + n);
    return n;
  };
  return { read, stats };
}

/**
 * Keeps chunks by file position, so writes may land in any order.
 */
function sink() {
  const chunks = new Map<number, Buffer>();
  const write: WriteAt = async (buf, off, len, pos) => {
    // Copies the bytes, since a caller may reuse its buffer for the next read.
    chunks.set(pos, Buffer.from(buf.subarray(off, off + len)));
  };
  const bytes = () => {
    const out: Buffer[] = [];
    let at = 0;
    for (const [pos, b] of [...chunks].sort((a, c) => a[0] - c[0])) {
      // Each chunk must start where the one before it ended, so a gap or overlap fails here.
      expect(pos).toBe(at);
      out.push(b);
      at += b.length;
    }
    return Buffer.concat(out);
  };
  return { write, bytes };
}

/**
 * The pattern repeats every 251 bytes, which does not divide 1,024, so swapped chunks would change
 * the result.
 */
const data = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
const tuning = { chunkSize: 1024, concurrency: 4 };

describe('pipelined copy', () => {
  // The last column is the bytes that must arrive: a stated 20,000 still ends at the 10,000 there
  // are, and a stated 5,000 stops there although more follow.
  it.each([
    ['exact size', data.length, Infinity, data.length],
    ['server that answers short reads', data.length, 300, data.length],
    ['file that shrank since its size was read', 20_000, Infinity, data.length],
    ['zero-size file read to its end', Infinity, Infinity, data.length],
    ['zero-size file with short reads', Infinity, 100, data.length],
    ['device reported empty', 0, Infinity, 0],
    ['size larger than one chunk but file grew', 5_000, Infinity, 5_000],
  ])('%s', async (_name, expected, maxRead, copied) => {
    for (const readAhead of [false, true]) {
      const src = source(data, maxRead);
      const dst = sink();
      expect(await pipelinedCopy(src.read, dst.write, Promise.resolve(expected), { tuning, readAhead })).toBe(copied);
      expect(dst.bytes().equals(data.subarray(0, copied))).toBe(true);
      expect(src.stats.maxInFlight).toBeLessThanOrEqual(tuning.concurrency);
    }
  });

  it('keeps several reads in flight for a sized file and one at a time for a stream', async () => {
    const sized = source(data);
    await pipelinedCopy(sized.read, sink().write, Promise.resolve(data.length), { tuning });
    expect(sized.stats.maxInFlight).toBe(4);
    const stream = source(data);
    await pipelinedCopy(stream.read, sink().write, Promise.resolve(Infinity), { tuning });
    expect(stream.stats.maxInFlight).toBe(1);
    // Ten reads start at 0 to 9,216; the last is short, so one more at 10,000 gets 0 bytes and
    // ends the stream.
    expect(stream.stats.positions).toEqual([...Array.from({ length: 10 }, (_, i) => i * 1024), data.length]);
  });

  it('shares the lanes after the first among copies at once, and gives them back, also after a failure', async () => {
    // One source counts the reads out across all copies.
    const shared = source(data);
    const lanes = new LaneBudget(2);
    const failing: WriteAt = async () => {
      throw new Error('disk full');
    };
    const copies = [
      pipelinedCopy(shared.read, sink().write, Promise.resolve(data.length), { tuning, lanes }),
      pipelinedCopy(shared.read, sink().write, Promise.resolve(data.length), { tuning, lanes }),
      pipelinedCopy(shared.read, failing, Promise.resolve(data.length), { tuning, lanes }),
    ];
    const settled = await Promise.allSettled(copies);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    // Every copy its first lane, and two more between them.
    expect(shared.stats.maxInFlight).toBeLessThanOrEqual(3 + 2);
    // Three reads at once need the copy's own lane plus both shared ones, so this peak is reached
    // only if the earlier copies, the failed one included, returned them.
    const alone = source(data);
    await pipelinedCopy(alone.read, sink().write, Promise.resolve(data.length), { tuning: { ...tuning, concurrency: 3 }, lanes });
    expect(alone.stats.maxInFlight).toBe(3);
  });

  it('asks only once for a small file whose size arrives while the first read is out', async () => {
    const src = source(data.subarray(0, 300));
    let tell!: (n: number) => void;
    const size = new Promise<number>((r) => (tell = r));
    const copy = pipelinedCopy(src.read, sink().write, size, { tuning });
    // The size is told after the copy has started but before a read can answer; 300 bytes then
    // match it, and no second read is needed to find the end.
    tell(300);
    expect(await copy).toBe(300);
    expect(src.stats.reads).toBe(1);
  });

  it('fails with the first failure and stops asking for more', async () => {
    const src = source(data);
    let writes = 0;
    const write: WriteAt = async () => {
      writes += 1;
      if (writes === 2) throw new Error('disk full');
    };
    await expect(pipelinedCopy(src.read, write, Promise.resolve(data.length), { tuning })).rejects.toThrow('disk full');
    // Four lanes read first, the first write lets one more read start, and the second write fails:
    // 4 + 1.
    expect(src.stats.reads).toBeLessThanOrEqual(tuning.concurrency + 1);
    // With read-ahead every lane may have its next read out while a write fails; no more than that.
    writes = 0;
    const ahead = source(data);
    await expect(pipelinedCopy(ahead.read, write, Promise.resolve(data.length), { tuning, readAhead: true })).rejects.toThrow('disk full');
    expect(ahead.stats.reads).toBeLessThanOrEqual(2 * tuning.concurrency + 1);
    // The write counter is already past 2, so the write cannot throw again and the error must come
    // from the size promise.
    await expect(pipelinedCopy(src.read, write, Promise.reject(new Error('no stat')), { tuning })).rejects.toThrow('no stat');
  });

  it('ends when its signal is aborted', async () => {
    const controller = new AbortController();
    const src = source(data);
    // The write itself succeeds, so the rejection can come only from the signal, with the abort
    // reason as its error.
    const write: WriteAt = async () => controller.abort(new Error('stopped'));
    await expect(
      pipelinedCopy(src.read, write, Promise.resolve(data.length), { tuning, signal: controller.signal }),
    ).rejects.toThrow('stopped');
  });
});

// Size 0 on a regular file, or with no mode, means read to the end, as does a missing size. A
// character device or a pipe keeps its 0, since reading one might never end.
describe('expected bytes', () => {
  it.each([
    [4096, 0o100644, 4096],
    [0, 0o100444, Infinity],
    [0, undefined, Infinity],
    [undefined, undefined, Infinity],
    [0, 0o020666, 0],
    [0, 0o010644, 0],
  ])('size %j mode %o → %j', (size, mode, expected) => {
    expect(expectedBytes(size, mode)).toBe(expected);
  });
});

// A channel carries about one window per round trip: 2 MiB at 100 ms is some 20 MiB/s, hence more
// channels on slow links. Small files, large windows and a window of 0 stay at one.
describe('channels of an upload', () => {
  const MiB = 1024 * 1024;
  it.each([
    // round trip ms, file, server window → channels
    [0.3, 256 * MiB, 2 * MiB, 1],
    [50, 256 * MiB, 2 * MiB, 2],
    [100, 256 * MiB, 2 * MiB, 3],
    [600, 256 * MiB, 2 * MiB, 4],
    [100, 8 * MiB, 2 * MiB, 1],
    [100, Infinity, 2 * MiB, 3],
    [100, 256 * MiB, 16 * MiB, 1],
    [100, 256 * MiB, 0, 1],
  ])('%j ms, %j bytes, window %j → %j', (rtt, bytes, window, expected) => {
    expect(channelsFor(rtt, bytes, window)).toBe(expected);
  });
});

describe('files of a tree at once', () => {
  it.each([
    ['says nothing', undefined, FILES_IN_FLIGHT],
    ['allows any number', Infinity, FILES_IN_FLIGHT],
    ['allows 5 handles', 5, 3],
    ['allows 2 handles', 2, 1],
    ['allows 1 handle', 1, 1],
  ])('a server that %s', (_name, maxOpenHandles, expected) => {
    // Only the handle limit is supplied, hence the cast. The count stays at one or more even when
    // the server allows a single handle.
    expect(filesInFlight({ maxOpenHandles } as unknown as SFTPWrapper)).toBe(expected);
  });
});

/*
 * Checks that a frame's buffer becomes reusable only after the registry reports the frame written
 * to the sockets it went to. The fake sockets keep each write callback, so a test decides when a
 * write ends and whether it fails. Reuse is judged by comparing the underlying ArrayBuffers,
 * because every take returns a new view.
 */
import { describe, expect, it } from 'vitest';
import { WindowRegistry, type FrameSocket } from '../transport/windows.ts';
import { FramePool } from './framePool.ts';

/** A socket that completes its writes when told to, as one whose system buffer is full. */
function socket(open = true) {
  const pending: Array<(err?: Error | null) => void> = [];
  const sent: Uint8Array[] = [];
  const s: FrameSocket & { pending: typeof pending; sent: typeof sent } = {
    readyState: open ? 1 : 3,
    pending,
    sent,
    send: (data, written) => {
      sent.push(data as Uint8Array);
      if (written) pending.push(written);
    },
  };
  return s;
}

describe('output frame buffers', () => {
  it('are used again only once every socket the frame went to has written it out', () => {
    const pool = new FramePool(64);
    const windows = new WindowRegistry();
    const a = socket();
    const b = socket();
    windows.add('a', null, a);
    windows.add('b', null, b);
    const first = pool.take(40);
    windows.emitFrame(first, { to: 'all' }, () => pool.give(first));
    a.pending.shift()!();
    // b still holds it: the next frame gets a buffer of its own.
    const second = pool.take(40);
    expect(second.buffer).not.toBe(first.buffer);
    b.pending.shift()!();
    // The last callback gives the buffer back synchronously. A request for 10 bytes gets the same
    // 64-byte buffer through a shorter view.
    expect(pool.take(10).buffer).toBe(first.buffer);
  });

  it('are not used again when a send failed, and at once when the frame went nowhere', () => {
    const pool = new FramePool(64);
    const windows = new WindowRegistry();
    const a = socket();
    windows.add('a', null, a);
    const failed = pool.take(40);
    windows.emitFrame(failed, { to: 'main' }, () => pool.give(failed));
    a.pending.shift()!(new Error('socket closed'));
    expect(pool.take(40).buffer).not.toBe(failed.buffer);

    // A registered socket that isn't open counts as a failed send, so the buffer stays out of the
    // pool. With no window registered, the callback runs within emitFrame and the buffer is free
    // at once.
    const closed = new WindowRegistry();
    closed.add('c', null, socket(false));
    const unsent = pool.take(40);
    closed.emitFrame(unsent, { to: 'main' }, () => pool.give(unsent));
    expect(pool.take(40).buffer).not.toBe(unsent.buffer);

    const nobody = pool.take(40);
    new WindowRegistry().emitFrame(nobody, { to: 'main' }, () => pool.give(nobody));
    expect(pool.take(40).buffer).toBe(nobody.buffer);
  });

  it('are not pooled when larger than the pool’s size', () => {
    const pool = new FramePool(64);
    const large = pool.take(100);
    expect(large.length).toBe(100);
    pool.give(large);
    // A 100-byte take bypasses the pool, and its backing store isn't 64 bytes long, so give
    // ignores it.
    expect(pool.take(50).buffer).not.toBe(large.buffer);
  });
});

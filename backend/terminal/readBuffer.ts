/**
 * ssh2 gives a channel's readable sides a buffer as large as the channel's 2 MiB window, and goes
 * on granting the server more window while what it holds stays below that: a terminal whose
 * channel is paused (its output held back) then holds up to twice its window, sixteen floods over
 * 60 MiB. With a small buffer a paused channel stops granting at once and holds at most what its
 * window lets in. Node keeps the mark in the stream's state, which has no setter of its own; where
 * that field is not there, nothing changes.
 */
import type { Readable } from 'node:stream';

export const CHANNEL_READ_BUFFER = 64 << 10;

export function capReadBuffer(side: Readable, bytes: number = CHANNEL_READ_BUFFER): void {
  const state = (side as unknown as { _readableState?: { highWaterMark?: unknown } })._readableState;
  if (state && typeof state.highWaterMark === 'number') state.highWaterMark = bytes;
}

import { Readable } from 'node:stream';
import { expect, it } from 'vitest';
import { capReadBuffer } from './readBuffer.ts';

it('a capped readable side reports itself full past the cap, so a paused channel stops granting window', () => {
  // As ssh2 makes a channel's sides: a buffer as large as its window.
  const side = new Readable({ highWaterMark: 2 << 20, read() {} });
  side.pause();
  capReadBuffer(side, 64 << 10);
  expect(side.readableHighWaterMark).toBe(64 << 10);
  expect(side.push(Buffer.alloc(32 << 10))).toBe(true);
  expect(side.push(Buffer.alloc(32 << 10))).toBe(false);
  // Nothing is lost: what was pushed past the cap is still there to read.
  expect(side.readableLength).toBe(64 << 10);
});

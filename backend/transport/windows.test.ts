/*
 * Records cork, send and uncork calls in one shared log, so their order shows how the registry
 * groups frames.
 */
import { describe, expect, it } from 'vitest';
import { WindowRegistry, type Corkable, type FrameSocket } from './windows.ts';

describe('output frames to a window', () => {
  it('go to its connection in one write per stretch of work, let go when the stretch ends', async () => {
    const log: string[] = [];
    // Any `readyState` other than 1 makes the registry skip `send`.
    const socket: FrameSocket = { readyState: 1, send: (data) => void log.push(`send ${String((data as Uint8Array).length)}`) };
    const wire: Corkable = { cork: () => void log.push('cork'), uncork: () => void log.push('uncork') };
    const windows = new WindowRegistry();
    windows.add('w', null, socket, wire);
    for (const size of [1, 2, 3]) windows.emitFrame(new Uint8Array(size), { to: 'window', windowId: 'w' });
    expect(log).toEqual(['cork', 'send 1', 'send 2', 'send 3']);
    // The first emit queued the uncork before this callback, so it has already run when the await
    // resumes.
    await new Promise((resolve) => process.nextTick(resolve));
    expect(log.at(-1)).toBe('uncork');
    // `main` resolves to the oldest entry, here `w`.
    windows.emitFrame(new Uint8Array(4), { to: 'main' });
    await new Promise((resolve) => process.nextTick(resolve));
    // Index 4 skips one cork and three sends; the second cork proves `gathering` was reset.
    expect(log.slice(4)).toEqual(['uncork', 'cork', 'send 4', 'uncork']);
  });
});

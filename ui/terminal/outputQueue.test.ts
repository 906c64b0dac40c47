/*
 * Drives OutputQueue by hand to pin when text reaches the widget and when its characters are
 * acknowledged. Each test builds its queue with `setup`, whose sink records every write but keeps
 * the completion callback, so a slice counts as taken in only when the test calls that callback or
 * `drain`. Tasks given to `later` are likewise held until a test runs them.
 */
import { describe, expect, it } from 'vitest';
import { OutputQueue, type QueueLimits } from './outputQueue.ts';

/**
 * Small enough for short strings to cross each limit. With `parkAhead` 0 nothing is acknowledged
 * on parking, so acknowledgements come only from the widget's side.
 */
const LIMITS: QueueLimits = { sliceChars: 4, parkLimit: 10, parkAhead: 0 };

/** A queue with a widget that takes writes in only when told, and a hand-run task queue. */
function setup(limits = LIMITS) {
  const acks: Array<[string, number]> = [];
  const tasks: Array<() => void> = [];
  let inputPending = false;
  const queue = new OutputQueue(
    {
      processed: (sessionId, chars) => acks.push([sessionId, chars]),
      inputPending: () => inputPending,
      later: (task) => {
        tasks.push(task);
        return () => tasks.splice(tasks.indexOf(task), 1);
      },
    },
    limits,
  );
  const written: string[] = [];
  const pending: Array<() => void> = [];
  // Completes nothing by itself: the queue stays busy after one write until the stored callback
  // runs.
  const sink = { write: (data: string, done: () => void) => (written.push(data), pending.push(done)) };
  /** The widget takes in everything it is handed, and what that brings on. */
  const drain = () => {
    // Running a callback can make the queue write its next slice at once, which adds another
    // callback, so the length is read again on every turn.
    while (pending.length > 0) pending.shift()!();
  };
  return { queue, acks, tasks, written, pending, sink, drain, setInputPending: (value: boolean) => (inputPending = value) };
}

const acked = (acks: Array<[string, number]>) => acks.reduce((sum, [, chars]) => sum + chars, 0);

describe('OutputQueue', () => {
  it('parks a hidden tab’s output without writing or acknowledging it, and writes all of it in order once shown', () => {
    const t = setup();
    t.queue.attach(t.sink);
    t.queue.push('one ', 4, 's');
    t.queue.push('two ', 4, 's');
    expect(t.written).toEqual([]);
    expect(t.acks).toEqual([]);
    expect(t.queue.waiting).toBe(8);
    t.queue.show(true);
    t.drain();
    t.queue.push('three', 5, 's');
    t.drain();
    expect(t.written.join('')).toBe('one two three');
    // 4 + 4 + 5: 'three' goes in as 'thre' and 'e', but its five characters are acknowledged
    // together, after the 'e'.
    expect(acked(t.acks)).toBe(13);
    // Hidden again: what comes now is parked again.
    t.queue.show(false);
    t.queue.push('four', 4, 's');
    expect(t.written.join('')).toBe('one two three');
  });

  it('acknowledges what a hidden tab parks up to its allowance, the rest once shown, each character once', () => {
    // With an allowance of 6, 'abc' (0 + 3) and 'def' (3 + 3) fit and are acknowledged on arrival;
    // 'ghi' would make 9 and is not.
    const t = setup({ ...LIMITS, parkLimit: 100, parkAhead: 6 });
    t.queue.attach(t.sink);
    t.queue.push('abc', 3, 's');
    t.queue.push('def', 3, 's');
    t.queue.push('ghi', 3, 's');
    // The program runs on for the first six; the last three wait for the tab.
    expect(t.written).toEqual([]);
    expect(t.acks).toEqual([['s', 3], ['s', 3]]);
    t.queue.show(true);
    t.drain();
    expect(t.written.join('')).toBe('abcdefghi');
    expect(acked(t.acks)).toBe(9);
    // Hidden again with nothing parked: the allowance is whole again.
    t.queue.show(false);
    t.queue.push('jkl', 3, 's');
    // Showing the tab emptied the queue, so 'jkl' counts from 0 again and is acknowledged while
    // still hidden. Its count is then zeroed, which is why the total stays 12 once it is drawn.
    expect(acked(t.acks)).toBe(12);
    t.queue.show(true);
    t.drain();
    expect(t.written.join('')).toBe('abcdefghijkl');
    expect(acked(t.acks)).toBe(12);
  });

  it('holds output until the widget exists, then writes it when shown', () => {
    const t = setup();
    t.queue.show(true);
    t.queue.push('early', 5, 's');
    expect(t.written).toEqual([]);
    t.queue.attach(t.sink);
    t.drain();
    expect(t.written.join('')).toBe('early');
    expect(t.acks).toEqual([['s', 5]]);
  });

  it('hands the widget one slice at a time, never splits a surrogate pair, and acknowledges a piece once all of it is in', () => {
    const t = setup();
    t.queue.attach(t.sink);
    t.queue.show(true);
    // The colorizer's text may be longer than the characters it came from.
    t.queue.push('abc😀defgh', 7, 's');
    // A cut at 4 would fall after the emoji's first half, so it moves back to 3. The next slice is
    // the full four code units, '😀de'.
    expect(t.written).toEqual(['abc']);
    expect(t.pending).toHaveLength(1);
    t.pending.shift()!();
    expect(t.acks).toEqual([]);
    t.drain();
    expect(t.written).toEqual(['abc', '😀de', 'fgh']);
    expect(t.acks).toEqual([['s', 7]]);
  });

  it('lets a waiting key press go first: the next slice waits for a task of its own', () => {
    const t = setup();
    t.queue.attach(t.sink);
    t.queue.show(true);
    t.queue.push('12345678', 8, 's');
    t.setInputPending(true);
    // The rest, '5678', is still queued and input is pending, so the callback schedules a task
    // instead of writing.
    t.pending.shift()!();
    expect(t.written).toEqual(['1234']);
    expect(t.tasks).toHaveLength(1);
    // Output arriving meanwhile waits behind the scheduled slice.
    t.queue.push('9', 1, 's');
    expect(t.written).toEqual(['1234']);
    t.setInputPending(false);
    t.tasks.shift()!();
    t.drain();
    expect(t.written.join('')).toBe('123456789');
    expect(acked(t.acks)).toBe(9);
  });

  it('writes a hidden tab’s output beyond the park limit rather than holding it without bound', () => {
    const t = setup();
    t.queue.attach(t.sink);
    // The third piece brings the parked text to 12, over the limit of 10, and one 'abcd' is
    // written. The fourth makes 12 again, so draining writes one more and stops at 8.
    for (let i = 0; i < 4; i++) t.queue.push('abcd', 4, 's');
    t.drain();
    expect(t.queue.waiting).toBeLessThanOrEqual(LIMITS.parkLimit);
    expect(t.written.join('')).toBe('abcd'.repeat(4).slice(0, 16 - t.queue.waiting));
    t.queue.show(true);
    t.drain();
    expect(t.written.join('')).toBe('abcd'.repeat(4));
  });

  it('acknowledges a piece that draws nothing when its turn comes, and nothing after it is disposed', () => {
    const t = setup();
    t.queue.attach(t.sink);
    t.queue.push('', 3, 'old');
    t.queue.push('x', 1, 'new');
    expect(t.acks).toEqual([]);
    t.queue.show(true);
    // The empty piece is acknowledged without a write; 'x' follows into the widget and stays
    // unprocessed.
    expect(t.acks).toEqual([['old', 3]]);
    t.queue.push('y', 1, 'new');
    t.queue.dispose();
    // The callback of 'x' still runs after disposal, but must neither acknowledge it nor write
    // 'y'.
    t.drain();
    t.queue.push('z', 1, 'new');
    expect(t.written).toEqual(['x']);
    expect(t.acks).toEqual([['old', 3]]);
  });
});

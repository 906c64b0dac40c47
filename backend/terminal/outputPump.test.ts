/*
 * Drives an OutputPump by hand: bytes go in through readers or push, frames are collected in an
 * array, and a fake source records pausing. Nothing waits on real time, since the scheduled flush
 * runs only when a test calls tick. The tests cover character counting across split bytes,
 * gathering into frames, and the pause and resume marks.
 */
import { describe, expect, it } from 'vitest';
import { OutputPump, type FlowMarks, type OutputPiece, type Scheduler } from './outputPump.ts';

function harness(marks: FlowMarks = { high: 100, low: 40, flushAt: 30 }) {
  const pieces: OutputPiece[] = [];
  // Counting the pause calls, besides keeping the current state, lets a test show that the source
  // was paused once and not again for each later piece.
  const source = { paused: false, pauses: 0, pause() { this.paused = true; this.pauses++; }, resume() { this.paused = false; } };
  let queued: (() => void) | null = null;
  // Holds a single pending callback; the returned function cancels it, as clearing a timer would.
  const schedule: Scheduler = (fn) => {
    queued = fn;
    return () => void (queued = null);
  };
  const pump = new OutputPump((p) => pieces.push(p), source, marks, schedule);
  const tick = () => {
    const fn = queued;
    // Cleared before the callback runs, so a flush scheduled from inside it is kept for the next
    // tick.
    queued = null;
    fn?.();
  };
  /** Each frame's bytes as text, as the page gets them (one stream's frames decoded as one). */
  const frames = () => pieces.map((p) => Buffer.concat(p.chunks).toString('utf8'));
  const push = (text: string) => pump.push(0, Buffer.from(text));
  return { pump, pieces, frames, push, source, tick };
}

describe('OutputPump measuring', () => {
  it('counts a character split between pieces once, as the page’s decoder yields it', () => {
    const { pump, pieces, tick } = harness();
    const read = pump.reader(0);
    const bytes = Buffer.from('дом', 'utf8'); // 6 bytes, 2 per letter
    // Three bytes are the whole first letter and half of the second, so this frame counts 1
    // character. The other three complete the second and bring the third, which makes 2.
    read(bytes.subarray(0, 3));
    tick();
    read(bytes.subarray(3));
    tick();
    expect(pieces.map((p) => p.chars)).toEqual([1, 2]);
    expect(Buffer.concat(pieces.flatMap((p) => p.chunks)).toString('utf8')).toBe('дом');
  });

  it('keeps the output and error streams apart, each split mid-character', () => {
    const { pump, pieces, tick } = harness();
    const out = pump.reader(0);
    const err = pump.reader(1);
    const cyr = Buffer.from('ж'); // 2 bytes
    const clef = Buffer.from('𝄞'); // 4 bytes, two characters of UTF-16
    out(cyr.subarray(0, 1));
    err(clef.subarray(0, 2));
    out(cyr.subarray(1));
    err(clef.subarray(2));
    tick();
    // A frame carries one stream's bytes: each change of stream starts a frame.
    expect(pieces.map((p) => p.stream)).toEqual([0, 1, 0, 1]);
    // The first half of each character counts 0, and the piece that completes it carries the whole
    // count: 1 for the Cyrillic letter, 2 for the clef's surrogate pair. The bytes themselves are
    // passed on without waiting for the rest.
    expect(pieces.map((p) => p.chars)).toEqual([0, 0, 1, 2]);
    const of = (stream: number) => Buffer.concat(pieces.filter((p) => p.stream === stream).flatMap((p) => p.chunks)).toString('utf8');
    expect([of(0), of(1)]).toEqual(['ж', '𝄞']);
  });
});

describe('OutputPump gathering', () => {
  it('sends the pieces of one tick as one frame, without joining them', () => {
    const { pieces, frames, push, tick } = harness();
    for (const piece of ['a', 'b', 'c']) push(piece);
    expect(pieces).toEqual([]);
    tick();
    expect(frames()).toEqual(['abc']);
    expect(pieces[0]!.chunks).toHaveLength(3);
  });

  it('sends at once when the gathered bytes reach the flush size, never over it for small pieces', () => {
    const { frames, push, tick } = harness({ high: 10_000, low: 10, flushAt: 30 });
    const text = 'x'.repeat(7);
    // Four pieces make 28 bytes and a fifth would make 35, so a frame has to leave before the
    // limit of 30 is crossed. The high mark of 10,000 keeps pausing out of this test.
    for (let i = 0; i < 10; i++) push(text);
    tick();
    expect(frames().join('')).toBe(text.repeat(10));
    expect(frames().length).toBeGreaterThan(1);
    for (const f of frames()) expect(f.length).toBeLessThanOrEqual(30);
  });

  it('flush sends what is gathered now, and stop drops the rest for good', () => {
    const { pump, frames, push, tick } = harness();
    pump.text('before');
    pump.flush();
    expect(frames()).toEqual(['before']);
    push('unsent');
    pump.stop();
    push('after');
    tick();
    // After stop, neither the tick nor an explicit flush may bring out the piece gathered earlier
    // or the one pushed later.
    pump.flush();
    expect(frames()).toEqual(['before']);
  });
});

describe('OutputPump flow control', () => {
  it('pauses past the high mark, resumes at the low mark, and drops nothing', () => {
    const { pump, frames, push, source, tick } = harness({ high: 100, low: 40, flushAt: 30 });
    let sent = '';
    // Pieces of 25 characters reach the mark of 100 with the fourth, which ends the loop. That
    // piece must still arrive: pausing stops the source, not what was already read.
    for (let i = 0; i < 10 && !source.paused; i++) {
      const piece = String(i).repeat(25);
      sent += piece;
      push(piece);
    }
    expect(source.paused).toBe(true);
    expect(pump.outstanding()).toBeGreaterThanOrEqual(100);
    tick();
    expect(frames().join('')).toBe(sent);

    pump.ack(50);
    expect(source.paused).toBe(true); // still above the low mark
    // The first acknowledgement leaves 50 outstanding; this one brings it to exactly 40, which is
    // enough to resume.
    pump.ack(pump.outstanding() - 40);
    expect(source.paused).toBe(false);
    expect(source.pauses).toBe(1);
  });

  it('counts in characters, not bytes: Cyrillic output pauses at the same mark', () => {
    // With a flush size of 1000 nothing has been sent yet, so this also shows that gathered
    // characters count as outstanding before their frame leaves.
    const { pump, push, source } = harness({ high: 100, low: 40, flushAt: 1000 });
    push('ж'.repeat(99)); // 198 bytes
    expect(source.paused).toBe(false);
    expect(pump.outstanding()).toBe(99);
    push('ж');
    expect(source.paused).toBe(true);
  });

  it('counts acknowledgements beyond what was sent as nothing outstanding', () => {
    const { pump, push, source } = harness({ high: 100, low: 40, flushAt: 1000 });
    push('y'.repeat(120));
    pump.flush();
    expect(source.paused).toBe(true);
    // The count stops at 0 instead of going to -9,880, so a surplus acknowledgement can't become
    // credit that delays a later pause.
    pump.ack(10_000);
    expect(pump.outstanding()).toBe(0);
    expect(source.paused).toBe(false);
    push('z'.repeat(99));
    expect(source.paused).toBe(false);
  });
});

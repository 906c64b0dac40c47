import { describe, expect, it } from 'vitest';
import { OutputPump, type FlowMarks, type Scheduler } from './outputPump.ts';

function harness(marks: FlowMarks = { high: 100, low: 40, flushAt: 30 }) {
  const events: string[] = [];
  const source = { paused: false, pauses: 0, pause() { this.paused = true; this.pauses++; }, resume() { this.paused = false; } };
  let queued: (() => void) | null = null;
  const schedule: Scheduler = (fn) => {
    queued = fn;
    return () => void (queued = null);
  };
  const pump = new OutputPump((d) => events.push(d), source, marks, schedule);
  const tick = () => {
    const fn = queued;
    queued = null;
    fn?.();
  };
  return { pump, events, source, tick };
}

describe('OutputPump decoding', () => {
  it('holds a character split between pieces until it is whole', () => {
    const { pump, events, tick } = harness();
    const read = pump.reader();
    const bytes = Buffer.from('дом', 'utf8'); // 6 bytes, 2 per letter
    read(bytes.subarray(0, 3));
    tick();
    expect(events).toEqual(['д']);
    read(bytes.subarray(3));
    tick();
    expect(events.join('')).toBe('дом');
    expect(events.join('')).not.toContain('\uFFFD');
  });

  it('keeps the output and error streams apart, each split mid-character', () => {
    const { pump, events, tick } = harness();
    const out = pump.reader();
    const err = pump.reader();
    const cyr = Buffer.from('ж'); // 2 bytes
    const clef = Buffer.from('𝄞'); // 4 bytes
    out(cyr.subarray(0, 1));
    err(clef.subarray(0, 2));
    out(cyr.subarray(1));
    err(clef.subarray(2));
    tick();
    expect(events).toEqual(['ж𝄞']);
  });
});

describe('OutputPump gathering', () => {
  it('sends the pieces of one tick as one event', () => {
    const { pump, events, tick } = harness();
    for (const piece of ['a', 'b', 'c']) pump.push(piece);
    expect(events).toEqual([]);
    tick();
    expect(events).toEqual(['abc']);
  });

  it('sends at once when the gathered text reaches the flush size, never over it for small pieces', () => {
    const { pump, events, tick } = harness({ high: 10_000, low: 10, flushAt: 30 });
    const text = 'x'.repeat(7);
    for (let i = 0; i < 10; i++) pump.push(text);
    tick();
    expect(events.join('')).toBe(text.repeat(10));
    expect(events.length).toBeGreaterThan(1);
    for (const e of events) expect(e.length).toBeLessThanOrEqual(30);
  });

  it('flush sends what is gathered now, and stop drops the rest for good', () => {
    const { pump, events, tick } = harness();
    pump.push('before');
    pump.flush();
    expect(events).toEqual(['before']);
    pump.push('unsent');
    pump.stop();
    pump.push('after');
    tick();
    pump.flush();
    expect(events).toEqual(['before']);
  });
});

describe('OutputPump flow control', () => {
  it('pauses past the high mark, resumes at the low mark, and drops nothing', () => {
    const { pump, events, source, tick } = harness({ high: 100, low: 40, flushAt: 30 });
    let sent = '';
    for (let i = 0; i < 10 && !source.paused; i++) {
      const piece = String(i).repeat(25);
      sent += piece;
      pump.push(piece);
    }
    expect(source.paused).toBe(true);
    expect(pump.outstanding()).toBeGreaterThanOrEqual(100);
    tick();
    expect(events.join('')).toBe(sent);

    pump.ack(50);
    expect(source.paused).toBe(true); // still above the low mark
    pump.ack(pump.outstanding() - 40);
    expect(source.paused).toBe(false);
    expect(source.pauses).toBe(1);
  });

  it('counts acknowledgements beyond what was sent as nothing outstanding', () => {
    const { pump, source } = harness({ high: 100, low: 40, flushAt: 1000 });
    pump.push('y'.repeat(120));
    pump.flush();
    expect(source.paused).toBe(true);
    pump.ack(10_000);
    expect(pump.outstanding()).toBe(0);
    expect(source.paused).toBe(false);
    pump.push('z'.repeat(99));
    expect(source.paused).toBe(false);
  });
});

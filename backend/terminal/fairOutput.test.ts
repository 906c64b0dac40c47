import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FairOutput, type FairLimits } from './fairOutput.ts';

/** A piece of output as the scheduler sees it: what it counts for, and what it is. */
interface Text {
  text: string;
  chars: number;
}

const LIMITS: FairLimits = { windowBudget: 100, socketLimit: 50, typingMs: 1_000, typingBudget: 10, holdAt: 60, hiddenWindow: 40, backgroundBudget: 50 };

function harness(limits: FairLimits = LIMITS) {
  let clock = 0;
  const fair = new FairOutput<Text>(limits, () => clock);
  const sent: Array<{ id: string; data: string }> = [];
  const socket = { backlog: 0 };
  const holds = new Map<string, boolean[]>();
  const lane = (id: string, windowKey = 'main') => {
    holds.set(id, []);
    fair.add(id, {
      windowKey: () => windowKey,
      backlog: () => socket.backlog,
      send: (piece) => sent.push({ id, data: piece.text }),
      hold: (held) => holds.get(id)!.push(held),
    });
  };
  const of = (id: string) => sent.filter((s) => s.id === id).map((s) => s.data);
  const deliver = (id: string, text: string) => fair.deliver(id, { text, chars: text.length });
  return { fair, deliver, sent, socket, holds, lane, of, advance: (ms: number) => (clock += ms) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FairOutput', () => {
  it('serves a window’s sessions in turn within its budget, each in its own order, losing nothing', () => {
    const { fair, deliver, sent, lane, of } = harness();
    lane('a');
    lane('b');
    for (let i = 0; i < 10; i++) deliver('a', `a${i}`.padEnd(30, '.'));
    for (let i = 0; i < 10; i++) deliver('b', `b${i}`.padEnd(30, '.'));
    // a alone fills the budget (four events reach 100), b waits for acknowledgements.
    expect(sent.map((s) => s.id)).toEqual(['a', 'a', 'a', 'a']);
    let acked = 0;
    while (sent.length > acked) {
      const { id, data } = sent[acked++]!;
      fair.ack(id, data.length);
      const unacked = sent.slice(acked).reduce((n, s) => n + s.data.length, 0);
      expect(unacked).toBeLessThanOrEqual(100 + 30);
    }
    expect(of('a')).toEqual(Array.from({ length: 10 }, (_, i) => `a${i}`.padEnd(30, '.')));
    expect(of('b')).toEqual(Array.from({ length: 10 }, (_, i) => `b${i}`.padEnd(30, '.')));
    // Once b had something waiting, the two took turns rather than a running ahead.
    const order = sent.slice(4, 14).map((s) => s.id).join('');
    expect(order).toMatch(/^(ab|ba)+$/);
  });

  it('lets the session being typed into pass first, holds the others back, and gives them their budget back when typing stops', () => {
    const { fair, deliver, sent, lane, of, holds, advance } = harness();
    lane('flood');
    lane('shell');
    lane('other window', 'window 2');
    for (let i = 0; i < 4; i++) deliver('flood', 'f'.repeat(25));
    expect(of('flood')).toHaveLength(4);
    fair.typed('shell');
    deliver('flood', 'f'.repeat(25));
    deliver('flood', 'f'.repeat(25));
    deliver('flood', 'f'.repeat(25));
    deliver('shell', 'x');
    // The echo passes the full window; the flood waits, and past holdAt its channel is paused.
    expect(sent.at(-1)).toEqual({ id: 'shell', data: 'x' });
    expect(holds.get('flood')).toEqual([true]);
    // Another window's sessions are not held back by typing in this one.
    deliver('other window', 'o');
    expect(of('other window')).toEqual(['o']);
    // While typing goes on, the flood gets no more than the typing budget's room: one event at a time.
    for (let i = 0; i < 4; i++) fair.ack('flood', 25);
    expect(of('flood')).toHaveLength(5);
    fair.ack('shell', 1);
    expect(of('flood')).toHaveLength(5);
    advance(1_001);
    vi.advanceTimersByTime(1_002);
    expect(of('flood')).toHaveLength(7);
    expect(holds.get('flood')).toEqual([true, false]);
  });

  it('gives a hidden tab’s session a small window outside its window’s budget, and the rest once shown', () => {
    const { fair, deliver, lane, of, holds } = harness();
    lane('hidden');
    lane('shown');
    fair.setHidden('hidden', true);
    for (let i = 0; i < 6; i++) deliver('hidden', `h${i}`.padEnd(25, '.'));
    // Two events reach the hidden window; the rest waits and, past holdAt, pauses the channel.
    expect(of('hidden')).toHaveLength(2);
    expect(holds.get('hidden')).toEqual([true]);
    // What the hidden tab holds unacknowledged takes nothing from the shown one's budget.
    for (let i = 0; i < 4; i++) deliver('shown', 's'.repeat(25));
    expect(of('shown')).toHaveLength(4);
    fair.setHidden('hidden', false);
    for (const data of of('hidden')) fair.ack('hidden', data.length);
    for (let i = 0; i < 4; i++) fair.ack('shown', 25);
    while (of('hidden').length < 6) {
      const before = of('hidden').length;
      for (const data of of('hidden').slice(-2)) fair.ack('hidden', data.length);
      expect(of('hidden').length).toBeGreaterThan(before);
    }
    expect(of('hidden')).toEqual(Array.from({ length: 6 }, (_, i) => `h${i}`.padEnd(25, '.')));
    expect(holds.get('hidden')).toEqual([true, false]);
  });

  it('lets background sessions share a budget of their own beside the shown one’s, down to the typing budget while one is typed into', () => {
    const { fair, deliver, lane, of } = harness();
    lane('b1');
    lane('b2');
    lane('shown');
    for (const id of ['b1', 'b2']) {
      fair.setHidden(id, true);
      fair.setBackground(id, true);
    }
    for (let i = 0; i < 8; i++) {
      deliver('b1', '1'.repeat(20));
      deliver('b2', '2'.repeat(20));
    }
    // 50 between them (three pieces reach it), not 40 each as a parked tab would get.
    expect(of('b1').length + of('b2').length).toBe(3);
    // The shown session's budget is untouched by theirs.
    for (let i = 0; i < 4; i++) deliver('shown', 's'.repeat(25));
    expect(of('shown')).toHaveLength(4);
    // Acknowledged, they go on at once: nothing waits for the tab to be shown.
    for (const data of [...of('b1'), ...of('b2')]) fair.ack(data[0] === '1' ? 'b1' : 'b2', data.length);
    expect(of('b1').length + of('b2').length).toBe(6);
    // While the shown one is typed into, they get only the typing budget between them.
    for (let i = 0; i < 4; i++) fair.ack('shown', 25);
    fair.typed('shown');
    const before = of('b1').length + of('b2').length;
    fair.ack('b1', 20 * of('b1').length);
    fair.ack('b2', 20 * of('b2').length);
    expect(of('b1').length + of('b2').length - before).toBe(1);
  });

  it('waits while the socket holds more than its limit, then resumes by itself', () => {
    const { deliver, socket, lane, of } = harness();
    lane('a');
    socket.backlog = 51;
    deliver('a', 'one');
    deliver('a', 'two');
    expect(of('a')).toEqual([]);
    socket.backlog = 0;
    vi.advanceTimersByTime(5);
    expect(of('a')).toEqual(['one', 'two']);
  });

  it('sends what a closing session holds at once, in order, whatever the window’s state', () => {
    const { fair, deliver, socket, lane, of } = harness();
    lane('a');
    socket.backlog = 1_000;
    deliver('a', 'last');
    deliver('a', 'words');
    fair.remove('a');
    expect(of('a')).toEqual(['last', 'words']);
    deliver('a', 'after');
    socket.backlog = 0;
    vi.advanceTimersByTime(5);
    expect(of('a')).toEqual(['last', 'words']);
  });
});

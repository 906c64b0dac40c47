/*
 * Feeds metrics records through addSample to check the order, age limit and cap of the list, then
 * turns hand-made points into polyline strings and a network scale. The functions under test keep
 * no state, so a test that builds up a history has to pass each result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { addSample, chartLines, HISTORY_MAX_POINTS, HISTORY_SPAN_MS, rateScale, type HistoryPoint } from './history.ts';
import { connected } from './testMetrics.ts';

const T0 = Date.UTC(2026, 0, 1);
const at = (ms: number) => new Date(T0 + ms).toISOString();

describe('addSample', () => {
  it('keeps time order when answers arrive out of order', () => {
    let history: HistoryPoint[] = [];
    // cpuPercent repeats the time offset, so the cpu values reveal the final order: 5000 arrives
    // last and lands in the middle.
    for (const ms of [0, 10_000, 5000]) history = addSample(history, connected({ updatedAt: at(ms), cpuPercent: ms }), 0);
    expect(history.map((p) => p.cpu)).toEqual([0, 5000, 10_000]);
  });

  it('drops samples older than the span and never holds more than the cap', () => {
    let history: HistoryPoint[] = [];
    // This adds 61 samples. The newest is at 300 000 ms and the age filter is strict, so the
    // sample exactly one span older goes and 5000 becomes the first.
    for (let ms = 0; ms <= HISTORY_SPAN_MS; ms += 5000) history = addSample(history, connected({ updatedAt: at(ms) }), 0);
    expect(history[0]!.at).toBe(T0 + 5000);
    // These 250 samples lie 1 ms apart, well inside the span, so only the cap can cut them down to
    // 240.
    for (let i = 0; i < HISTORY_MAX_POINTS + 10; i += 1) history = addSample(history, connected({ updatedAt: at(HISTORY_SPAN_MS + i) }), 0);
    expect(history).toHaveLength(HISTORY_MAX_POINTS);
  });

  it('a record with an unreadable time is placed at the time it arrived', () => {
    expect(addSample([], connected({ updatedAt: 'x', memPercent: 3 }), 42)).toEqual([{ at: 42, mem: 3 }]);
  });
});

describe('chartLines', () => {
  const box = { width: 100, height: 50, max: 100 };

  it('puts the newest sample at the right edge and the span across the width, and clamps values', () => {
    const history = [
      { at: T0, cpu: 100 },
      { at: T0 + HISTORY_SPAN_MS / 2, cpu: 150 },
      { at: T0 + HISTORY_SPAN_MS, cpu: 0 },
    ];
    // The middle sample is half a span old, so x is 100 - 0.5 * 100 = 50. Its value 150 is clamped
    // to 100, which is y = 0 because SVG's y axis points down.
    expect(chartLines(history, 'cpu', box)).toEqual(['0.0,0.0 50.0,0.0 100.0,50.0']);
  });

  it('breaks the line where a sample has no value', () => {
    const history = [{ at: T0, cpu: 50 }, { at: T0 + 1000 }, { at: T0 + 2000, cpu: 50 }, { at: T0 + 3000, cpu: 50 }];
    expect(chartLines(history, 'cpu', box)).toHaveLength(2);
    expect(chartLines([], 'cpu', box)).toEqual([]);
  });

  it('scales the network chart to the largest rate, at least 1 KB/s', () => {
    expect(rateScale([{ at: 0, rx: 10 }])).toBe(1024);
    expect(rateScale([{ at: 0, rx: 10, tx: 5000 }, { at: 1, rx: 3000 }])).toBe(5000);
  });
});

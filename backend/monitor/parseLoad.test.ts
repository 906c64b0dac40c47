/*
 * Checks which of its two sources the load parser reads, and when it gives numbers besides the
 * text. Rows with an empty first argument exercise the `uptime` fallback.
 */
import { describe, expect, it } from 'vitest';
import { parseLoad } from './parseLoad.ts';

describe('parseLoad', () => {
  it.each([
    ['/proc/loadavg', '0.52 0.58 0.59 1/1234 5678', 'anything', { loadAvg: '0.52 0.58 0.59', load1: 0.52, load5: 0.58, load15: 0.59 }],
    ['uptime fallback with ", " separators gives only the text', '', '10:00 up 3 days, load average: 0.52, 0.58, 0.59', { loadAvg: '0.52, 0.58, 0.59' }],
    ['uptime fallback, "averages", blank-separated', '', '10:00 up 1 day, 2 users, Load Averages: 1.20 1.30 1.40', { loadAvg: '1.20 1.30 1.40', load1: 1.2, load5: 1.3, load15: 1.4 }],
    ['decimal commas', '0,52 0,58 0,59', '', { loadAvg: '0,52 0,58 0,59', load1: 0.52, load5: 0.58, load15: 0.59 }],
    ['fewer than three words', '0.52 0.58', '', { loadAvg: '0.52 0.58' }],
    ['nothing anywhere', '', '10:00 up 3 days', {}],
  ])('%s', (_, load, uptime, expected) => {
    // With ", " separators the first word is "0.52,", which turns into "0.52." and still parses,
    // but the text is expected without numbers.
    expect(parseLoad(load, uptime)).toEqual(expected);
  });
});

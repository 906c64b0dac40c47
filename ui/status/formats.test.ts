/*
 * Table-driven checks of the status texts and tones, with inputs chosen on both sides of each
 * limit. No rendering or clock is involved: each row is one call and its expected result.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatOneDecimal, formatPercent, formatRate, shortUptime, toneOf, UPTIME_ROOM } from './formats.ts';

describe('toneOf', () => {
  it.each([
    [undefined, 'muted'],
    [0, 'ok'],
    [74, 'ok'],
    [75, 'warn'],
    [89.9, 'warn'],
    [90, 'danger'],
    [100, 'danger'],
  ])('%s → %s', (value, tone) => {
    expect(toneOf(value)).toBe(tone);
  });
});

describe('formats', () => {
  // 74.5 rounds up to 75%. Bytes go on to GB, while rates stop at MB/s, so 5 GB per second reads
  // "5120.00 MB/s".
  it.each([
    [formatPercent, 74.5, '75%'],
    [formatPercent, undefined, '—'],
    [formatOneDecimal, 0.6, '0.6'],
    [formatOneDecimal, 2, '2.0'],
    [formatOneDecimal, undefined, '—'],
    [formatBytes, 1023, '1023 B'],
    [formatBytes, 1536, '1.5 KB'],
    [formatBytes, 5 * 1024 * 1024, '5.0 MB'],
    [formatBytes, 3 * 1024 ** 3, '3.00 GB'],
    [formatBytes, undefined, '—'],
    [formatRate, 1023, '1023 B/s'],
    [formatRate, 2048, '2.0 KB/s'],
    [formatRate, 1048576, '1.00 MB/s'],
    [formatRate, 5 * 1024 ** 3, '5120.00 MB/s'],
    [formatRate, undefined, '—'],
  ])('%o(%s) → %s', (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe('shortUptime', () => {
  const bar = UPTIME_ROOM.statusBar;
  // The first four rows end the duration at the user count or at "load". The last two show the
  // limits: 42 characters stay whole, 43 are cut to 40 plus the ellipsis.
  it.each([
    [' 10:09:27 up 12 days,  3:04,  2 users,  load average: 0.61, 0.34, 0.16', '12 days,  3:04'],
    ['10:09:27 up 6 min,  0 user,  load average: 0.61, 0.34, 0.16', '6 min'],
    ['10:00:00 up 1 day, 1 USER, load average: 0.08', '1 day'],
    ['10:00:00 up 3:10 load average: 0.08 0.03 0.01', '3:10'],
    [undefined, '—'],
    ['', '—'],
    ['x'.repeat(42), 'x'.repeat(42)],
    ['x'.repeat(43), `${'x'.repeat(40)}…`],
  ])('%j → %j', (uptime, text) => {
    expect(shortUptime(uptime, bar)).toBe(text);
  });

  // The same rule with the drawer's limits: 56 characters fit, 57 are cut to 54.
  it('the drawer has room for more of an unparsable text', () => {
    expect(shortUptime('y'.repeat(56), UPTIME_ROOM.drawer)).toBe('y'.repeat(56));
    expect(shortUptime('y'.repeat(57), UPTIME_ROOM.drawer)).toBe(`${'y'.repeat(54)}…`);
  });
});

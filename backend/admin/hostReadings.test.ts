/*
 * Checks HostReadings with a hand-set clock and a reader that numbers its answers across hosts:
 * "h1#2" is the second reading made, so each answer tells whether it was kept or read anew.
 */
import { describe, expect, it } from 'vitest';
import { HostReadings, KEEP_MS } from './hostReadings.ts';

describe('one reading per host', () => {
  it('shares a running reading, keeps its answer briefly, reads again when asked fresh or forgotten', async () => {
    let now = 0;
    const asked: string[] = [];
    const readings = new HostReadings(async (id) => {
      asked.push(id);
      return `${id}#${asked.length}`;
    }, () => now);
    const [a, b] = await Promise.all([readings.get('h1'), readings.get('h1')]);
    expect([a, b, asked]).toEqual(['h1#1', 'h1#1', ['h1']]);
    now = KEEP_MS - 1;
    expect(await readings.get('h1')).toBe('h1#1');
    expect(await readings.get('h1', true)).toBe('h1#2');
    readings.forget('h1');
    expect(await readings.get('h1')).toBe('h1#3');
    // The third reading ended at 59,999, so its age is now exactly 60,000; the limit is exclusive
    // and the host is read again.
    now += KEEP_MS;
    expect(await readings.get('h1')).toBe('h1#4');
    expect(await readings.get('h2')).toBe('h2#5');
  });

  it('does not keep a failed reading', async () => {
    let fail = true;
    const readings = new HostReadings(async () => {
      if (fail) throw new Error('down');
      return 'ok';
    });
    await expect(readings.get('h1')).rejects.toThrow('down');
    fail = false;
    expect(await readings.get('h1')).toBe('ok');
  });
});

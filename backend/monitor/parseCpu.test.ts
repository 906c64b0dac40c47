/*
 * Feeds parseCpu single lines and captured `top` output, and compares the whole result, so a field
 * that should be absent must not turn up with a value. Output without a matching CPU line has to
 * give an empty object, which adds nothing when buildMetrics spreads it into the record.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from './readFixture.ts';
import { parseCpu } from './parseCpu.ts';

describe('parseCpu', () => {
  // cpuPercent adds user, system, iowait and steal: 2.0 + 1.5 + 1.2 + 0.8 = 5.5, rounded to 6,
  // with nice and interrupt time left out. The second row also shows that the label matches in
  // lower case.
  it.each([
    [
      'procps with steal',
      '%Cpu(s):  2.0 us,  1.5 sy,  0.3 ni, 94.0 id,  1.2 wa,  0.0 hi,  0.5 si,  0.8 st',
      { cpuUser: 2, cpuSystem: 1.5, cpuIdle: 94, cpuIowait: 1.2, cpuSteal: 0.8, cpuPercent: 6 },
    ],
    [
      'no hi/si/st: steal absent and counted as 0',
      'top - 10:00\n%cpu(s):1.0 us,2.0 sy,0.0 ni,96.0 id,1.0 wa\nMiB Mem',
      { cpuUser: 1, cpuSystem: 2, cpuIdle: 96, cpuIowait: 1, cpuPercent: 4 },
    ],
    ['busybox top has no %Cpu(s): line', fixture('top-busybox.txt'), {}],
    ['old procps with percent signs', 'Cpu(s):  1.0%us,  0.5%sy,  0.0%ni, 98.5%id', {}],
    ['empty', '', {}],
  ])('%s', (_, section, expected) => {
    expect(parseCpu(section)).toEqual(expected);
  });

  // `top -bn1 | head -n 5` on the Debian 11/12/13 fleet hosts (procps-ng 3.3.17, 4.0.2, 4.0.4),
  // in the C locale and with LANG=ru_RU.UTF-8 (test/peers/debianFleet.ts).
  it.each([
    ['top-debian11.txt', { cpuUser: 12.7, cpuSystem: 0, cpuIdle: 87.3, cpuIowait: 0, cpuSteal: 0, cpuPercent: 13 }],
    ['top-debian12.txt', { cpuUser: 0, cpuSystem: 0, cpuIdle: 100, cpuIowait: 0, cpuSteal: 0, cpuPercent: 0 }],
    ['top-debian13.txt', { cpuUser: 0, cpuSystem: 0, cpuIdle: 100, cpuIowait: 0, cpuSteal: 0, cpuPercent: 0 }],
    ['top-debian11-ru.txt', { cpuUser: 1.3, cpuSystem: 1.3, cpuIdle: 97.4, cpuIowait: 0, cpuSteal: 0, cpuPercent: 3 }],
    ['top-debian12-ru.txt', { cpuUser: 0, cpuSystem: 0, cpuIdle: 100, cpuIowait: 0, cpuSteal: 0, cpuPercent: 0 }],
    ['top-debian13-ru.txt', { cpuUser: 21.2, cpuSystem: 0.6, cpuIdle: 78.2, cpuIowait: 0, cpuSteal: 0, cpuPercent: 22 }],
  ])('%s, decimal commas read as points', (name, expected) => {
    // Rounding comes after the sum: 1.3 + 1.3 = 2.6 gives 3.
    expect(parseCpu(fixture(name))).toEqual(expected);
  });
});

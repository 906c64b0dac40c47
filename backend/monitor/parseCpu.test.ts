/*
 * Runs the CPU parser over whole `top` outputs and single lines and compares the complete result,
 * so steal showing up where the line has none fails the case.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from './readFixture.ts';
import { parseCpu } from './parseCpu.ts';

describe('parseCpu', () => {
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
    // The first row adds 2.0 + 1.5 + 1.2 + 0.8 = 5.5, which rounds to 6.
    expect(parseCpu(section)).toEqual(expected);
  });
});

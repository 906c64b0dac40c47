/*
 * Covers both sources parseMemory can read: a /proc/meminfo text is used when it has a MemTotal
 * above 0, otherwise the "Mem:" line of `free -m`. Meminfo values are in kB and are divided by
 * 1024, while those of `free -m` are taken as MB unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from './readFixture.ts';
import { parseMemory } from './parseMemory.ts';

describe('parseMemory', () => {
  // From `free -m`, available is total minus used, not a column of its own: 3936 - 1210 = 2726,
  // and 1210 / 3936 rounds to 31 %. Swap is reported as 0 there. Results that would be negative
  // are held at 0, as with SwapFree above SwapTotal, or 10 used of a total of 0, where the percent
  // is also set to 0 to avoid dividing by zero. When available memory is unknown, used reads 0
  // rather than the full total.
  it.each([
    [
      'meminfo without MemAvailable: free + buffers + cached',
      fixture('meminfo-old-kernel.txt'),
      { memTotalMb: 2000, memAvailMb: 1000, memUsedMb: 1000, memPercent: 50, swapTotalMb: 1024, swapUsedMb: 256, swapPercent: 25 },
    ],
    [
      'meminfo with MemAvailable wins over the estimate',
      'MemTotal: 4096 kB\nMemFree: 1024 kB\nMemAvailable: 3072 kB\nBuffers: 1024 kB\nCached: 1024 kB\n',
      { memTotalMb: 4, memAvailMb: 3, memUsedMb: 1, memPercent: 25, swapTotalMb: 0, swapUsedMb: 0, swapPercent: 0 },
    ],
    [
      'meminfo with neither MemAvailable nor MemFree: available unknown',
      'MemTotal: 4096 kB\nSwapTotal: 2048 kB\nSwapFree: 4096 kB\n',
      { memTotalMb: 4, memAvailMb: 0, memUsedMb: 0, memPercent: 0, swapTotalMb: 2, swapUsedMb: 0, swapPercent: 0 },
    ],
    [
      'no /proc/meminfo: the Mem: line of free -m, swap 0',
      fixture('free-m.txt'),
      { memTotalMb: 3936, memUsedMb: 1210, memAvailMb: 2726, memPercent: 31, swapTotalMb: 0, swapUsedMb: 0, swapPercent: 0 },
    ],
    // `free -m` on the Debian 11 fleet host (procps-ng 3.3.17) and on 13 (4.0.4) with LANG=ru_RU.UTF-8,
    // whose words stay English (test/peers/debianFleet.ts)
    [
      'free -m of procps-ng 3.3.17',
      fixture('free-m-debian11.txt'),
      { memTotalMb: 24099, memUsedMb: 2465, memAvailMb: 21634, memPercent: 10, swapTotalMb: 0, swapUsedMb: 0, swapPercent: 0 },
    ],
    [
      'free -m of procps-ng 4.0.4 in Russian',
      fixture('free-m-debian13-ru.txt'),
      { memTotalMb: 24099, memUsedMb: 2604, memAvailMb: 21495, memPercent: 11, swapTotalMb: 0, swapUsedMb: 0, swapPercent: 0 },
    ],
    [
      'MemTotal 0 is not a memory file',
      'MemTotal: 0 kB\nMem: 100 25 75\n',
      { memTotalMb: 100, memUsedMb: 25, memAvailMb: 75, memPercent: 25, swapTotalMb: 0, swapUsedMb: 0, swapPercent: 0 },
    ],
    ['free -m with a total of 0', 'Mem: 0 10', { memTotalMb: 0, memUsedMb: 10, memAvailMb: 0, memPercent: 0, swapTotalMb: 0, swapUsedMb: 0, swapPercent: 0 }],
    ['free -m with fields that are not numbers', 'Mem: total used', {}],
    ['neither', 'free: command not found', {}],
  ])('%s', (_, section, expected) => {
    expect(parseMemory(section)).toEqual(expected);
  });
});

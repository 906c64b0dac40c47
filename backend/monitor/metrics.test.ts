/*
 * Checks the building of metrics records from script output, with a fixed start time so that whole
 * records can be compared. The output is either a captured fixture or a few sections put together
 * by the small builders here. The buildMetrics cases pass the previous network sample in directly,
 * while the sampleMetrics cases go through a NetworkRates store that each test creates for itself.
 * In those the order of calls matters, because a stored sample is the base of the host's next
 * rate.
 */
import { describe, expect, it } from 'vitest';
import { buildMetrics, failedMetrics, sampleMetrics } from './metrics.ts';
import { NetworkRates } from './networkRates.ts';
import { fixture } from './readFixture.ts';

/**
 * Months count from 0, so this is 2 January 2026, 03:04:05.678 UTC; the odd milliseconds show that
 * updatedAt keeps them.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

/** A script output holding only the given sections. */
const output = (sections: Record<string, string>): string =>
  Object.entries(sections)
    .map(([name, body]) => `___${name}___\n${body}\n`)
    .join('');

/**
 * Two header lines, then eight receive and eight transmit counters for one interface: bytes
 * received come first, bytes sent ninth. Errors and drops are 0.
 */
const netDev = (rx: number, tx: number): string =>
  `Inter-|   Receive |  Transmit\n face |bytes|bytes\n  eth0: ${rx} 1 0 0 0 0 0 0 ${tx} 1 0 0 0 0 0 0`;

describe('buildMetrics on a capture of this machine', () => {
  // Runs while the tests are being collected, and both tests below read the one result. With no
  // previous sample there is nothing to rate against, so the expected record has no netRxRateBps
  // or netTxRateBps.
  const { metrics, sample } = buildMetrics(fixture('local.txt'), undefined, T0);

  it('reads every section', () => {
    expect(metrics).toEqual({
      connected: true,
      uptime: '10:09:27 up 6 min,  0 user,  load average: 0.61, 0.34, 0.16',
      loadAvg: '0.61 0.34 0.16',
      load1: 0.61,
      load5: 0.34,
      load15: 0.16,
      cpuUser: 41.7,
      cpuSystem: 8.3,
      cpuIdle: 50,
      cpuIowait: 0,
      cpuSteal: 0,
      cpuPercent: 50,
      cpuModel: 'AMD EPYC',
      // The capture has 15 "processor" lines and MemTotal 24680656 kB (÷ 1024 = 24102.2).
      cpuCores: 15,
      memTotalMb: 24102,
      memAvailMb: 23203,
      memUsedMb: 899,
      memPercent: 4,
      swapTotalMb: 0,
      swapUsedMb: 0,
      swapPercent: 0,
      disks: [
        { filesystem: '/dev/vda', size: '252G', used: '24G', avail: '79G', percent: 23, mount: '/' },
        {
          filesystem: 'model_tools_unavailable',
          size: '4.0K',
          used: '0',
          avail: '4.0K',
          percent: 0,
          mount: '/mnt/sandboxing/model_tools_env/v1/python',
        },
      ],
      diskUsed: '24G',
      diskTotal: '252G',
      diskPercent: 23,
      netIface: 'eth0',
      netRxBytes: 239130251,
      netTxBytes: 506420,
      netRxErrors: 0,
      netTxErrors: 0,
      netRxDrops: 0,
      netTxDrops: 0,
      hostname: 'vm',
      osPretty: 'Debian GNU/Linux 12 (bookworm)',
      kernel: '6.18.44-fc-v4990',
      bootTime: '2026-12-22 10:02:57',
      processCount: 186,
      updatedAt: '2026-01-02T03:04:05.678Z',
      paused: false,
      backoffMs: 0,
    });
  });

  it('gives the sample to keep for the next rates', () => {
    expect(sample).toEqual({ rxBytes: 239130251, txBytes: 506420, at: T0 });
  });
});

describe('buildMetrics on sparse servers', () => {
  // Each row lists what its sections add to the defaults merged in below. In the second row LOAD
  // is empty, so the load comes from the end of the uptime text; "0.08," turns into "0.08.", which
  // is no number, so loadAvg is kept as text and load1, load5 and load15 are left out. In the
  // third row the process count must be digits from start to end, so an error message followed by
  // 0 gives no count.
  it.each([
    ['empty output', '', { connected: true, updatedAt: new Date(T0).toISOString(), paused: false, backoffMs: 0 }],
    [
      'no /proc: load from uptime, memory from free -m, busybox top',
      output({
        UPTIME: ' 10:00:00 up 1 day, load average: 0.08, 0.03, 0.01',
        MEM: fixture('free-m.txt'),
        CPU: fixture('top-busybox.txt'),
        LOAD: '',
        PROCS: ' 42 ',
      }),
      {
        connected: true,
        uptime: '10:00:00 up 1 day, load average: 0.08, 0.03, 0.01',
        loadAvg: '0.08, 0.03, 0.01',
        memTotalMb: 3936,
        memUsedMb: 1210,
        memAvailMb: 2726,
        memPercent: 31,
        swapTotalMb: 0,
        swapUsedMb: 0,
        swapPercent: 0,
        processCount: 42,
      },
    ],
    ['a process count that is not a number', output({ PROCS: 'ps: not found\n0' }), { connected: true }],
  ])('%s', (_, raw, expected) => {
    const { metrics, sample } = buildMetrics(raw, undefined, T0);
    expect(metrics).toEqual({ updatedAt: new Date(T0).toISOString(), paused: false, backoffMs: 0, ...expected });
    // Without an interface there is no sample, which is what keeps sampleMetrics from overwriting
    // a stored one.
    expect(sample).toBeUndefined();
  });
});

describe('network rates across samples', () => {
  const previous = { rxBytes: 1000, txBytes: 1000, at: T0 };

  // Rates are the byte difference over the elapsed seconds: (1500 - 1000) / 2 = 250, and an
  // unchanged counter gives 0, not undefined. Gaps of 0.2 s or less give no rate. In the last row
  // only the receive side fell, so sending still gets (3000 - 1000) / 2 = 1000.
  it.each([
    ['2 s later with 500 more bytes received', 2000, 1500, 1000, [250, 0]],
    ['0.1 s later: too close for a rate', 100, 1500, 1500, [undefined, undefined]],
    ['counter went down on one side', 2000, 500, 3000, [undefined, 1000]],
  ])('%s', (_, afterMs, rx, tx, rates) => {
    const { metrics, sample } = buildMetrics(output({ NET: netDev(rx, tx) }), previous, T0 + afterMs);
    expect([metrics.netRxRateBps, metrics.netTxRateBps]).toEqual(rates);
    // The sample comes back even when no rate could be given, so the next one has a fresh base.
    expect(sample).toEqual({ rxBytes: rx, txBytes: tx, at: T0 + afterMs });
  });

  it('sampleMetrics stores each sample, with or without a rate, and keeps hosts apart', () => {
    const rates = new NetworkRates();
    sampleMetrics('a', output({ NET: netDev(1000, 0) }), T0, rates);
    expect(sampleMetrics('a', output({ NET: netDev(1100, 0) }), T0 + 100, rates).netRxRateBps).toBeUndefined();
    // Rated against the second sample, though that one gave no rate itself: (1500 - 1100) / 2 s =
    // 200. Against the first it would be 500 / 2.1 s, about 238.
    expect(sampleMetrics('a', output({ NET: netDev(1500, 0) }), T0 + 2100, rates).netRxRateBps).toBe(200);
    expect(sampleMetrics('b', output({ NET: netDev(9000, 0) }), T0 + 4100, rates).netRxRateBps).toBeUndefined();
  });

  it('a sample without an interface leaves the stored one', () => {
    const rates = new NetworkRates();
    sampleMetrics('a', output({ NET: netDev(1000, 0) }), T0, rates);
    sampleMetrics('a', output({ NET: '' }), T0 + 1000, rates);
    // The time stays T0 as well, so the next rate spans the whole gap since the last sample that
    // had an interface.
    expect(rates.previous('a')).toEqual({ rxBytes: 1000, txBytes: 0, at: T0 });
  });
});

describe('failedMetrics', () => {
  // A nextRetryAt of 0 leaves the key out of the record.
  it.each([
    [
      'paused, no retry time',
      { paused: true, backoffMs: 0, nextRetryAt: 0 },
      { connected: false, rawError: 'boom', error: 'бум', updatedAt: new Date(T0).toISOString(), paused: true, backoffMs: 0 },
    ],
    [
      'backing off; a negative wait reads as 0',
      { paused: false, backoffMs: -5, nextRetryAt: T0 + 5000 },
      { connected: false, rawError: 'boom', error: 'бум', updatedAt: new Date(T0).toISOString(), paused: false, backoffMs: 0, nextRetryAt: T0 + 5000 },
    ],
  ])('%s', (_, pace, expected) => {
    expect(failedMetrics('boom', 'бум', pace, T0)).toEqual(expected);
  });
});

describe('buildMetrics on a server installed in Russian', () => {
  // The sampling script's output, without the C locale, on the Debian 13 fleet host as admin:
  // once with the system locale ru_RU.UTF-8, once in C, a few seconds apart (test/peers/debianFleet.ts).
  const ru = buildMetrics(fixture('metrics-debian13-ru.txt'), undefined, T0).metrics;
  const c = buildMetrics(fixture('metrics-debian13.txt'), undefined, T0).metrics;

  it('reads the same fields as in the C locale', () => {
    // Names are compared, not values, because the two captures were taken at different moments.
    expect(Object.keys(ru).sort()).toEqual(Object.keys(c).sort());
    // 16 + 1.3 = 17.3 rounds to 17.
    expect(ru).toMatchObject({ cpuUser: 16, cpuSystem: 1.3, cpuIdle: 82.7, cpuPercent: 17, load1: expect.any(Number) });
  });

  it('lists the same disks, the header no disk', () => {
    // Sizes are left out of the comparison, since they are kept as printed and the decimal sign
    // differs by locale.
    const shape = (m: typeof ru) => m.disks?.map((d) => [d.filesystem, d.mount]);
    expect(shape(ru)).toEqual([['overlay', '/']]);
    expect(shape(ru)).toEqual(shape(c));
    expect(ru.diskTotal).toBe('5,9G');
  });
});


/*
 * Runs the sampling script once in a local shell, then checks the raw output and the metrics built
 * from it. Both tests read the same captured text, and the suite runs only on Linux.
 */
import { execFileSync } from 'node:child_process';
import { cpus, platform, totalmem } from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildMetrics } from './metrics.ts';
import { METRICS_SCRIPT } from './script.ts';

// The script runs the same in a local shell as on a server; this machine is a Linux server too.
describe.runIf(platform() === 'linux')('the sampling script on this machine', () => {
  let raw = '';
  beforeAll(() => {
    // A non-zero exit code throws here, so the tests do not go on with partial output.
    raw = execFileSync('bash', ['-lc', METRICS_SCRIPT], { encoding: 'utf8' });
  });

  it('prints every section in order', () => {
    const markers = [...raw.matchAll(/^___(\w+?)___$/gm)].map((m) => m[1]);
    expect(markers).toEqual(['UPTIME', 'MEM', 'DISK', 'CPU', 'LOAD', 'NET', 'HOST', 'OS', 'KERNEL', 'BOOT', 'CPUINFO', 'PROCS', 'USERS']);
  });

  it('agrees with what Node reads of the same machine', () => {
    // Memory and core count hold still and are compared exactly; load and CPU share change between
    // readings, so being a number is enough.
    expect(buildMetrics(raw, undefined, Date.now()).metrics).toMatchObject({
      memTotalMb: Math.round(totalmem() / 1024 / 1024),
      cpuCores: cpus().length,
      load1: expect.any(Number),
      cpuPercent: expect.any(Number),
      diskPercent: expect.any(Number),
      processCount: expect.any(Number),
    });
  });
});

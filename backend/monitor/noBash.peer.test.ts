import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectedMetrics } from '../../protocol/monitor.ts';
import { startNoBashHost } from '../../test/peers/noBashHost.ts';
import type { SystemdHost } from '../../test/peers/systemdHost.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { monitorHandlers } from './handlers.ts';
import { NetworkRates } from './networkRates.ts';

// Metrics on a host whose login shell and ps, top, df and free are BusyBox's, and which has no
// uptime or who: the script runs under ash, and what BusyBox prints is read or left out.

let host: SystemdHost;
let h: SshHarness;
let dispatcher: Dispatcher;
let id = '';

beforeAll(async () => {
  host = await startNoBashHost();
  h = await sshHarness();
  id = h.hosts.add({ host: host.host, port: host.port, username: 'admin', privateKeyPath: host.admin!.keyPath });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(monitorHandlers({ sessions: h.sessions, terminals: { hasTerminals: () => false }, rates: new NetworkRates() }));
}, 600_000);

afterAll(async () => {
  await h?.dispose();
  await host?.stop();
});

describe('metrics on a host without bash', () => {
  it('reads memory, load, disks once each and counts the processes', async () => {
    const r = await dispatcher.dispatch('fetchServerMetrics', [id, { force: true }], { windowId: null });
    if (!r.ok) throw new Error(r.error);
    const m = r.data as ConnectedMetrics;
    expect(m).toMatchObject({ connected: true, hostname: 'nobash', memTotalMb: expect.any(Number), load1: expect.any(Number), cpuCores: expect.any(Number) });
    // BusyBox's `df -hP` ends with code 1 here and the script's `df -h` prints the table again.
    const mounts = m.disks?.map((d) => d.mount) ?? [];
    expect(mounts.filter((mount) => mount === '/')).toHaveLength(1);
    expect(new Set(mounts).size).toBe(mounts.length);
    // The files the container manager binds in (/etc/hostname, /etc/hosts, resolv.conf) are no disks.
    expect(mounts.filter((mount) => mount.startsWith('/etc/'))).toEqual([]);
    expect(m.processCount).toBeGreaterThan(3);
    // BusyBox's top has no "%Cpu(s):" line: no CPU share rather than a wrong one.
    expect(m.cpuPercent).toBeUndefined();
  });
});

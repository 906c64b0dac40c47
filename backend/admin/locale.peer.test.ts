import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallResult, ProcessInfo, ProcessList } from '../../protocol/admin.ts';
import type { ConnectedMetrics } from '../../protocol/monitor.ts';
import { RUSSIAN, startFleetHost, type FleetHost } from '../../test/peers/debianFleet.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { monitorHandlers } from '../monitor/handlers.ts';
import { NetworkRates } from '../monitor/networkRates.ts';
import { sftpHandlers } from '../sftp/handlers.ts';
import { PERMISSION_DENIED } from '../sftp/permissions.ts';
import { StagingArea } from '../sftp/staging.ts';
import { captureEvents, scriptedDialogs } from '../sftp/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { operationAsker } from './testing.ts';
import { ROOT_NEEDED } from './classify.ts';
import { processHandlers } from './processes/handlers.ts';
import { cLocaleRunner } from './runner.ts';
import { softwareHandlers } from './software/handlers.ts';

// A Debian 13 server installed in Russian (its system locale ru_RU.UTF-8, which every ssh session
// gets whatever the client sends), read by the panels as the application wires them, then the
// same server switched to the C locale: what the panels read must not depend on it.

let host: FleetHost;
let h: SshHarness;
const dispatcher = new Dispatcher(captureDiagnostics());
const { ask, data: call } = operationAsker(dispatcher);
let id = '';

beforeAll(async () => {
  host = await startFleetHost('trixie', RUSSIAN);
  h = await sshHarness();
  id = h.hosts.add({ host: host.host, port: host.port, username: 'admin', privateKeyPath: host.admin!.keyPath });
  const runner = cLocaleRunner(h.sessions);
  dispatcher.register(monitorHandlers({ sessions: h.sessions, terminals: { hasTerminals: () => false }, rates: new NetworkRates() }));
  dispatcher.register(processHandlers(runner));
  dispatcher.register(softwareHandlers({ runner }));
  const diagnostics = captureDiagnostics();
  const staging = new StagingArea(h.folder);
  dispatcher.register(sftpHandlers({ runner: h.sessions, events: captureEvents().sink, dialogs: scriptedDialogs().dialogs, diagnostics, staging }));
}, 600_000);

afterAll(async () => {
  await h?.dispose();
  await host?.stop();
});

interface Reading {
  metrics: ConnectedMetrics;
  processes: ProcessInfo[];
}

const read = async (): Promise<Reading> => ({
  metrics: await call<ConnectedMetrics>('fetchServerMetrics', id, { force: true }),
  processes: (await call<ProcessList>('listProcesses', id)).processes,
});

/** The daemons' rows: what stays the same between two readings (sessions and ps itself come and go). */
const daemons = (list: ProcessInfo[]) =>
  list
    .filter((p) => !/sshd.*(admin|notty)|ps aux|sort=|head -n/.test(p.command))
    .map((p) => ({ pid: p.pid, user: p.user, command: p.command, tty: p.tty }))
    .sort((a, b) => a.pid - b.pid);

describe('a server whose system locale is Russian', () => {
  it('gives the same metrics, disks and processes as in the C locale', async () => {
    // What the session gets there: a plain command prints Russian.
    expect((await h.sessions.runCommandSafe(id, 'df -hP / | head -1')).stdout).toMatch(/^Файловая система/);
    const ru = await read();

    await host.setSystemLocale(null);
    h.sessions.close(id); // the locale comes with the login: a new connection for the new one
    expect((await h.sessions.runCommandSafe(id, 'df -hP / | head -1')).stdout).toMatch(/^Filesystem/);
    const c = await read();

    for (const r of [ru, c]) {
      expect(r.metrics).toMatchObject({ connected: true, cpuPercent: expect.any(Number), load1: expect.any(Number), processCount: expect.any(Number) });
      // `uptime` is shown as it is: in the C locale, its load averages have decimal points.
      expect(r.metrics.uptime).toMatch(/load average: \d+\.\d\d, \d+\.\d\d, \d+\.\d\d/);
    }
    // Every field read in one locale is read in the other (rates need a sample before them).
    const fields = (r: Reading) => Object.keys(r.metrics).filter((k) => !k.endsWith('RateBps')).sort();
    expect(fields(ru)).toEqual(fields(c));
    const disks = (r: Reading) => r.metrics.disks?.map((d) => ({ filesystem: d.filesystem, size: d.size, mount: d.mount }));
    expect(disks(ru)).toEqual(disks(c));
    expect(disks(ru)).toContainEqual(expect.objectContaining({ mount: '/' }));
    expect(ru.metrics.diskTotal).toMatch(/^\d+(\.\d+)?[KMGT]$/);

    const before = daemons(ru.processes);
    const after = daemons(c.processes);
    expect(before.find((p) => p.pid === 1)?.command).toMatch(/systemd|init/);
    const both = after.filter((p) => before.some((b) => b.pid === p.pid));
    expect(both.length).toBeGreaterThan(5);
    expect(both).toEqual(before.filter((b) => after.some((p) => p.pid === b.pid)));
    await host.setSystemLocale(RUSSIAN);
    h.sessions.close(id);
  });

  it('explains a refused installation as on any other server', async () => {
    // admin's sudo asks for a password, so the background install runs apt as admin, which apt refuses.
    const r = await call<InstallResult>('installOrUpdateSoftware', id, 'screen', 'install');
    expect(r.code).not.toBe(0);
    expect(r.friendlyError).toBe(ROOT_NEEDED);
    expect(`${r.stdout}${r.stderr}`).toMatch(/are you root\?/);
  });

  it("words the file panel's refused chown as on any other server", async () => {
    // chown prints "Операция не позволена" in the user's locale.
    const r = await ask('changeOwner', id, ['/etc/hostname'], 'admin', '', false);
    expect(r).toEqual({ ok: false, error: PERMISSION_DENIED });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalPlan } from '../../../protocol/admin.ts';
import type { PendingUpdates } from '../../../protocol/updates.ts';
import { DNF_PLUGINS_TREE, startRpmHost, type RpmHost } from '../../../test/peers/rpmHost.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { operationAsker } from '../testing.ts';
import { updatesHandlers } from './handlers.ts';

// Pending updates on an rpm host (Debian 12 with dnf 4, zypper and a local rpm-md repository):
// tw-dummy 1.0-1 and tw-plain 1.0-1 installed, 2.0-1 and 1.1-1 offered, tw-dummy's with a
// security advisory. dnf and zypper read the same rpm database, so an upgrade by one is seen by
// the other.

let host: RpmHost;
let h: SshHarness;
const dispatcher = new Dispatcher(captureDiagnostics());
const { ask, data } = operationAsker(dispatcher);
const ids = { admin: '', root: '' };

/**
 * What a reading must leave as it was: the caches, the repository and the rpm database. The
 * database's shared-memory index (rpmdb.sqlite-shm) is SQLite's bookkeeping of its readers, which
 * every reader that opens it touches; the database and its log are compared.
 */
const STATE = "find /var/cache/dnf /var/cache/zypp /var/lib/rpm /srv/twrepo -type f ! -name '*-shm' -printf '%p %s %T@\\n' | sort; md5sum /var/lib/rpm/rpmdb.sqlite";

beforeAll(async () => {
  host = await startRpmHost();
  // the lists fetched once, as "Обновить списки" would
  const r = await host.exec('export LC_ALL=C; dnf -q makecache >/dev/null && zypper -n refresh >/dev/null');
  if (r.code !== 0) throw new Error(r.stderr);
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  ids.admin = h.hosts.add({ host: host.host, port: host.port, username: 'admin', privateKeyPath: host.admin!.keyPath });
  ids.root = h.hosts.add({ host: host.host, port: host.port, username: 'root', privateKeyPath: host.rootKeyPath });
  dispatcher.register(updatesHandlers(cLocaleRunner(h.sessions)));
}, 600_000);

afterAll(async () => {
  await h?.dispose();
  await host?.stop();
});

const BOTH = [
  { name: 'tw-dummy', installed: '1.0-1', available: '2.0-1', origin: 'tarnwick', security: true },
  { name: 'tw-plain', installed: '1.0-1', available: '1.1-1', origin: 'tarnwick', security: false },
];

/** Reads as root and as admin; both must see the same, and the server must not change. */
async function readBoth(): Promise<PendingUpdates> {
  const before = (await host.exec(STATE)).stdout;
  const asRoot = await data<PendingUpdates>('listPendingUpdates', ids.root, true);
  const asAdmin = await data<PendingUpdates>('listPendingUpdates', ids.admin, true);
  expect(asAdmin).toEqual(asRoot);
  expect((await host.exec(STATE)).stdout).toBe(before);
  return asRoot;
}

/** Runs the plan in a shell of admin's, typing the sudo password and the manager's "yes". */
async function runPlan(plan: TerminalPlan, confirm: RegExp): Promise<string> {
  const events = new RecordingSink();
  const terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => h.connector.open(id) });
  try {
    const term = await terminals.openShell(ids.admin, 120, 40, plan.title);
    await events.outputContains(term.sessionId, /[$#] $/m);
    terminals.write(term.sessionId, `${plan.command}\n`);
    await events.outputContains(term.sessionId, '[sudo] password for admin', 60_000);
    terminals.write(term.sessionId, `${host.admin!.password}\n`);
    await events.outputContains(term.sessionId, confirm, 90_000);
    terminals.write(term.sessionId, 'y\n');
    return await events.outputContains(term.sessionId, /^>>> (Готово|Ошибка) \(код \d+\)\./m, 120_000);
  } finally {
    terminals.closeAll();
  }
}

/**
 * When the cached repository lists under `dir` were fetched, by the host's own stat: the tree is
 * built once and kept, so its lists are as old as the tree, not as the run.
 */
async function listsFetched(dir: string): Promise<number> {
  const out = await host.exec(`find ${dir} -name repomd.xml -path '*/repodata/*' -exec stat -c %Y {} + | sort -n | tail -n 1`);
  return Number(out.stdout.trim()) * 1000;
}

const installed = async () => (await host.exec("rpm -q --qf '%{NAME}-%{VERSION}\\n' tw-dummy tw-plain")).stdout.trim().split('\n');

describe('pending updates on an rpm host', () => {
  it('dnf: both upgrades from the cache, the advisory marked, the lists age, nothing changed on the server', async () => {
    const reading = await readBoth();
    expect(reading).toMatchObject({ packageManager: 'dnf', updates: BOTH, rebootRequired: false, rebootPackages: [] });
    expect(Math.abs(reading.listsTime! - (await listsFetched('/var/cache/dnf')))).toBeLessThan(1000);
  });

  it('zypper: the same upgrades and the security patch; upgrades the picked package through the plan', async () => {
    await host.useDnf(false);
    const reading = await readBoth();
    expect(reading).toMatchObject({ packageManager: 'zypper', updates: BOTH, rebootRequired: false });
    expect(Math.abs(reading.listsTime! - (await listsFetched('/var/cache/zypp/raw')))).toBeLessThan(1000);

    await expect(ask('upgradeTerminalPlan', ids.admin, 'selected', ['tw-dummy', '--from=x'])).resolves.toEqual({ ok: false, error: 'Некорректное имя пакета' });
    const plan = await data<TerminalPlan>('upgradeTerminalPlan', ids.admin, 'selected', ['tw-dummy']);
    const out = await runPlan(plan, /Continue\?/);
    expect(out).toContain('>>> zypper update tw-dummy');
    expect(out).toMatch(/^>>> Готово \(код 0\)\./m);
    expect(await installed()).toEqual(['tw-dummy-2.0', 'tw-plain-1.0']);
    expect((await data<PendingUpdates>('listPendingUpdates', ids.admin, true)).updates.map((u) => u.name)).toEqual(['tw-plain']);
  }, 240_000);

  it('dnf: sees what zypper installed, and "Обновить всё" upgrades the rest through the plan', async () => {
    await host.useDnf(true);
    expect((await data<PendingUpdates>('listPendingUpdates', ids.admin, true)).updates).toEqual([BOTH[1]]);
    const out = await runPlan(await data<TerminalPlan>('upgradeTerminalPlan', ids.admin, 'all', null), /Is this ok/);
    expect(out).toContain('>>> dnf upgrade');
    expect(out).toMatch(/^>>> Готово \(код 0\)\./m);
    expect(await installed()).toEqual(['tw-dummy-2.0', 'tw-plain-1.1']);
    expect((await data<PendingUpdates>('listPendingUpdates', ids.admin, true)).updates).toEqual([]);
  }, 240_000);
});

describe('pending updates on an rpm host with dnf-plugins-core', () => {
  let plugins: RpmHost;
  let id = '';

  beforeAll(async () => {
    plugins = await startRpmHost(DNF_PLUGINS_TREE);
    const r = await plugins.exec('export LC_ALL=C; dnf -q makecache >/dev/null');
    if (r.code !== 0) throw new Error(r.stderr);
    id = h.hosts.add({ host: plugins.host, port: plugins.port, username: 'admin', privateKeyPath: plugins.admin!.keyPath });
  }, 600_000);

  afterAll(() => plugins?.stop());

  it('says a reboot is needed once a core package was installed after the boot, naming it', async () => {
    expect(await data<PendingUpdates>('listPendingUpdates', id, true)).toMatchObject({ packageManager: 'dnf', updates: BOTH, rebootRequired: false, rebootPackages: [] });
    await plugins.installDummy('linux-firmware', '1.0');
    expect(await data<PendingUpdates>('listPendingUpdates', id, true)).toMatchObject({ updates: BOTH, rebootRequired: true, rebootPackages: ['linux-firmware'] });
  });
});

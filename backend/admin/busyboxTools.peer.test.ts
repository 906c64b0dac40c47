import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogFileList } from '../../protocol/journal.ts';
import type { ServiceList } from '../../protocol/services.ts';
import { startBusyboxToolsHost } from '../../test/peers/busyboxToolsHost.ts';
import type { SystemdHost } from '../../test/peers/systemdHost.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { journalHandlers } from './journal/handlers.ts';
import { cLocaleRunner } from './runner.ts';
import { operationAsker } from './testing.ts';
import { servicesHandlers } from './services/handlers.ts';

// A host with bash whose find, xargs, stat and tr are BusyBox's: the readings that lean on GNU
// find's -printf and xargs -d work there with what BusyBox has.

let host: SystemdHost;
let h: SshHarness;
const dispatcher = new Dispatcher(captureDiagnostics());
const { data } = operationAsker(dispatcher);
const ids = { admin: '', root: '' };

// A tree under /var/log: a name with a backslash, one with a line break (left out, as no name with
// a control character is offered), one only root may read, one too deep to list.
const LOGS = [
  'mkdir -p /var/log/tw/a/b',
  "printf 'abc' > /var/log/tw/plain.log && touch -d '2027-01-02 03:04:05 UTC' /var/log/tw/plain.log",
  "printf '12345' > '/var/log/tw/back\\slash.log'",
  "printf x > '/var/log/tw/two\nlines.log'",
  'printf x > /var/log/tw/secret.log && chmod 600 /var/log/tw/secret.log',
  'printf x > /var/log/tw/a/b/deep.log',
].join(' && ');

// Unit files nothing starts, so systemd has not loaded them: their descriptions come through xargs.
// systemd escapes a "-" in a name part as "\x2d", which xargs must pass on as it is.
const UNITS = [
  "printf '[Unit]\\nDescription=Tarnwick plain test\\n[Service]\\nExecStart=/bin/sleep infinity\\n' > /etc/systemd/system/tw-plain.service",
  "printf '[Unit]\\nDescription=Tarnwick escaped test\\n[Service]\\nExecStart=/bin/sleep infinity\\n' > '/etc/systemd/system/tw-a\\x2db.service'",
  'systemctl daemon-reload',
].join(' && ');

beforeAll(async () => {
  host = await startBusyboxToolsHost();
  for (const setUp of [LOGS, UNITS]) {
    const r = await host.exec(setUp);
    if (r.code !== 0) throw new Error(`setting up: ${r.stderr}`);
  }
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  ids.admin = h.hosts.add({ host: host.host, port: host.port, username: 'admin', privateKeyPath: host.admin!.keyPath });
  ids.root = h.hosts.add({ host: host.host, port: host.port, username: 'root', privateKeyPath: host.rootKeyPath });
  dispatcher.register(journalHandlers(cLocaleRunner(h.sessions)));
  dispatcher.register(servicesHandlers(cLocaleRunner(h.sessions)));
}, 300_000);

afterAll(async () => {
  await h?.dispose();
  await host?.stop();
});

describe('a host with BusyBox find, xargs, stat and tr', () => {
  it.each(['admin', 'root'] as const)('lists the log files /var/log holds, readable by %s, three levels deep', async (who) => {
    const list = await data<LogFileList>('listLogFiles', ids[who]);
    expect(list.rawError).toBeUndefined();
    const ours = list.files.filter((f) => f.path.startsWith('/var/log/tw/')).sort((a, b) => a.path.localeCompare(b.path));
    expect(ours.map((f) => [f.path, f.size])).toEqual([
      ['/var/log/tw/back\\slash.log', 5],
      ['/var/log/tw/plain.log', 3],
      ...(who === 'root' ? [['/var/log/tw/secret.log', 1]] : []),
    ]);
    expect(ours[1]!.modified).toBe(Date.parse('2027-01-02T03:04:05Z'));
    // systemd's own logs are there as well
    expect(list.files.length).toBeGreaterThan(ours.length);
  });

  it('reads the descriptions of the unit files not loaded, an escaped name too', async () => {
    const list = await data<ServiceList>('listServices', ids.root);
    const named = (name: string) => list.units.find((u) => u.name === name);
    expect(named('tw-plain.service')).toMatchObject({ description: 'Tarnwick plain test', load: '' });
    expect(named('tw-a\\x2db.service')).toMatchObject({ description: 'Tarnwick escaped test', load: '' });
  });
});

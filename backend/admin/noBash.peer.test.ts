/*
 * Registers the panels' handlers on one dispatcher and puts operations to them over SSH against a
 * single test host. Some operations work with the tools the host has, some depend on bash and must
 * answer with NO_BASH, and some only report that their software is absent. The message arrives in
 * more than one shape: as the error of a failed answer, which ask shows, or inside a returned
 * value read through data, in its stderr or error field. The host, the connections and the two
 * host ids are made once in beforeAll and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName } from '../../protocol/index.ts';
import type { ContainerList, PortList, ProcessList, ScreenList, TerminalPlan } from '../../protocol/admin.ts';
import { startNoBashHost } from '../../test/peers/noBashHost.ts';
import type { SystemdHost } from '../../test/peers/systemdHost.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { gitHandlers } from '../git/handlers.ts';
import { macroHandlers } from '../macros/handlers.ts';
import { MacroStore } from '../macros/macroStore.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { dockerHandlers } from './docker/handlers.ts';
import { dockerPackageHandlers } from './docker/packageHandlers.ts';
import { firewallHandlers } from './firewall/handlers.ts';
import { NO_BASH } from '../ssh/noBash.ts';
import { pm2Handlers } from './pm2/handlers.ts';
import { processHandlers } from './processes/handlers.ts';
import { listListeningPorts } from './processes/processes.ts';
import { screenHandlers } from './screen/handlers.ts';
import { softwareHandlers } from './software/handlers.ts';
import { updatesHandlers } from './updates/handlers.ts';
import { cLocaleRunner } from './runner.ts';
import { operationAsker } from './testing.ts';
import { webServerHandlers } from './webserver/handlers.ts';

// A host without bash, BusyBox's ps, top and ash in its place: what every administration panel
// answers there, as its login user and as root (whose shell is BusyBox sh).

let host: SystemdHost;
let h: SshHarness;
const dispatcher = new Dispatcher(captureDiagnostics());
const { ask, data } = operationAsker(dispatcher);
/**
 * Filled in by beforeAll. The table of an it.each is built before that runs, so such a test takes
 * the key, 'admin' or 'root', and looks the id up in its body; an id put in the table would still
 * be the empty string.
 */
const ids = { admin: '', root: '' };
let macros: MacroStore;

beforeAll(async () => {
  host = await startNoBashHost();
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  ids.admin = h.hosts.add({ host: host.host, port: host.port, username: 'admin', privateKeyPath: host.admin!.keyPath });
  ids.root = h.hosts.add({ host: host.host, port: host.port, username: 'root', privateKeyPath: host.rootKeyPath });
  const runner = h.sessions;
  dispatcher.register(processHandlers(runner));
  // The pm2 panel gets its port listing as a function bound to the same runner, so both read the
  // same host.
  dispatcher.register(pm2Handlers({ runner, listPorts: (id) => listListeningPorts(runner, id) }));
  dispatcher.register(dockerHandlers({ runner }));
  dispatcher.register(dockerPackageHandlers({ runner }));
  dispatcher.register(screenHandlers(runner));
  dispatcher.register(firewallHandlers(cLocaleRunner(runner)));
  dispatcher.register(webServerHandlers(cLocaleRunner(runner)));
  dispatcher.register(softwareHandlers({ runner }));
  dispatcher.register(updatesHandlers(runner));
  // No saved login is offered, so the git operations below run without credentials.
  dispatcher.register(gitHandlers({ runner, logins: { savedLogin: async () => null } }));
  macros = new MacroStore(h.files);
  dispatcher.register(macroHandlers({ macros, runner }));
}, 300_000);

// The optional calls cover a setup that failed part way, when h or host was never assigned. The
// connections are closed before the host they lead to is stopped.
afterAll(async () => {
  await h?.dispose();
  await host?.stop();
});

describe('a host without bash', () => {
  it.each(['admin', 'root'] as const)('lists its processes from BusyBox, with CPU and memory, as %s', async (who) => {
    const list = await data<ProcessList>('listProcesses', ids[who]);
    expect(list.rawError).toBeUndefined();
    expect(list.processes.find((p) => p.pid === 1)).toMatchObject({ user: 'root', command: expect.stringMatching(/systemd|init/) });
    expect(list.processes.some((p) => p.command.includes('sshd'))).toBe(true);
    expect(list.total).toBe(list.processes.length);
    // BusyBox's top is what gave the rows: its state column is there
    expect(list.processes.every((p) => p.stat !== '')).toBe(true);
    // and its ps the resident sizes, from which the memory share comes (0.0 for the small ones here)
    expect(list.processes.find((p) => p.pid === 1)!.rss).toBeGreaterThan(0);
    // The sshd that serves this very connection is running, so the filtered list cannot rightly be
    // empty.
    const found = await data<ProcessList>('listProcesses', ids[who], { filter: 'sshd' });
    expect(found.processes.length).toBeGreaterThan(0);
  });

  it("lists its listening ports with BusyBox's netstat, which cannot name their owners", async () => {
    const list = await data<PortList>('listListeningPorts', ids.admin);
    expect(list.ports).toContainEqual({ protocol: 'tcp', port: 22, address: '0.0.0.0', state: 'LISTEN', process: '—', pid: null });
    expect(list.rawError).toBeUndefined();
  });

  it('the panels that need bash say so in Russian, never the shell\'s "bash: not found"', async () => {
    for (const [op, ...args] of [
      ['listPm2Applications', ids.admin],
      ['listDockerPackages', ids.admin],
      ['dockerPackageTerminalPlan', ids.root, 'compose-plugin', 'install'],
      // apt found by the POSIX check, apt's reading in bash after it in the same request
      ['listPendingUpdates', ids.admin],
    ] as [OpName, ...unknown[]][]) {
      // The operation's name stands on both sides so that a failed comparison inside the loop
      // shows which operation it was.
      expect({ op, answer: await ask(op, ...args) }).toEqual({ op, answer: { ok: false, error: NO_BASH } });
    }
    // An install answers with a command result instead of failing the request, so the message is
    // looked for in stderr, with code 1 in place of the shell's 127.
    expect(await data('installOrUpdateSoftware', ids.root, 'screen', 'install')).toMatchObject({ code: 1, stderr: NO_BASH });
    // a terminal plan runs in the host's sh instead (noBashPlans.peer.test.ts types them)
    for (const [who, kind] of [['root', 'screen'], ['admin', 'docker']] as const) {
      const plan = await data<TerminalPlan>('softwareTerminalPlan', ids[who], kind, 'install');
      // Six characters are just enough to hold 'sh -c ': this pins the shell that runs the plan
      // and leaves its script free to change. The package manager being apt shows that detection
      // worked without bash.
      expect({ kind, command: plan.command.slice(0, 6), packageManager: plan.packageManager }).toEqual({ kind, command: 'sh -c ', packageManager: 'apt' });
    }
    const upgrade = await data<TerminalPlan>('upgradeTerminalPlan', ids.admin, 'refresh', null);
    expect({ command: upgrade.command.slice(0, 6), packageManager: upgrade.packageManager }).toEqual({ command: 'sh -c ', packageManager: 'apt' });
    // The site listing keeps its usual shape: an empty list, with the message beside it in error,
    // so the empty list is not taken for a server without sites.
    expect(await data('listSites', ids.root, 'nginx')).toMatchObject({ sites: [], error: NO_BASH });
    expect(await data('pm2Action', ids.admin, 'flush', '*')).toMatchObject({ code: 1, stderr: NO_BASH });
    // A screen session started in a folder goes through bash as well; the plain one does not.
    expect(await data('createScreenSession', ids.admin, 'build', '/tmp')).toMatchObject({ code: 1, stderr: NO_BASH });
  });

  it('git and macros, whose commands are bash scripts, say so too', async () => {
    // Names under .invalid are reserved and never resolve, so no real git host could be contacted
    // even if one of these scripts did run.
    for (const [op, ...args] of [
      ['cloneRepository', ids.admin, { remotePath: '/tmp', url: 'https://example.invalid/app.git', mode: 'folder', folderName: 'app' }],
      ['listLocalChanges', ids.admin, '/tmp'],
      ['readServerPublicKey', ids.admin],
      ['trustGitHost', ids.admin, 'example.invalid', null],
    ] as [OpName, ...unknown[]][]) {
      // These are read with data, not ask: the request itself succeeds and the message is in the
      // stderr of what it returns.
      expect({ op, answer: await data(op, ...args) }).toMatchObject({ op, answer: { stderr: NO_BASH } });
    }
    const macro = await macros.create({ name: 'uptime', command: 'uptime', runMode: 'exec' });
    expect(await ask('runMacro', macro.id, ids.admin)).toEqual({ ok: false, error: NO_BASH });
    // On several hosts the request succeeds and each host has a row of its own, in the order the
    // ids were given, whereas the single run above fails as a whole.
    expect(await data('runMacroOnHosts', macro.id, [ids.admin, ids.root])).toMatchObject([
      { hostId: ids.admin, ok: false, error: NO_BASH },
      { hostId: ids.root, ok: false, error: NO_BASH },
    ]);
  });

  it('the panels that need no bash answer as on any host without the software', async () => {
    // Missing software is an ordinary answer with available set to false, not a failure. It has to
    // stay distinct from NO_BASH, or a panel would tell the user to install the wrong thing.
    expect(await data<ContainerList>('listContainers', ids.admin)).toEqual({ available: false, containers: [], version: null, rawError: 'Docker не найден на сервере' });
    expect(await data<ScreenList>('listScreenSessions', ids.admin)).toMatchObject({ available: false, rawError: 'screen не установлен (apt install screen / yum install screen)' });
    expect(await data('webServerStatus', ids.root, 'nginx')).toMatchObject({ available: false });
  });
});

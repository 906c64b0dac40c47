/*
 * Runs the services operations against real systemd hosts and checks each result against what
 * systemctl itself reports. beforeAll starts the fleet and writes the test units; the tests then
 * act through the operations as root or as an admin whose sudo wants a password. The hosts are
 * shared and keep their state between tests, so order matters: a test that unmasks tw-masked or
 * stops tw-simple puts it back for the ones after it. The later tests cover refusals, the handover
 * to a terminal and the journal follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName } from '../../../protocol/index.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import type { LogFollowCommand } from '../../../protocol/admin.ts';
import type { ServiceActionResult, ServiceList, ServiceUnit } from '../../../protocol/services.ts';
import type { FleetHost } from '../../../test/peers/debianFleet.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { adminFleet, recordingRunner, runSudoPlan, type AdminFleet, type FleetLogins } from '../testing.ts';
import { listServices, serviceAction, serviceStatus } from './services.ts';
import { servicesHandlers } from './handlers.ts';
import { BAD_UNIT } from './texts.ts';

// Services on Debian 11, 12 and 13 (13 with the system locale Russian): units made on each host
// are listed with the states systemctl gives them, and the panel's actions change what
// systemctl reports.

let peer: AdminFleet;

/**
 * Each body is shaped for the state it should be listed with. With an [Install] section a unit
 * reads "disabled" until enabled; without one it reads "static". ExecReload is what makes
 * tw-simple reloadable, and /bin/false ends with 1, so tw-fail ends up failed. The bodies must
 * hold no single quote, because setUp puts them between single quotes.
 */
const UNITS = [
  ['/etc/systemd/system/tw-simple.service', '[Unit]\nDescription=Tarnwick simple test\n[Service]\nExecStart=/bin/sleep infinity\nExecReload=/bin/echo tw-reloaded\n[Install]\nWantedBy=multi-user.target\n'],
  ['/etc/systemd/system/tw-fail.service', '[Unit]\nDescription=Tarnwick failing test\n[Service]\nExecStart=/bin/false\n'],
  // a unit file under /usr/lib, as packages install them, so that it can be masked
  ['/usr/lib/systemd/system/tw-masked.service', '[Unit]\nDescription=Tarnwick masked test\n[Service]\nExecStart=/bin/sleep infinity\n'],
  ['/etc/systemd/system/tw-tpl@.service', '[Unit]\nDescription=Tarnwick instance %i\n[Service]\nExecStart=/bin/sleep infinity\n[Install]\nWantedBy=multi-user.target\n'],
] as const;

/**
 * The body is an argument to printf '%s', not its format, so the %i of the template reaches the
 * file untouched. daemon-reload has to come before the starts, so that systemd knows the files
 * just written. Masking comes last and leaves tw-masked inactive, as it was never started.
 */
const setUp = [
  ...UNITS.map(([file, body]) => `mkdir -p "$(dirname ${file})" && printf '%s' '${body}' > ${file}`),
  'systemctl daemon-reload',
  'systemctl start tw-simple tw-tpl@a-b.service',
  'systemctl start tw-fail || true',
  'systemctl mask tw-masked',
].join('\n');

// The hosts are prepared one after another, and a failure names the suite it happened on. The
// limit is ten minutes, as the fleet has to be up before the units can be made.
beforeAll(async () => {
  peer = await adminFleet((ssh) => [servicesHandlers(cLocaleRunner(ssh.sessions))]);
  for (const host of peer.fleet.hosts) {
    const r = await host.exec(setUp);
    if (r.code !== 0) throw new Error(`${host.suite}: ${r.stderr}`);
  }
}, 600_000);

// peer is still undefined if the fleet failed to start, hence the optional call.
afterAll(() => peer?.stop());

const data = <T,>(op: OpName, ...args: unknown[]) => peer.data<T>(op, ...args);
const each = <T,>(work: (host: FleetHost, id: FleetLogins) => Promise<T>) => peer.each(work);
/**
 * Asks for a fresh listing on each call, so it shows the state after the action just awaited. A
 * unit missing from the list gives undefined, which fails a toMatchObject expectation.
 */
const unit = async (id: string, name: string): Promise<ServiceUnit | undefined> => (await data<ServiceList>('listServices', id)).units.find((u) => u.name === name);
/**
 * Asks systemctl on the host directly, past the code under test, so a parser mistake cannot
 * confirm itself. --value prints the bare value without "KEY=", and systemctl adds .service to a
 * name given without a suffix.
 */
const reported = async (host: FleetHost, prop: string, name: string) => (await host.exec(`systemctl show -p ${prop} --value ${name}`)).stdout.trim();
/** What systemd says of a unit, for a failed expectation's message. */
const told = async (host: FleetHost, name: string) => `${host.suite}\n${(await host.exec(`systemctl status --no-pager ${name}; journalctl --no-pager -n 30 -u ${name}`)).stdout}`;

describe('services on the Debian fleet', () => {
  it('lists the test units with their states, the failed one first, as root and as admin', async () => {
    const lists = await each(async (_host, id) => [await data<ServiceList>('listServices', id.root), await data<ServiceList>('listServices', id.admin)]);
    for (const [suite, [root, admin]] of Object.entries(lists)) {
      const version = { bullseye: 247, bookworm: 252, trixie: 257 }[suite];
      expect(root).toMatchObject({ manager: 'systemd', version: `systemd ${version}` });
      // The admin account must see the same units in the same order as root: reading the listing
      // needs no root rights.
      expect(admin!.units).toEqual(root!.units);
      expect(root!.units[0]!.active).toBe('failed');
      const named = (name: string) => root!.units.find((u) => u.name === name);
      // tw-fail has neither [Install] nor ExecReload, which gives "static" and canReload false.
      // The suite passed as message tells which host failed.
      expect(named('tw-fail.service'), suite).toEqual({ name: 'tw-fail.service', description: 'Tarnwick failing test', load: 'loaded', active: 'failed', sub: 'failed', enabled: 'static', canReload: false });
      expect(named('tw-simple.service'), suite).toMatchObject({ active: 'active', sub: 'running', enabled: 'disabled', canReload: true });
      expect(named('tw-masked.service'), suite).toMatchObject({ load: 'masked', active: 'inactive', enabled: 'masked' });
      expect(named('tw-tpl@a-b.service'), suite).toMatchObject({ description: 'Tarnwick instance a-b', active: 'active', enabled: 'disabled' });
    }
  });

  it('learns the manager in the request that does the work: one exec request per listing, action and status', async () => {
    const got = await each(async (_host, id) => {
      // The operations are called directly here, not through data, so that this runner sees the
      // commands they send. Each host gets its own runner, which keeps the counts of hosts working
      // side by side apart.
      const runner = recordingRunner(cLocaleRunner(peer.ssh.sessions));
      // Empties the recorded commands in place before the work, so the length afterwards is the
      // number of requests this one operation sent.
      const counted = async (work: () => Promise<unknown>) => {
        runner.commands.length = 0;
        await work();
        return runner.commands.length;
      };
      // The awaits in this literal run one after another, which the shared count depends on; run
      // together, the operations would count each other's requests.
      return {
        list: await counted(() => listServices(runner, id.admin)),
        reload: await counted(() => serviceAction(runner, id.root, 'reload', 'tw-simple.service')),
        // refused for want of rights, and the way to root learnt with it: the answer carries a plan
        refused: await counted(async () => expect((await serviceAction(runner, id.admin, 'reload', 'tw-simple.service')).sudoPlan).toBeDefined()),
        status: await counted(() => serviceStatus(runner, id.admin, 'tw-simple.service')),
      };
    });
    for (const [suite, counts] of Object.entries(got)) expect(counts, suite).toEqual({ list: 1, reload: 1, refused: 1, status: 1 });
  });

  it('stops, starts, restarts, enables and disables, as systemctl then reports', async () => {
    await each(async (host, { root }) => {
      // Passes only if the action ended with code 0; the message names host and action, since one
      // failing step would otherwise look like any other.
      const act = async (action: string, name: string) => expect(await data<CommandResult>('serviceAction', root, action, name), `${host.suite} ${action}`).toMatchObject({ code: 0 });
      await act('stop', 'tw-simple.service');
      expect(await reported(host, 'ActiveState', 'tw-simple')).toBe('inactive');
      // stopped, nothing needs it: systemd unloads it, and its description comes from its file
      expect(await unit(root, 'tw-simple.service')).toMatchObject({ description: 'Tarnwick simple test', active: 'inactive', sub: 'dead' });
      await act('start', 'tw-simple.service');
      // ActiveState would read "active" with or without a restart, so the main process id is
      // compared: a new one shows that the old process was replaced.
      const pid = await reported(host, 'MainPID', 'tw-simple');
      await act('restart', 'tw-simple.service');
      expect(await reported(host, 'MainPID', 'tw-simple')).not.toBe(pid);
      await act('enable', 'tw-tpl@a-b.service');
      expect(await reported(host, 'UnitFileState', 'tw-tpl@a-b.service')).toBe('enabled');
      expect(await unit(root, 'tw-tpl@a-b.service')).toMatchObject({ enabled: 'enabled' });
      await act('disable', 'tw-tpl@a-b.service');
      expect(await reported(host, 'UnitFileState', 'tw-tpl@a-b.service')).toBe('disabled');
      // The instance is now both stopped and disabled, so enable-now has to do both halves of its
      // work for the next expectation to hold.
      await act('stop', 'tw-tpl@a-b.service');
      await act('enable-now', 'tw-tpl@a-b.service');
      expect(await unit(root, 'tw-tpl@a-b.service')).toMatchObject({ active: 'active', enabled: 'enabled' });
      await act('unmask', 'tw-masked.service');
      // Without its mask the unit shows its own file state again: "static", as that file has no
      // [Install] section.
      expect(await unit(root, 'tw-masked.service')).toMatchObject({ enabled: 'static' });
      await act('start', 'tw-masked.service');
      expect(await reported(host, 'ActiveState', 'tw-masked')).toBe('active');
      await act('stop', 'tw-masked.service');
      // The mask goes back on because the next test expects systemctl to refuse starting this
      // unit.
      await act('mask', 'tw-masked.service');
      expect(await reported(host, 'UnitFileState', 'tw-masked')).toBe('masked');
    });
  });

  it("answers systemctl's own words where it refuses, and refuses a hostile name itself", async () => {
    // The properties are awaited in order, so stillRunning is read after the admin's attempt to
    // stop the unit. The last two names both end in .service, yet one holds a quote and the other
    // starts with a dash, so the name check turns both down.
    const answers = await each(async (host, id) => ({
      masked: await data<CommandResult>('serviceAction', id.root, 'start', 'tw-masked.service'),
      admin: await data<CommandResult>('serviceAction', id.admin, 'stop', 'tw-simple.service'),
      stillRunning: await reported(host, 'ActiveState', 'tw-simple'),
      hostile: await data<CommandResult>('serviceAction', id.root, 'stop', "x';systemctl poweroff;'.service"),
      option: await data<CommandResult>('serviceStatus', id.root, '--all.service'),
    }));
    for (const [suite, a] of Object.entries(answers)) {
      expect(a.masked.code, suite).not.toBe(0);
      // systemctl's message is looked for in stdout because the command line ends in 2>&1. The
      // wording is matched in English on each host, the one with the Russian locale included.
      expect(a.masked.stdout, suite).toMatch(/Unit tw-masked\.service is masked/);
      // a password sudo gets no password here: systemctl runs as admin and is refused
      expect(a.admin.code, suite).not.toBe(0);
      expect(a.admin.stdout, suite).toMatch(/Failed to stop tw-simple\.service/);
      expect(a.stillRunning, suite).toBe('active');
      // A name that fails the check is never put into a script: serviceAction builds no systemd
      // part for it, learns the manager, and answers with this fixed refusal.
      expect(a.hostile, suite).toEqual({ code: 1, stdout: '', stderr: BAD_UNIT });
      expect(a.option, suite).toEqual({ code: 1, stdout: '', stderr: BAD_UNIT });
    }
  });

  it('hands an action to a terminal where sudo asks for the password, and runs it at once where it needs none', async () => {
    const events = new RecordingSink();
    const terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => peer.ssh.connector.open(id) });
    // sudo reads this directory in lexical order and the last matching rule wins, so the zz prefix
    // lets the passwordless rule written below override an earlier one.
    const sudoers = '/etc/sudoers.d/zz-tw-admin';
    try {
      await each(async (host, { admin, root }) => {
        // Walks the whole handover: the background attempt must be refused for want of rights and
        // carry a plan, and that plan, run in a terminal with the admin's password typed, must end
        // with 0. Without a plan in the answer the title check already fails.
        const typed = async (action: string, name: string) => {
          const refused = await data<ServiceActionResult>('serviceAction', admin, action, name);
          expect(refused.code, `${host.suite} ${action}`).not.toBe(0);
          expect(refused.stdout, `${host.suite} ${action}`).toMatch(/Interactive authentication required|Access denied/);
          expect(refused.sudoPlan?.title, host.suite).toBe(`${name}: ${action === 'enable-now' ? 'enable --now' : action} (sudo)`);
          expect((await runSudoPlan({ terminals, events }, admin, refused.sudoPlan, 'admin', host.admin!.password)).code, `${host.suite} ${action}`).toBe(0);
        };
        // Each unit is started here only once: on Debian 11 in these containers a unit started
        // right after its own stop may fail with 219/CGROUP while its old control group goes.
        await typed('start', 'tw-tpl@plan.service');
        // The message argument is built before the comparison, so told asks the host for status
        // and journal even when the check passes.
        expect(await reported(host, 'ActiveState', 'tw-tpl@plan.service'), await told(host, 'tw-tpl@plan.service')).toBe('active');
        await typed('stop', 'tw-tpl@plan.service');
        expect(await reported(host, 'ActiveState', 'tw-tpl@plan.service')).toBe('inactive');
        await typed('enable', 'tw-tpl@plan.service');
        expect(await reported(host, 'UnitFileState', 'tw-tpl@plan.service')).toBe('enabled');
        await typed('unmask', 'tw-masked.service');
        expect(await reported(host, 'UnitFileState', 'tw-masked')).toBe('static');
        // Masked again, as setUp left it.
        await typed('mask', 'tw-masked.service');
        expect(await reported(host, 'UnitFileState', 'tw-masked')).toBe('masked');

        // a name that would not pass is refused before any plan is made
        expect(await data<ServiceActionResult>('serviceAction', admin, 'stop', "x';id;'.service")).toEqual({ code: 1, stdout: '', stderr: BAD_UNIT });

        // root, and an admin whose sudo needs no password, act in the background as before
        expect(await data<ServiceActionResult>('serviceAction', root, 'disable', 'tw-tpl@plan.service')).toEqual({ code: 0, stdout: expect.any(String), stderr: '' });
        expect(await reported(host, 'UnitFileState', 'tw-tpl@plan.service')).toBe('disabled');
        // From here on this host's admin needs no password, so the typed calls, which expect a
        // refusal first, must all come before. The doubled backslash leaves \n for printf to turn
        // into the line end.
        expect((await host.exec(`printf 'admin ALL=(ALL) NOPASSWD:ALL\\n' > ${sudoers} && chmod 440 ${sudoers}`)).code).toBe(0);
        // A fresh instance, so it is not a start right after a stop. start prints nothing when it
        // succeeds, hence the empty stdout, while disable above may report the links it removed.
        expect(await data<ServiceActionResult>('serviceAction', admin, 'start', 'tw-tpl@bg.service')).toEqual({ code: 0, stdout: '', stderr: '' });
        expect(await reported(host, 'ActiveState', 'tw-tpl@bg.service'), await told(host, 'tw-tpl@bg.service')).toBe('active');
      });
    } finally {
      terminals.closeAll();
      // Runs on failure too and on every host; a rule left behind would keep the admin's sudo
      // passwordless.
      await Promise.all(peer.fleet.hosts.map((h) => h.exec(`rm -f ${sudoers}`)));
    }
  });

  it('shows a unit status and follows its journal in a log terminal', async () => {
    const { root } = peer.ids.get('bookworm')!;
    const status = await data<CommandResult>('serviceStatus', root, 'tw-fail.service');
    // systemctl status ends with 3 for a unit that is not active. serviceStatus hands that code
    // on, so a non-zero code here is an answer about the unit and not a failed request.
    expect(status.code).toBe(3);
    expect(status.stdout).toMatch(/tw-fail\.service - Tarnwick failing test/);
    expect(status.stdout).toMatch(/Active: failed \(Result: exit-code\)/);
    // No escape sequences: the status text is to be plain, without colours.
    expect(status.stdout).not.toContain('\x1b[');

    // Takes no host, as it only checks the name and builds the command; the host is chosen when
    // the log terminal is opened with it.
    const follow = await data<LogFollowCommand>('serviceLogCommand', 'tw-simple.service');
    expect(follow.title).toBe('журнал: tw-simple.service');
    const events = new RecordingSink();
    const terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => peer.ssh.connector.open(id) });
    try {
      const tab = await terminals.openLog(root, follow.command, follow.title, 120, 30);
      // systemd versions word the start message differently, some naming the description and some
      // the unit, so either is accepted.
      await events.outputContains(tab.sessionId, /Started Tarnwick simple test|Started tw-simple\.service/);
      // The reload runs the unit's ExecReload, whose echoed text systemd writes to the unit's
      // journal, where the open terminal picks it up.
      expect(await data<CommandResult>('serviceAction', root, 'reload', 'tw-simple.service')).toMatchObject({ code: 0 });
      await events.outputContains(tab.sessionId, 'tw-reloaded');
    } finally {
      terminals.closeAll();
    }
  });
});

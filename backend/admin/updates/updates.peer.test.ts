/*
 * Reads pending updates from Debian hosts over SSH and runs one upgrade plan in a terminal,
 * checking the answers against packages the suite itself installs. The setup fills the
 * module-level `peer`, which the tests then share, so the hosts are prepared once. The first test
 * compares root's and admin's readings across the fleet and the server's state around them; the
 * second sets a reboot flag on bullseye and removes it again. The last one really upgrades
 * tw-dummy on bookworm, so it has to run after the first, which expects 1.0 installed there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName } from '../../../protocol/index.ts';
import type { TerminalPlan } from '../../../protocol/admin.ts';
import type { PendingUpdates } from '../../../protocol/updates.ts';
import type { FleetHost } from '../../../test/peers/debianFleet.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { adminFleet, recordingRunner, type AdminFleet, type FleetLogins } from '../testing.ts';
import { listPendingUpdates } from './updates.ts';
import { updatesHandlers } from './handlers.ts';

// Pending updates on Debian 11, 12 and 13 (13 with the system locale Russian): two dummy packages
// at 1.0, built with dpkg-deb on each host, and two local flat repositories offering their
// upgrades, one of them in a suite named as Debian's security suites are.

let peer: AdminFleet;

/** A dummy package of each version, the older installed, the newer in a repository of `suite`. */
const repo = (pkg: string, older: string, newer: string, suite: string) =>
  [
    `d=$(mktemp -d); mkdir -p $d/DEBIAN`,
    `for v in ${older} ${newer}; do printf 'Package: ${pkg}\\nVersion: %s\\nArchitecture: all\\nMaintainer: Tarnwick tests <tests@localhost>\\nDescription: Tarnwick test dummy\\n' $v > $d/DEBIAN/control; dpkg-deb --build $d /tmp/${pkg}_$v.deb >/dev/null; done`,
    `dpkg -i /tmp/${pkg}_${older}.deb >/dev/null`,
    `mkdir -p /srv/${pkg} && cp /tmp/${pkg}_${newer}.deb /srv/${pkg}/ && cd /srv/${pkg}`,
    `{ dpkg-deb -f ${pkg}_${newer}.deb; echo "Filename: ./${pkg}_${newer}.deb"; echo "Size: $(stat -c %s ${pkg}_${newer}.deb)"; echo "SHA256: $(sha256sum ${pkg}_${newer}.deb | cut -d' ' -f1)"; echo; } > Packages`,
    `printf 'Origin: Tarnwick\\nSuite: ${suite}\\n' > Release`,
    `echo 'deb [trusted=yes] file:/srv/${pkg} ./' > /etc/apt/sources.list.d/${pkg}.list`,
    // only this source: the hosts have no way out to Debian's mirrors
    `apt-get update -qq -o Dir::Etc::sourcelist=/etc/apt/sources.list.d/${pkg}.list -o Dir::Etc::sourceparts=- -o APT::Get::List-Cleanup=0 2>/dev/null`,
  ].join('\n');

/** What a reading must leave as it was: the lists, apt's caches and dpkg's database. */
const STATE = 'ls -la --time-style=+%s.%N /var/lib/apt/lists /var/cache/apt; md5sum /var/lib/dpkg/status';

beforeAll(async () => {
  peer = await adminFleet((ssh) => [updatesHandlers(cLocaleRunner(ssh.sessions))]);
  for (const host of peer.fleet.hosts) {
    // `set -e` ends the script at a failed step, so a half-built repository fails the setup
    // instead of a later test. Each `apt-get update` sees one source only; List-Cleanup=0 keeps
    // the second call from deleting the lists the first one fetched.
    const r = await host.exec(`set -e\n${repo('tw-dummy', '1.0', '2.0', 'tarnwick-security')}\n${repo('tw-plain', '1.0', '1.1', 'tarnwick')}`);
    if (r.code !== 0) throw new Error(`${host.suite}: ${r.stderr}`);
  }
}, 600_000);

// `peer` is still undefined when the setup failed, hence the `?.`.
afterAll(() => peer?.stop());

/**
 * Looks `peer` up at call time, since it is assigned only once beforeAll has run.
 */
const data = <T,>(op: OpName, ...args: unknown[]) => peer.data<T>(op, ...args);
const each = <T,>(work: (host: FleetHost, id: FleetLogins) => Promise<T>) => peer.each(work);

describe('pending updates on the Debian fleet', () => {
  it('lists both upgrades with their versions, the security one marked, and changes nothing on the server', async () => {
    const got = await each(async (host, id) => {
      // The snapshot is taken before the first reading and again after the plan is built, so a
      // write by either operation shows up.
      const before = (await host.exec(STATE)).stdout;
      const asRoot = await data<PendingUpdates>('listPendingUpdates', id.root);
      const asAdmin = await data<PendingUpdates>('listPendingUpdates', id.admin);
      // The manager's check and its reading go out in one exec request.
      const runner = recordingRunner(cLocaleRunner(peer.ssh.sessions));
      // The properties are evaluated in order: the reading is awaited first, so the length already
      // counts the commands it sent.
      const counted = { reading: await listPendingUpdates(runner, id.admin), requests: runner.commands.length };
      // The plan is only built, never run; its result is dropped because the later snapshot is
      // what matters here.
      await data<TerminalPlan>('upgradeTerminalPlan', id.root, 'all', null);
      return { asRoot, asAdmin, counted, before, after: (await host.exec(STATE)).stdout };
    });
    for (const [suite, { asRoot, asAdmin, counted, before, after }] of Object.entries(got)) {
      // The recorded reading must equal the one that came through the dispatcher, and take a
      // single command. `suite` labels a failure with its host.
      expect(counted, suite).toEqual({ reading: asAdmin, requests: 1 });
      expect(asRoot, suite).toMatchObject({
        packageManager: 'apt',
        updates: [
          { name: 'tw-dummy', installed: '1.0', available: '2.0', origin: 'tarnwick-security', security: true },
          { name: 'tw-plain', installed: '1.0', available: '1.1', origin: 'tarnwick', security: false },
        ],
        rebootRequired: false,
      });
      // A null time fails here too: it counts as 0 in the subtraction, leaving far more than an
      // hour.
      expect(Date.now() - asRoot.listsTime!, suite).toBeLessThan(3_600_000);
      expect(asAdmin, suite).toEqual(asRoot);
      // The listing carries nanosecond times, so a list or cache file rewritten with the same
      // content still differs.
      expect(after, suite).toBe(before);
    }
  });

  it('says a reboot is needed where the system says so', async () => {
    const host = peer.fleet.get('bullseye');
    await host.exec('echo "*** System restart required ***" > /var/run/reboot-required && printf "libc6\\n" > /var/run/reboot-required.pkgs');
    try {
      expect(await data<PendingUpdates>('listPendingUpdates', peer.ids.get('bullseye')!.admin, true)).toMatchObject({ rebootRequired: true, rebootPackages: ['libc6'] });
    } finally {
      // Runs even when the expectation fails; a flag left behind would make later readings of this
      // host ask for a reboot.
      await host.exec('rm -f /var/run/reboot-required /var/run/reboot-required.pkgs');
    }
  });

  it('upgrades the selected package through the terminal plan with the password typed at sudo', async () => {
    const host = peer.fleet.get('bookworm');
    const { admin } = peer.ids.get('bookworm')!;
    // One name that starts with a dash refuses the whole selection, though tw-dummy alone is
    // accepted on the next line.
    await expect(peer.dispatch('upgradeTerminalPlan', admin, 'selected', ['tw-dummy', '-oAPT::x=1'])).resolves.toEqual({ ok: false, error: 'Некорректное имя пакета' });
    const plan = await data<TerminalPlan>('upgradeTerminalPlan', admin, 'selected', ['tw-dummy']);
    const events = new RecordingSink();
    const terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => peer.ssh.connector.open(id) });
    try {
      const term = await terminals.openShell(admin, 120, 40, plan.title);
      // Input waits for the shell's prompt, and the password below for sudo's question, so nothing
      // is typed before its reader is there.
      await events.outputContains(term.sessionId, /[$#] $/m);
      terminals.write(term.sessionId, `${plan.command}\n`);
      await events.outputContains(term.sessionId, '[sudo] password for admin', 60_000);
      terminals.write(term.sessionId, `${host.admin!.password}\n`);
      // The pattern takes any exit code, so the wait ends as soon as the closing line appears; the
      // code itself is checked below.
      const out = await events.outputContains(term.sessionId, /^>>> Готово \(код \d+\)\./m, 90_000);
      expect(out).toContain('>>> apt-get install --only-upgrade tw-dummy');
      expect(out).toMatch(/^>>> Готово \(код 0\)\./m);
    } finally {
      terminals.closeAll();
    }
    // The format has no newline, so the two versions run together: tw-dummy's "2.0" and the
    // untouched tw-plain's "1.0" read "2.01.0".
    expect((await host.exec("dpkg-query -W -f='${Version}' tw-dummy tw-plain")).stdout).toBe('2.01.0');
    const after = await data<PendingUpdates>('listPendingUpdates', admin, true);
    expect(after.updates.map((u) => u.name)).toEqual(['tw-plain']);
  }, 180_000);
});

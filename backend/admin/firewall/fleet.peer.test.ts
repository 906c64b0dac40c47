/**
 * ufw on Debian 11, 12 and 13 (13 with the system locale Russian): the same rules, made on each
 * host with ufw itself, are read back the same and exactly, with their ports, interfaces,
 * destinations, profiles and comments; an account whose sudo asks for a password reads nothing
 * and is told the SSH check could not be made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirewallRule, FirewallState } from '../../../protocol/admin.ts';
import type { FleetHost } from '../../../test/peers/debianFleet.ts';
import { adminFleet, type AdminFleet } from '../testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { firewallHandlers } from './handlers.ts';

/**
 * The three tests form one sequence on the same hosts: the first resets ufw and makes the rules,
 * the second reads them as two different accounts, and the third deletes from them and resets ufw
 * again. Run alone, the later ones would lack the rules they expect. Results are gathered per host
 * under its suite name, so one comparison covers the fleet and a mismatch names the host.
 */
let peer: AdminFleet;
/**
 * Keyed by suite and filled by the first test; line() relies on an entry being there before it is
 * called.
 */
const ifaces = new Map<string, string>();

beforeAll(async () => {
  peer = await adminFleet((ssh) => [firewallHandlers(cLocaleRunner(ssh.sessions))]);
}, 600_000);

afterAll(() => peer?.stop());

/**
 * The id stands for a login on a host, not just the host: the tests pass either its root or its
 * admin id.
 */
const read = (id: string) => peer.data<FirewallState>('readFirewall', id);
const each = <T,>(work: (host: FleetHost) => Promise<T>) => peer.each(work);

/**
 * A failed preparation stops the test here with the host and the command named, instead of showing
 * up later as a puzzling difference in the rules.
 */
async function inside(host: FleetHost, command: string) {
  const r = await host.exec(command);
  if (r.code !== 0) throw new Error(`${host.suite}: ${command}: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** A rule in a line, with the host's own interface and address put back as names. */
const line = (host: FleetHost, r: FirewallRule) =>
  [r.id, r.action, r.direction ?? '-', `${r.port ?? '-'}/${r.protocol ?? '-'}`, `from=${r.from}`, r.interface && `on=${r.interface}`, r.to && `to=${r.to}`, r.profile && `app=${r.profile}`, r.comment && `#${r.comment}`, r.riskySsh ? 'ssh' : '']
    .filter(Boolean)
    .join(' ')
    .replaceAll(ifaces.get(host.suite)!, 'IFACE')
    .replaceAll(host.host, 'ADDR');

// Each ufw run reloads its tables: seconds per host, the three side by side.
describe('ufw on the Debian fleet', { timeout: 180_000 }, () => {
  it('the same rules read back the same on every host, every form listed with its parts apart', async () => {
    await each(async (host) => {
      const addresses = await inside(host, 'ip -o -4 addr show');
      const iface = new RegExp(`^\\d+:\\s+(\\S+)\\s+inet\\s+${host.host.replace(/\./g, '\\.')}/`, 'm').exec(addresses)?.[1];
      if (!iface) throw new Error(`${host.suite}: no interface holds ${host.host}`);
      ifaces.set(host.suite, iface);
      // 22 first: the host's own way in (OpenSSH's client) must stay open.
      const rules = [
        'allow 22/tcp',
        `allow in on ${iface} to any port 8080 proto tcp`,
        'deny from 198.51.100.0/24',
        `allow to ${host.host} port 3306 proto tcp`,
        'limit OpenSSH',
        "allow 'Nginx Full'",
        "allow 9000/tcp comment 'peer test'",
        `route allow in on ${iface} out on ${iface} to any port 80 proto tcp`,
      ];
      // The reset comes first so that no older rule shifts the numbers, and the enable last, when
      // port 22 is already allowed. The && chain stops at the first rule ufw refuses, and stderr
      // is kept for the error message.
      await inside(host, ['ufw --force reset >/dev/null', ...rules.map((r) => `ufw ${r} >/dev/null`), 'ufw --force enable >/dev/null'].join(' && '));
    });
    const read3 = await each(async (host) => (await read(peer.ids.get(host.suite)!.root)).rules.map((r) => line(host, r)));
    // Eight rules become fourteen rows: the two that name an IPv4 address have no IPv6 twin, the
    // other six do. The IPv4 rows take numbers 1 to 8 and the twins 9 to 14, in the order the
    // rules were made.
    const expected = [
      'ufw-1 allow in 22/tcp from=Anywhere ssh',
      'ufw-2 allow in 8080/tcp from=Anywhere on=IFACE',
      'ufw-3 deny in -/- from=198.51.100.0/24',
      'ufw-4 allow in 3306/tcp from=Anywhere to=ADDR',
      'ufw-5 limit in -/- from=Anywhere app=OpenSSH',
      'ufw-6 allow in -/- from=Anywhere app=Nginx Full',
      'ufw-7 allow in 9000/tcp from=Anywhere #peer test',
      'ufw-8 allow forward 80/tcp from=Anywhere on IFACE on=IFACE',
      'ufw-9 allow in 22/tcp from=Anywhere (v6) ssh',
      'ufw-10 allow in 8080/tcp from=Anywhere (v6) on=IFACE',
      'ufw-11 limit in -/- from=Anywhere (v6) app=OpenSSH',
      'ufw-12 allow in -/- from=Anywhere (v6) app=Nginx Full',
      'ufw-13 allow in 9000/tcp from=Anywhere (v6) #peer test',
      'ufw-14 allow forward 80/tcp from=Anywhere (v6) on IFACE on=IFACE',
    ];
    expect(read3).toEqual({ bullseye: expected, bookworm: expected, trixie: expected });
  });

  it('as root the session is let in; as admin (sudo asks a password) nothing is read and the check is unknown', async () => {
    const states = await each(async (host) => {
      const [root, admin] = [await read(peer.ids.get(host.suite)!.root), await read(peer.ids.get(host.suite)!.admin)];
      // For admin, null means not known, which differs from false: a reading that was refused must
      // not pass for a firewall that is off or for a session that is shut out.
      return { root: [root.enabled, root.defaultIncoming, root.sshSession], admin: [admin.enabled, admin.rules.length, admin.sshSession, Boolean(admin.rawError)] };
    });
    const expected = { root: [true, 'deny', { port: 22, allowed: true }], admin: [null, 0, { port: 22, allowed: null }, true] };
    expect(states).toEqual({ bullseye: expected, bookworm: expected, trixie: expected });
  });

  it('a delete removes the confirmed rule after numbers shifted on the host', async () => {
    // Port 9000 has a row in each family, so the "(v6)" test picks the IPv4 one, number 7 in the
    // list above.
    const before = await each(async (host) => (await read(peer.ids.get(host.suite)!.root)).rules.find((r) => r.port === '9000' && !r.raw.includes('(v6)'))!);
    // Number 3 is the deny rule. Once it is gone, the confirmed rule moves from 7 to 6 and the
    // route rule takes number 7, so a deletion by the old number alone would hit the wrong rule.
    await each((host) => inside(host, 'ufw --force delete 3 >/dev/null'));
    const results = await each(async (host) => {
      const rule = before[host.suite]!;
      // The id still carries the old number, while the raw text sent along says which rule was
      // confirmed.
      const r = await peer.dispatch('deleteFirewallRule', peer.ids.get(host.suite)!.root, rule.id, rule.raw);
      const after = await read(peer.ids.get(host.suite)!.root);
      // A refused dispatch becomes -1 instead of throwing, so it shows up in the comparison under
      // its host. What stays is the IPv6 row of 9000 and the two rows of port 22; the OpenSSH
      // profile rows have no port and are not counted.
      return { code: r.ok ? (r.data as { code: number }).code : -1, left: after.rules.filter((x) => x.port === '9000').map((x) => x.raw.includes('(v6)')), ssh: after.rules.filter((x) => x.port === '22').length };
    });
    const expected = { code: 0, left: [true], ssh: 2 };
    expect(results).toEqual({ bullseye: expected, bookworm: expected, trixie: expected });
    await each((host) => inside(host, 'ufw --force reset >/dev/null'));
  });
});

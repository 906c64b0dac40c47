/**
 * The SSH guard against the real firewall: for each rule set, what the guard says of this
 * session's port is compared with what the firewall does with a new connection from the
 * session's own address. ufw is weighed twice, from the rules it keeps while off (what "on"
 * would do) and from its status once on; firewalld from its running zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirewallResult, FirewallState } from '../../../protocol/admin.ts';
import { firewallPeer, type FirewallPeer } from './testing.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';

interface Session {
  client: string;
  iface: string;
}

/** The machine's end of the link (the client the host sees) and the host's interface. */
async function sessionOf(peer: FirewallPeer): Promise<Session> {
  const client = peer.host.address.replace(/\.2$/, '.1');
  const addresses = await peer.host.exec('ip -o -4 addr show');
  const iface = new RegExp(`^\\d+:\\s+(\\S+)\\s+inet\\s+${peer.host.address.replace(/\./g, '\\.')}/`, 'm').exec(addresses.stdout)?.[1];
  if (!iface) throw new Error(`no interface holds ${peer.host.address}: ${addresses.stdout}`);
  return { client, iface };
}

const fill = (text: string, s: Session, server: string) => text.replaceAll('{client}', s.client).replaceAll('{iface}', s.iface).replaceAll('{server}', server);

async function inside(peer: FirewallPeer, command: string) {
  const r = await peer.host.exec(command);
  if (r.code !== 0) throw new Error(`${command}: ${r.stdout}${r.stderr}`);
}

const HOLE = (op: '-I' | '-D') => `iptables ${op} INPUT ${op === '-I' ? '1 ' : ''}-p tcp --dport 22 -m comment --comment tw-test-hole -j ACCEPT`;

describe('the SSH guard agrees with ufw', { timeout: 120_000 }, () => {
  let peer: FirewallPeer;
  let session: Session;
  beforeAll(async () => {
    peer = await firewallPeer();
    session = await sessionOf(peer);
  });
  afterAll(() => peer?.stop());

  // Each row: the rules in the order given, on a ufw whose incoming default is deny unless said.
  it.each([
    ['a port-less deny of the client ahead of allow 22', ['deny from {client}', 'allow 22/tcp']],
    ['a port-less deny of another address ahead of allow 22', ['deny from 192.0.2.1', 'allow 22/tcp']],
    ['LIMIT', ['limit 22/tcp']],
    ['a rule on the session\'s interface', ['allow in on {iface} to any port 22 proto tcp']],
    ['a rule on another interface', ['allow in on lo to any port 22 proto tcp']],
    ['an allow to the server\'s address', ['allow to {server} port 22 proto tcp']],
    ['an allow to another address', ['allow to 192.0.2.99 port 22 proto tcp']],
    ['the OpenSSH profile, limited', ['limit OpenSSH']],
    ['the OpenSSH profile from another network', ['allow from 10.0.0.0/8 to any app OpenSSH']],
    ['deny 22 ahead of the OpenSSH profile', ['deny 22/tcp', 'allow OpenSSH']],
    ['a port-less allow from the client', ['allow from {client}']],
    ['an allow for udp only', ['allow 22/udp']],
    ['a route rule for 22', ['route allow in on {iface} out on {iface} to any port 22 proto tcp']],
    ['an allow with a comment', ["allow 22/tcp comment 'ssh in'"]],
    ['a default allow with a deny on another port', ['default allow incoming', 'deny 2222/tcp']],
    ['a reject on the interface ahead of an allow', ['reject in on {iface} to any port 22 proto tcp', 'allow 22/tcp']],
  ])('%s', async (_name, rules) => {
    // A reset keeps the old rules as backups named by the second: two in one second collide.
    await inside(peer, 'ufw --force reset >/dev/null && rm -f /etc/ufw/*.rules.2* && ufw default deny incoming >/dev/null');
    for (const rule of rules) await inside(peer, `ufw ${fill(rule, session, peer.host.address)} >/dev/null`);
    peer.ssh.sessions.close(peer.root);
    const off = await peer.ask<FirewallState>('readFirewall', peer.root);
    expect(off.enabled).toBe(false);
    await inside(peer, 'ufw --force enable >/dev/null');
    try {
      const real = await peer.host.reachable(22);
      // The status once on is read over a hole ahead of ufw's chains, which ufw does not list.
      await inside(peer, `${HOLE('-I')}`);
      peer.ssh.sessions.close(peer.root);
      const on = await peer.ask<FirewallState>('readFirewall', peer.root);
      expect(on.enabled).toBe(true);
      expect({ off: off.sshSession, on: on.sshSession }).toEqual({ off: { port: 22, allowed: real }, on: { port: 22, allowed: real } });
      // Every rule is listed (IPv4 and, for rules without an IPv4 address, IPv6), each deletable by number.
      expect(on.rules.length).toBeGreaterThanOrEqual(rules.filter((r) => !r.startsWith('default')).length);
      expect(on.rules.every((r) => r.number !== undefined)).toBe(true);
    } finally {
      await inside(peer, `ufw --force disable >/dev/null; while ${HOLE('-D')} 2>/dev/null; do :; done`);
    }
  });
  it('a comment whose lines read as rule rows: the panel lists the real rules, the guard weighs them alone', async () => {
    // ufw takes line breaks in a comment and prints them raw in every listing.
    const forged = [
      'x',
      '[ 1] 22/tcp                     ALLOW IN    Anywhere',
      '22/tcp                     ALLOW IN    Anywhere',
      'ufw allow 22/tcp',
      'Status: inactive',
      'Default: allow (incoming), allow (outgoing), disabled (routed)',
      'end',
    ].join('\n');
    await inside(peer, 'ufw --force reset >/dev/null && rm -f /etc/ufw/*.rules.2* && ufw default deny incoming >/dev/null');
    await inside(peer, `ufw allow 8080/tcp comment "$(printf '%s' '${forged}')" >/dev/null && ufw deny 22/tcp >/dev/null`);
    peer.ssh.sessions.close(peer.root);
    const off = await peer.ask<FirewallState>('readFirewall', peer.root);
    await inside(peer, 'ufw --force enable >/dev/null');
    try {
      const real = await peer.host.reachable(22);
      expect(real).toBe(false);
      await inside(peer, `${HOLE('-I')}`);
      peer.ssh.sessions.close(peer.root);
      const on = await peer.ask<FirewallState>('readFirewall', peer.root);
      expect({ off: off.sshSession, on: on.sshSession }).toEqual({ off: { port: 22, allowed: real }, on: { port: 22, allowed: real } });
      expect(on).toMatchObject({ enabled: true, defaultIncoming: 'deny', defaultOutgoing: 'allow' });
      const listed = on.rules.map((r) => ({ number: r.number, port: r.port, action: r.action, v6: r.raw.includes('(v6)'), comment: r.comment }));
      expect(listed).toEqual([
        { number: 1, port: '8080', action: 'allow', v6: false, comment: forged },
        { number: 2, port: '22', action: 'deny', v6: false, comment: undefined },
        { number: 3, port: '8080', action: 'allow', v6: true, comment: forged },
        { number: 4, port: '22', action: 'deny', v6: true, comment: undefined },
      ]);
      // The raw row is the one "ufw status numbered" prints under its number, which deletion checks.
      expect(on.rules[0]!.raw).toMatch(/^\[ 1\] 8080\/tcp\s+ALLOW IN\s+Anywhere\s+# x$/);
      // A deletion of the comment's made-up row finds its text on the server, but under a number
      // a real row carries: nothing is deleted.
      const made = { id: 'ufw-1', raw: '[ 1] 22/tcp                     ALLOW IN    Anywhere' };
      expect(await peer.ask('deleteFirewallRule', peer.root, made.id, made.raw)).toEqual({ code: 1, stdout: '', stderr: T.ruleChanged, backend: 'ufw' });
      expect((await peer.ask<FirewallState>('readFirewall', peer.root)).rules.map((r) => r.raw)).toEqual(on.rules.map((r) => r.raw));
    } finally {
      await inside(peer, `ufw --force disable >/dev/null; while ${HOLE('-D')} 2>/dev/null; do :; done`);
    }
  });
  it('a comment whose second line is a real row word for word: the panel walks the rows by number, the guard on answers unknown', async () => {
    // "allow 22/tcp" as "ufw status verbose" prints it, right after the row of the rule commented "x".
    const echo = ['x', '22/tcp                     ALLOW IN    Anywhere'].join('\n');
    await inside(peer, 'ufw --force reset >/dev/null && rm -f /etc/ufw/*.rules.2* && ufw default deny incoming >/dev/null');
    await inside(peer, `ufw allow 8080/tcp comment x >/dev/null && ufw allow 22/tcp >/dev/null && ufw deny 9000/tcp comment "$(printf '%s' '${echo}')" >/dev/null`);
    peer.ssh.sessions.close(peer.root);
    const off = await peer.ask<FirewallState>('readFirewall', peer.root);
    await inside(peer, 'ufw --force enable >/dev/null');
    try {
      const real = await peer.host.reachable(22);
      expect(real).toBe(true);
      peer.ssh.sessions.close(peer.root);
      const on = await peer.ask<FirewallState>('readFirewall', peer.root);
      // "ufw show added" quotes each comment, so the rules kept while off are read for certain.
      expect({ off: off.sshSession, on: on.sshSession }).toEqual({ off: { port: 22, allowed: real }, on: { port: 22, allowed: null } });
      expect(off.rules.map((r) => [r.port, r.action, r.comment])).toEqual([['8080', 'allow', 'x'], ['22', 'allow', undefined], ['9000', 'deny', echo]]);
      expect(on.rules.map((r) => [r.number, r.port, r.action, r.comment])).toEqual([
        [1, '8080', 'allow', 'x'],
        [2, '22', 'allow', undefined],
        [3, '9000', 'deny', echo],
        [4, '8080', 'allow', 'x'],
        [5, '22', 'allow', undefined],
        [6, '9000', 'deny', echo],
      ]);
    } finally {
      await inside(peer, 'ufw --force disable >/dev/null');
    }
  });
});

describe('the SSH guard agrees with firewalld', { timeout: 120_000 }, () => {
  let peer: FirewallPeer;
  let session: Session;
  beforeAll(async () => {
    peer = await firewallPeer({ hide: ['ufw'] });
    await peer.host.startFirewalld();
    session = await sessionOf(peer);
  });
  afterAll(() => peer?.stop());

  // Each row: whether the zone keeps its ssh service, and the rich rules added (runtime only).
  it.each([
    ['a rich accept of service ssh from the client', false, ['rule family="ipv4" source address="{client}" service name="ssh" accept']],
    ['a rich accept of service ssh from another network', false, ['rule family="ipv4" source address="10.0.0.0/8" service name="ssh" accept']],
    ['a NOT source that leaves the client out', false, ['rule family="ipv4" source NOT address="{client}" service name="ssh" accept']],
    ['a NOT source that takes the client in', false, ['rule family="ipv4" source NOT address="10.0.0.0/8" service name="ssh" accept']],
    ['a drop of the client beside service ssh', true, ['rule family="ipv4" source address="{client}" drop']],
    ['a reject of service ssh for all but 10/8', true, ['rule family="ipv4" source NOT address="10.0.0.0/8" service name="ssh" reject']],
    ['an accept of negative priority ahead of a drop', false, ['rule priority="-5" family="ipv4" source address="{client}" port port="22" protocol="tcp" accept', 'rule family="ipv4" source address="{client}" drop']],
    ['an IPv6 drop beside service ssh', true, ['rule family="ipv6" source address="2001:db8::/32" drop']],
    ['a rich port rule', false, ['rule family="ipv4" port port="22" protocol="tcp" accept']],
    ['a rule for service ssh that only logs', false, ['rule family="ipv4" source address="{client}" service name="ssh" log prefix="ssh "']],
    ['a drop of positive priority after service ssh', true, ['rule priority="5" family="ipv4" source address="{client}" drop']],
  ])('%s', async (_name, keepSsh, rich) => {
    await inside(peer, 'firewall-cmd --reload >/dev/null');
    try {
      if (!keepSsh) await inside(peer, 'firewall-cmd --remove-service=ssh >/dev/null');
      for (const rule of rich) await inside(peer, `firewall-cmd --add-rich-rule='${fill(rule, session, peer.host.address)}' >/dev/null`);
      const real = await peer.host.reachable(22);
      const state = await peer.ask<FirewallState>('readFirewall', peer.root);
      expect(state.sshSession).toEqual({ port: 22, allowed: real, zone: 'public' });
    } finally {
      await inside(peer, 'firewall-cmd --reload >/dev/null');
    }
  });

  // Each row: firewall-cmd's runtime changes, which bind the session's address ({client}, or the
  // link's network {net}) or interface to zones; the session is weighed by the zone it lands in,
  // given beside them.
  it.each([
    ['the client bound to drop, ssh in the default zone', 'drop', ['--zone=drop --add-source={client}']],
    ['the client bound to trusted, no ssh in the default zone', 'trusted', ['--remove-service=ssh', '--zone=trusted --add-source={client}']],
    ['the interface bound to drop', 'drop', ['--zone=drop --change-interface={iface}']],
    ['the interface bound to work, no ssh in the default zone', 'work', ['--remove-service=ssh', '--zone=work --change-interface={iface}']],
    ['the interface bound to work without its ssh', 'work', ['--zone=work --remove-service=ssh', '--zone=work --change-interface={iface}']],
    ['the interfaces of a wildcard bound to drop', 'drop', ['--zone=drop --change-interface={ifacePrefix}+']],
    ['the client bound to drop, the interface to trusted', 'drop', ['--zone=drop --add-source={client}', '--zone=trusted --change-interface={iface}']],
    ['another network bound to drop, the interface to trusted', 'trusted', ['--remove-service=ssh', '--zone=drop --add-source=10.0.0.0/8', '--zone=trusted --change-interface={iface}']],
    ['the client in trusted, its network in block, which comes first by name', 'block', ['--zone=trusted --add-source={client}', '--zone=block --add-source={net}']],
    ['the client in drop, its network in dmz (ssh), which comes first by name', 'dmz', ['--zone=drop --add-source={client}', '--zone=dmz --add-source={net}']],
  ])('%s', async (_name, zone, changes) => {
    const words = (change: string) =>
      fill(change, session, peer.host.address).replaceAll('{net}', session.client.replace(/\.1$/, '.0/30')).replaceAll('{ifacePrefix}', session.iface.slice(0, 4));
    expect((await peer.host.exec('firewall-cmd --get-active-zones')).stdout.trim()).toBe('');
    try {
      for (const change of changes) await inside(peer, `firewall-cmd ${words(change)} >/dev/null`);
      const real = await peer.host.reachable(22);
      const state = await peer.ask<FirewallState>('readFirewall', peer.root);
      expect(state.sshSession).toEqual({ port: 22, allowed: real, zone });
      // The zones the changes bound are listed beside the default one, each rule with its zone.
      const bound = [...new Set(changes.flatMap((c) => /--zone=(\S+) --(?:add-source|change-interface)/.exec(c)?.[1] ?? []))];
      const withRules = bound.filter((z) => z !== 'drop' && z !== 'block' && z !== 'trusted');
      expect(new Set(state.rules.map((r) => r.zone))).toEqual(new Set(['public', ...withRules]));
    } finally {
      await peer.host.exec(`firewall-cmd --remove-interface=${session.iface} >/dev/null 2>&1; firewall-cmd --remove-interface=${session.iface.slice(0, 4)}+ >/dev/null 2>&1`);
      await inside(peer, 'firewall-cmd --reload >/dev/null');
    }
  });
});

describe('the SSH guard agrees with a firewalld that is off once it starts', { timeout: 120_000 }, () => {
  // Each row: permanent changes made with firewall-offline-cmd while firewalld is not running;
  // the guard weighs what it would start with, and then it starts.
  it.each([
    ['the client bound to drop, ssh in the default zone', 'drop', ['--zone=drop --add-source={client}']],
    ['the interface bound to trusted, no ssh in the default zone', 'trusted', ['--remove-service=ssh', '--zone=trusted --add-interface={iface}']],
  ])('%s', async (_name, zone, changes) => {
    const peer = await firewallPeer({ hide: ['ufw'] });
    try {
      const session = await sessionOf(peer);
      for (const change of changes) await inside(peer, `firewall-offline-cmd ${fill(change, session, peer.host.address)} >/dev/null`);
      const off = await peer.ask<FirewallState>('readFirewall', peer.root);
      expect(off.enabled).toBe(false);
      await peer.host.startFirewalld();
      expect(off.sshSession).toEqual({ port: 22, allowed: await peer.host.reachable(22), zone });
    } finally {
      await peer.stop();
    }
  });
});

/**
 * service(8) on this host has no script for firewalld: in its place one that starts firewalld on
 * the host's private bus and answers once it runs, as an init script would.
 */
const FIREWALLD_SERVICE = `#!/bin/sh
[ "$1" = firewalld ] && [ "$2" = start ] || exit 1
if [ ! -S /run/dbus/system_bus_socket ]; then
  setsid dbus-daemon --system --fork --nopidfile </dev/null >/dev/null 2>&1 || exit 1
fi
setsid firewalld --nopid </dev/null >/dev/null 2>&1 || exit 1
i=0
while [ $i -lt 300 ]; do
  firewall-cmd --state >/dev/null 2>&1 && exit 0
  sleep 0.1
  i=$((i + 1))
done
exit 1
`;

describe('the offer to add the SSH rule first, on a firewalld whose zones send the session elsewhere', { timeout: 180_000 }, () => {
  let peer: FirewallPeer;
  let session: Session;
  beforeAll(async () => {
    peer = await firewallPeer({ hide: ['ufw'] });
    session = await sessionOf(peer);
    await peer.host.replacePrograms('/usr/sbin', { service: FIREWALLD_SERVICE });
  });
  afterAll(() => peer?.stop());

  it('adds the rule to the zone the session lands in, after which "on" is let through and a new connection still gets in', async () => {
    // The default zone keeps ssh; the client's address is bound to work, which has none.
    for (const change of ['--zone=work --remove-service-from-zone=ssh', `--zone=work --add-source=${session.client}`]) {
      await inside(peer, `firewall-offline-cmd ${change} >/dev/null`);
    }
    const off = await peer.ask<FirewallState>('readFirewall', peer.root);
    expect(off).toMatchObject({ enabled: false, zones: ['public', 'work'], sshSession: { port: 22, allowed: false, zone: 'work' } });
    // The rules it starts with, each in its zone.
    expect(off.rules.map((r) => r.id)).toEqual(['fwd-svc-dhcpv6-client', 'fwd-svc-ssh', 'fwd-svc-dhcpv6-client@work']);
    expect(await peer.ask('firewallAction', peer.root, 'enable')).toEqual({ code: 1, stdout: '', stderr: T.sshBlocked(22, 'work'), backend: 'firewalld' });

    // What the panel's offer asks for this session.
    const rule = { action: 'allow', port: '22', protocol: 'tcp', direction: 'in', zone: off.sshSession!.zone } as const;
    expect(await peer.ask<FirewallResult>('addFirewallRule', peer.root, rule)).toMatchObject({ code: 0 });
    const added = await peer.ask<FirewallState>('readFirewall', peer.root);
    expect(added.sshSession).toEqual({ port: 22, allowed: true, zone: 'work' });
    expect(added.rules.find((r) => r.id === 'fwd-port-22/tcp@work')).toMatchObject({ zone: 'work', port: '22', protocol: 'tcp', riskySsh: true });
    // A rule of the configuration it starts with goes from there, in its zone.
    expect(await peer.ask<FirewallResult>('deleteFirewallRule', peer.root, 'fwd-svc-dhcpv6-client@work', 'service:dhcpv6-client')).toMatchObject({ code: 0 });

    expect(await peer.ask<FirewallResult>('firewallAction', peer.root, 'enable')).toMatchObject({ code: 0, stdout: expect.stringContaining('running') });
    expect(await peer.host.reachable(22)).toBe(true);
    // A new SSH connection of the product's own.
    peer.ssh.sessions.close(peer.root);
    const on = await peer.ask<FirewallState>('readFirewall', peer.root);
    expect(on).toMatchObject({ enabled: true, zones: ['public', 'work'], sshSession: { port: 22, allowed: true, zone: 'work' } });
    expect(on.rules.map((r) => r.id)).toEqual(['fwd-svc-dhcpv6-client', 'fwd-svc-ssh', 'fwd-port-22/tcp@work']);
  });

  it('while on, opens a port in the zone chosen, and only there; a zone the reading did not offer is refused', async () => {
    await peer.host.serve(8005);
    const add = (zone?: string) => peer.ask<FirewallResult>('addFirewallRule', peer.root, { action: 'allow', port: '8005', protocol: 'tcp', direction: 'in', zone });
    expect(await add('trusted')).toEqual({ code: 1, stdout: '', stderr: T.badZone, backend: 'firewalld' });
    // The default zone's port is not the session's: its address lands in work.
    expect(await add()).toMatchObject({ code: 0 });
    expect(await peer.host.reachable(8005)).toBe(false);
    expect(await add('work')).toMatchObject({ code: 0 });
    expect(await peer.host.reachable(8005)).toBe(true);
    const state = await peer.ask<FirewallState>('readFirewall', peer.root);
    expect(state.rules.filter((r) => r.port === '8005').map((r) => [r.id, r.zone])).toEqual([
      ['fwd-port-8005/tcp', 'public'],
      ['fwd-port-8005/tcp@work', 'work'],
    ]);
  });
});

/** firewalld (on a private system bus) on a real test host, reached through the firewall it runs. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirewallResult, FirewallState, NewFirewallRule } from '../../../protocol/admin.ts';
import { firewallPeer, type FirewallPeer } from './testing.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';

/**
 * One host serves the whole suite, so the tests run in order on shared state. Changes go in
 * through the product's operations and are checked twice, by a fresh reading and by whether port
 * 8005 can be reached. The zone starts with the services dhcpv6-client and ssh alone; the rules
 * added by the second test are removed by the third, and later tests expect that starting list
 * again.
 */
let peer: FirewallPeer;
let host: FirewallPeer['host'];
let root = '';

// The server on 8005 is up before any test: the port lies inside the range 8000:8010 added later,
// so a connection that fails or succeeds tells whether the rule took effect.
beforeAll(async () => {
  peer = await firewallPeer({ hide: ['ufw'] });
  ({ host, root } = peer);
  await host.startFirewalld();
  await host.serve(8005);
});

// When the setup failed, peer is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => peer?.stop());

const ask = <T>(op: string, ...args: unknown[]) => peer.ask<T>(op, ...args);
const read = () => ask<FirewallState>('readFirewall', root);
/**
 * The spread comes last, so a test's own fields win: add({ action: 'deny', port: '80' }) sends a
 * tcp, incoming deny.
 */
const add = (rule: Partial<NewFirewallRule>) => ask<FirewallResult>('addFirewallRule', root, { action: 'allow', protocol: 'tcp', direction: 'in', ...rule });
const raws = (state: FirewallState) => state.rules.map((r) => r.raw);

// Real firewall-cmd calls (each a Python start) and reloads: seconds each on a busy machine.
describe('firewalld between the product and the host', { timeout: 60_000 }, () => {
  it('reads the state and the zone: services, no ports; ssh is flagged and lets this session in', async () => {
    const state = await read();
    expect(state).toMatchObject({ backend: 'firewalld', installed: true, enabled: true, readOnly: false, packageName: 'firewalld', softLabel: 'firewalld' });
    expect(state.version).toMatch(/^\d+\.\d+/);
    expect(raws(state)).toEqual(['service:dhcpv6-client', 'service:ssh']);
    expect(state.rules[1]).toMatchObject({ port: '22', protocol: 'tcp', riskySsh: true });
    expect(state.sshSession).toEqual({ port: 22, allowed: true, zone: 'public' });
    // The server is listening already, so being unreachable here is the firewall's doing, and the
    // later true can be credited to the added range.
    expect(await host.reachable(8005)).toBe(false);
  });

  it('adds a port and a range given with ":", which reach firewall-cmd with "-"; reload keeps them', async () => {
    // The list is split at the comma into --add-port=8080/tcp and --add-port=8000-8010/tcp, made
    // permanent one after the other and loaded by a single reload.
    expect(await add({ port: '8080,8000:8010' })).toMatchObject({ code: 0, stdout: expect.stringContaining('success') });
    expect(await host.reachable(8005)).toBe(true);
    // A reload replaces the running rules with the permanent ones, so a rule kept only at runtime
    // would be gone from the next reading.
    expect(await ask('firewallAction', root, 'reload')).toMatchObject({ code: 0, stdout: 'success\n' });
    const state = await read();
    expect(raws(state)).toEqual(['service:dhcpv6-client', 'service:ssh', 'port:8080/tcp', 'port:8000-8010/tcp']);
    const range = state.rules.find((r) => r.raw === 'port:8000-8010/tcp')!;
    // The raw text keeps firewalld's "-" while the port field has the ":" form. The listener on
    // 8005 is found because it falls within the range; its process number differs per run, hence
    // the pattern.
    expect(range).toMatchObject({ port: '8000:8010', protocol: 'tcp', listeningProcess: expect.stringMatching(/^python3 \(\d+\)$/) });
  });

  it('deletes the port and the range', async () => {
    // One reading is enough for both deletions: these ids are made from the port, not from a
    // position, so removing the first leaves the second id valid.
    for (const rule of (await read()).rules.filter((r) => r.raw.startsWith('port:'))) {
      expect(await ask('deleteFirewallRule', root, rule.id)).toMatchObject({ code: 0 });
    }
    expect(raws(await read())).toEqual(['service:dhcpv6-client', 'service:ssh']);
    expect(await host.reachable(8005)).toBe(false);
  });

  it('an IPv6 source goes in a rich rule of family "ipv6", which deletes again', async () => {
    expect(await add({ port: '443', from: '2001:db8::/32' })).toMatchObject({ code: 0 });
    const rich = (await read()).rules.find((r) => r.id.startsWith('fwd-rich-'))!;
    expect(rich).toMatchObject({ raw: 'rule family="ipv6" source address="2001:db8::/32" port port="443" protocol="tcp" accept', from: '2001:db8::/32', port: '443', action: 'allow' });
    // The deletion hands the rule's raw text back to --remove-rich-rule, so it works only if the
    // reading kept that text exactly.
    expect(await ask('deleteFirewallRule', root, rich.id)).toMatchObject({ code: 0 });
    expect(raws(await read())).toEqual(['service:dhcpv6-client', 'service:ssh']);
  });

  it("lists a bound zone's rules under its zone, and deletes one there; the default zone's stay", async () => {
    // firewall-cmd takes one change at a time.
    const zone = (...changes: string[]) => host.exec(`${changes.map((c) => `firewall-cmd --permanent --zone=work ${c} >/dev/null && `).join('')}firewall-cmd --reload >/dev/null`);
    // The changes are permanent ones, which the closing reload puts into force. Binding a source
    // is what makes the work zone active, and its range is one reserved for documentation.
    expect((await zone('--add-source=192.0.2.0/24', '--add-port=8443/tcp')).code).toBe(0);
    try {
      const state = await read();
      expect(state.rules.map((r) => [r.id, r.zone])).toEqual([
        ['fwd-svc-dhcpv6-client', 'public'],
        ['fwd-svc-ssh', 'public'],
        ['fwd-svc-dhcpv6-client@work', 'work'],
        ['fwd-svc-ssh@work', 'work'],
        ['fwd-port-8443/tcp@work', 'work'],
      ]);
      // firewall-cmd warns ahead of the default zone that connections are in another zone.
      expect(state.rawStatus).toMatch(/zone .work.[\s\S]*\npublic\n[\s\S]*\n\nwork \(active\)\n/);
      // The suffix matches the rule's zone, so it is cut from the id and the command names
      // --zone=work. Without the zone, the removal would be aimed at public.
      expect(await ask('deleteFirewallRule', root, 'fwd-port-8443/tcp@work')).toMatchObject({ code: 0 });
      expect((await read()).rules.map((r) => r.id)).toEqual(['fwd-svc-dhcpv6-client', 'fwd-svc-ssh', 'fwd-svc-dhcpv6-client@work', 'fwd-svc-ssh@work']);
      expect((await host.exec('firewall-cmd --permanent --zone=work --query-port=8443/tcp')).stdout.trim()).toBe('no');
    } finally {
      // This runs outside the && chain and its exit code is ignored, so a port the test has
      // already deleted cannot keep the source from being unbound.
      await host.exec('firewall-cmd --permanent --zone=work --remove-port=8443/tcp');
      await zone('--remove-source=192.0.2.0/24');
    }
    expect(raws(await read())).toEqual(['service:dhcpv6-client', 'service:ssh']);
  });

  it('refuses deny, and a source with several ports, rather than opening more than asked', async () => {
    // Both refusals are decided while the command line is being built, so no firewall-cmd change
    // is run for them.
    expect(await add({ action: 'deny', port: '80' })).toEqual({ code: 1, stdout: '', stderr: T.firewalldAllowOnly, backend: 'firewalld' });
    expect(await add({ port: '80,443', from: '10.0.0.1' })).toEqual({ code: 1, stdout: '', stderr: T.firewalldSourceOnePort, backend: 'firewalld' });
  });

  it('a stop that cannot happen here (no systemd, no service script) is answered as failed, and firewalld runs on', async () => {
    // Both ways of stopping fail, then firewall-cmd --state still succeeds and the command exits
    // with 1. The word looked for in stdout comes from that state check.
    const off = await ask<FirewallResult>('firewallAction', root, 'disable');
    expect(off.code).not.toBe(0);
    expect(off.stdout).toMatch(/running/);
    expect((await read()).enabled).toBe(true);
  });
});

/** A host with neither ufw nor firewalld: nftables and iptables rules are shown, never changed. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirewallState } from '../../../protocol/admin.ts';
import { recordingRunner } from '../testing.ts';
import { LISTING_LINES } from './commands.ts';
import { readFirewall } from './reading.ts';
import { firewallPeer, type FirewallPeer } from './testing.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';

/**
 * Filled by the setup and shared by the tests, which run in order on one host: the first one's nft
 * rules are still in force when the third checks port 8080, and the last one flushes them and
 * takes nft away, so it has to stay last.
 */
let peer: FirewallPeer;
let host: FirewallPeer['host'];
let root = '';
let sudoUser = '';

beforeAll(async () => {
  peer = await firewallPeer({ hide: ['ufw', 'firewall-cmd'] });
  ({ host, root, sudoUser } = peer);
  // Something must listen on 8080, or the port would be unreachable even without the drop rule and
  // the checks on it would prove nothing.
  await host.serve(8080);
});

// If the setup fails before assigning the peer there is nothing to stop, hence the optional call.
afterAll(() => peer?.stop());

const ask = <T>(op: string, ...args: unknown[]) => peer.ask<T>(op, ...args);
const brief = (state: FirewallState) => state.rules.map((r) => `${r.action} ${r.port ?? '-'} ${r.protocol ?? '-'}`);
/**
 * A failed preparation stops the test here instead of showing up later as a puzzling reading.
 */
const inside = async (command: string) => expect((await host.exec(command)).code).toBe(0);

describe('nftables and iptables, read only', { timeout: 60_000 }, () => {
  it('lists the nft rules with their ports, as root and as an ordinary account (read as root when refused)', async () => {
    await inside(`nft add table inet tw && nft add chain inet tw input '{ type filter hook input priority 0; policy accept; }' &&
      nft add rule inet tw input tcp dport 22 accept && nft add rule inet tw input tcp dport 8000-8010 accept &&
      nft add rule inet tw input tcp dport '{ 80, 443 }' accept && nft add rule inet tw input tcp dport 8080 drop`);
    // The chain's policy is accept, so only the drop rule can close 8080: the rules that are
    // listed are also in force.
    expect(await host.reachable(8080)).toBe(false);
    for (const [id, requests] of [
      [root, 1],
      [sudoUser, 2],
    ] as const) {
      // Read with the listings of the first request; the refused one again as root in a second.
      const runner = recordingRunner(peer.ssh.sessions);
      // Called directly, so that the recording runner can count the requests; the same reading is
      // then asked for through the handlers and must be equal.
      const state = await readFirewall(runner, id);
      expect(runner.commands).toHaveLength(requests);
      expect(state).toEqual(await ask<FirewallState>('readFirewall', id));
      expect(state).toMatchObject({ backend: 'nft', installed: false, enabled: null, readOnly: true, rawError: T.nftOnly, packageName: 'ufw', softLabel: 'UFW', packageManager: 'apt' });
      // The chain's "policy accept" is its policy, not a rule.
      expect(brief(state)).toEqual(['allow 22 tcp', 'allow 8000:8010 tcp', 'allow 80,443 tcp', 'deny 8080 tcp']);
      expect(state.chainPolicies).toEqual([{ table: 'inet tw', chain: 'input', policy: 'ACCEPT' }]);
      expect(state.rules[0]!.riskySsh).toBe(true);
      expect(state.rawStatus).toContain('table inet tw');
    }
  });

  it('a long ruleset is read to its IPv6 end', async () => {
    // More IPv4 rules than a listing's bound, then one IPv6 rule: each family has a bound of its own.
    const last = 20000 + LISTING_LINES + 100;
    // Both ends of seq are included, so this makes LISTING_LINES + 101 IPv4 rules, all loaded by
    // one nft run.
    await inside(
      `{ echo 'add table ip twlong'; echo 'add chain ip twlong input { type filter hook input priority 10; policy accept; }'; ` +
        `for port in $(seq 20000 ${last}); do echo "add rule ip twlong input tcp dport $port accept"; done; ` +
        `echo 'add table ip6 twlong6'; echo 'add chain ip6 twlong6 input { type filter hook input priority 10; policy drop; }'; ` +
        `echo 'add rule ip6 twlong6 input tcp dport 2345 accept'; } | nft -f -`,
    );
    try {
      const state = await ask<FirewallState>('readFirewall', root);
      // The slack of 10 leaves room for lines that are not rules, such as table and chain headers.
      // The pattern takes five-digit ports from 20000 on, so the rules of the first test are not
      // counted.
      expect(state.rules.filter((r) => /^tcp dport 2\d{4} accept$/.test(r.raw)).length).toBeGreaterThan(LISTING_LINES - 10);
      expect(state.rules.find((r) => r.port === '2345')).toMatchObject({ action: 'allow', raw: 'tcp dport 2345 accept' });
      expect(state.chainPolicies).toContainEqual({ table: 'ip6 twlong6', chain: 'input', policy: 'DROP' });
    } finally {
      // Done even when an expectation fails, because the IPv6 chain's drop policy would otherwise
      // stay in force for the following tests.
      await inside('nft delete table ip twlong; nft delete table ip6 twlong6');
    }
  });

  it('refuses every change', async () => {
    // The backend in each answer tells how far the request got: a new rule failing its own check
    // would be refused with "none" before any reading, and an unknown id would get the "not found"
    // text. Here ipt-2 is an existing rule, so the backend itself is the reason.
    expect(await ask('firewallAction', root, 'enable')).toEqual({ code: 1, stdout: '', stderr: T.actionUnsupported, backend: 'nft' });
    expect(await ask('addFirewallRule', root, { action: 'allow', port: '80', protocol: 'tcp', direction: 'in' })).toEqual({ code: 1, stdout: '', stderr: T.addUnsupported, backend: 'nft' });
    expect(await ask('deleteFirewallRule', root, 'ipt-2')).toEqual({ code: 1, stdout: '', stderr: T.deleteUnsupported, backend: 'nft' });
    expect(await host.reachable(8080)).toBe(false);
  });

  it('without nft, and with "iptables -L" failing, iptables-save really is read', async () => {
    await inside('nft flush ruleset && iptables -A INPUT -p tcp --dport 8000:8010 -j ACCEPT && iptables -A INPUT -p tcp --dport 8080 -j DROP');
    // Inside the host only: nft is gone, and iptables fails (iptables-save is the same program
    // under another name, and stays).
    await host.replacePrograms('/usr/sbin', { nft: null, iptables: '#!/bin/sh\necho "iptables: listing broken" >&2\nexit 4\n' });
    const state = await ask<FirewallState>('readFirewall', sudoUser);
    expect(state).toMatchObject({ backend: 'iptables', readOnly: true, rawError: T.iptablesOnly });
    expect(state.rawStatus).toMatch(/^# Generated by iptables-save/);
    expect(brief(state)).toEqual(['allow 8000:8010 tcp', 'deny 8080 tcp']);
    // Rules were added for IPv4 only, yet the policies of both families are read, three chains
    // each.
    expect(state.chainPolicies?.map((p) => `${p.table} ${p.chain} ${p.policy}`)).toEqual([
      'ip INPUT ACCEPT', 'ip FORWARD ACCEPT', 'ip OUTPUT ACCEPT', 'ip6 INPUT ACCEPT', 'ip6 FORWARD ACCEPT', 'ip6 OUTPUT ACCEPT',
    ]);
  });
});

/**
 * ufw on a real test host whose firewall sits between the product and the host's sshd: every
 * change is followed by a fresh connection, so a lockout shows as a failed next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirewallResult, FirewallRule, FirewallState, NewFirewallRule } from '../../../protocol/admin.ts';
import type { ServerMetrics } from '../../../protocol/monitor.ts';
import { monitorHandlers } from '../../monitor/handlers.ts';
import { NetworkRates } from '../../monitor/networkRates.ts';
import { cLocaleRunner } from '../runner.ts';
import { recordingRunner } from '../testing.ts';
import { deleteRuleCommand, UFW_RULE_CHANGED, withSbin } from './commands.ts';
import { firewallHandlers } from './handlers.ts';
import { readFirewall } from './reading.ts';
import { firewallPeer, type FirewallPeer } from './testing.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';

/**
 * One host serves every test here, and its ufw rules carry over from one test to the next. The
 * tests therefore depend on their order: the rule numbers expected in one follow from what the
 * earlier ones left.
 */
let peer: FirewallPeer;
let host: FirewallPeer['host'];
let ssh: FirewallPeer['ssh'];
let root = '';
let sudoUser = '';
let sudoPasswordUser = '';

beforeAll(async () => {
  peer = await firewallPeer({
    // The metrics operation is not among the firewall handlers, so it is registered here; the
    // tests use its connected flag to tell whether a login still gets through.
    more: (harness) => [monitorHandlers({ sessions: harness.sessions, terminals: { hasTerminals: () => false }, rates: new NetworkRates() })],
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ host, ssh, root, sudoUser, sudoPasswordUser } = peer);
  // Something must listen on 8080, or the port would look closed whatever ufw does and the
  // reachability checks would prove nothing.
  await host.serve(8080);
});

// When the setup fails, peer is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => peer?.stop());

const ask = <T>(op: string, ...args: unknown[]) => peer.ask<T>(op, ...args);
const read = (id = root) => ask<FirewallState>('readFirewall', id);
const add = (rule: Partial<NewFirewallRule>) => ask<FirewallResult>('addFirewallRule', root, { action: 'allow', protocol: 'tcp', direction: 'in', ...rule });
/**
 * With ufw on, one "allow 22/tcp" is listed as two rows with the same port, and only the "(v6)" in
 * the raw text tells them apart. Gives undefined when no row fits.
 */
const ruleOn = (state: FirewallState, port: string, v6 = false) => state.rules.find((r) => r.port === port && r.raw.includes('(v6)') === v6);

/** Deletes the rule as the panel asks it, with the exec requests that took. */
async function deleting(rule: Pick<FirewallRule, 'id' | 'raw'>) {
  // The handlers are built anew over a recording runner and called directly, past the peer's
  // dispatcher, so that the count covers this one delete alone.
  const runner = recordingRunner(cLocaleRunner(ssh.sessions));
  const result = (await firewallHandlers(runner).deleteFirewallRule!({ windowId: null }, root, rule.id, rule.raw)) as FirewallResult;
  return { result, requests: runner.commands.length };
}

/** A metrics sample over a fresh connection: the shared one is closed first, as after a restart. */
async function freshSample(): Promise<ServerMetrics> {
  await ask('releaseHost', root);
  return ask<ServerMetrics>('fetchServerMetrics', root, { force: true });
}

// Real ufw runs (each reloads its tables) and fresh connections: seconds each on a busy machine.
describe('ufw between the product and the host', { timeout: 60_000 }, () => {
  it('refuses "on" while no rule lets this session in, and the host stays reachable', async () => {
    const state = await read();
    // allowed tells what would happen once ufw is on, not what happens now: with no rules the
    // default incoming policy decides, hence false although the session is working.
    expect(state).toMatchObject({ backend: 'ufw', installed: true, enabled: false, readOnly: false, rules: [], sshSession: { port: 22, allowed: false } });
    expect(state.version).toMatch(/^ufw \d/);
    // A refusal is an ordinary answer with code 1 and the text in stderr. The request itself
    // succeeds, so ask does not throw.
    expect(await ask('firewallAction', root, 'enable')).toEqual({ code: 1, stdout: '', stderr: T.sshBlocked(22), backend: 'ufw' });
    expect((await freshSample()).connected).toBe(true);
    expect(await host.reachable(8080)).toBe(true);
  });

  it('off → allow 22/tcp → on: the next sample still connects, and the rules show who listens', async () => {
    expect(await add({ port: '22' })).toMatchObject({ code: 0, backend: 'ufw' });
    expect((await read()).sshSession).toEqual({ port: 22, allowed: true });
    const on = await ask<FirewallResult>('firewallAction', root, 'enable');
    expect(on).toMatchObject({ code: 0, stdout: expect.stringContaining('active') });
    expect((await freshSample()).connected).toBe(true);
    // No rule names 8080, so the default deny now closes it; this shows that the firewall really
    // filters and that the sample above passed because of the rule for 22.
    expect(await host.reachable(8080)).toBe(false);
    const state = await read();
    expect(state).toMatchObject({ enabled: true, defaultIncoming: 'deny', defaultOutgoing: 'allow' });
    expect(ruleOn(state, '22')).toMatchObject({ id: 'ufw-1', number: 1, protocol: 'tcp', direction: 'in', from: 'Anywhere', riskySsh: true, listeningProcess: expect.stringMatching(/^sshd \(\d+\)/) });
    expect(ruleOn(state, '22', true)).toMatchObject({ id: 'ufw-2', riskySsh: true });
  });

  it('reads the same as an ordinary account with sudo: ufw is found in sbin and read as root', async () => {
    const mine = await read();
    const theirs = await read(sudoUser);
    expect(theirs).toMatchObject({ backend: 'ufw', enabled: true, defaultIncoming: 'deny', sshSession: { port: 22, allowed: true } });
    expect(theirs.rules.map((r) => r.raw)).toEqual(mine.rules.map((r) => r.raw));
  });

  it('an account that cannot read ufw gets no rules and an unknown SSH check, never "blocked"', async () => {
    const state = await read(sudoPasswordUser);
    // enabled is null, not false: an unreadable firewall must not pass for one that is off. The
    // SSH check is unknown for the same reason, so enabling is answered with sshUnchecked.
    expect(state).toMatchObject({ backend: 'ufw', enabled: null, rules: [], sshSession: { port: 22, allowed: null } });
    expect(state.rawError).toMatch(/root/i);
    expect(await ask('firewallAction', sudoPasswordUser, 'enable')).toEqual({ code: 1, stdout: '', stderr: T.sshUnchecked(22), backend: 'ufw' });
  });

  it('a delete after a change elsewhere removes the confirmed rule where it now stands, or refuses', async () => {
    const inside = async (command: string) => expect((await host.exec(command)).code).toBe(0);
    // The rows are now 22, 8081, 8082 and then the same three as (v6), which makes 8082/tcp number
    // 3 and its (v6) row number 6.
    await inside('ufw allow 8081/tcp && ufw allow 8082/tcp');
    const confirmed = ruleOn(await read(), '8082')!;
    expect(confirmed.id).toBe('ufw-3');
    // Rule 2 (8081/tcp) goes behind the product's back: 8082/tcp moves up, and number 3 is now 22/tcp (v6).
    await inside('ufw --force delete 2');
    expect(ruleOn(await read(), '22', true)!.id).toBe('ufw-3');
    // Found by its text where it now stands and deleted in the one request.
    expect(await deleting(confirmed)).toMatchObject({ result: { code: 0, stdout: expect.stringContaining('Rule deleted') }, requests: 1 });
    let state = await read();
    expect(ruleOn(state, '8082')).toBeUndefined();
    expect(ruleOn(state, '22')).toBeDefined();
    expect(ruleOn(state, '22', true)).toBeDefined();

    // Gone altogether: refused, and nothing else is touched.
    const gone = ruleOn(state, '8081', true)!;
    // Deleting by number took the IPv4 row of 8081 alone. Naming the rule removes the (v6) row
    // that was left, so the text held in gone no longer stands anywhere.
    await inside('ufw delete allow 8081/tcp');
    const before = (await read()).rules.map((r) => r.raw);
    // Not on the server: the firewall is read before the refusal, as for any rule not found.
    expect(await deleting(gone)).toEqual({ result: { code: 1, stdout: '', stderr: T.ruleChanged, backend: 'ufw' }, requests: 2 });
    expect((await read()).rules.map((r) => r.raw)).toEqual(before);

    // The server-side check itself: a number that holds another text deletes nothing.
    state = await read();
    const v6 = ruleOn(state, '8082', true)!;
    // The number of one row is paired with the text of another. The built command must notice the
    // mismatch on the server and exit with its own code 3; the fallback 'false' would exit with 1
    // and fail the check below.
    const built = deleteRuleCommand('ufw', { ...v6, raw: ruleOn(state, '22')!.raw });
    const run = await host.exec(withSbin('command' in built ? built.command : 'false'));
    expect(run).toMatchObject({ code: 3, stdout: `${UFW_RULE_CHANGED}\n` });
    expect((await read()).rules.map((r) => r.raw)).toEqual(state.rules.map((r) => r.raw));
    // The (v6) row of 8082 is still there, since the delete above took just the IPv4 one.
    await inside('ufw delete allow 8082/tcp');
  });

  it('add 8080/tcp opens it to the machine, deleting it closes it again', async () => {
    expect(await add({ port: '8080' })).toMatchObject({ code: 0 });
    expect(await host.reachable(8080)).toBe(true);
    const rule = ruleOn(await read(), '8080')!;
    expect(rule.listeningProcess).toMatch(/^python3 \(\d+\)$/);
    expect(await ask('deleteFirewallRule', root, rule.id, rule.raw)).toMatchObject({ code: 0, stdout: expect.stringContaining('Rule deleted') });
    expect(await host.reachable(8080)).toBe(false);
    // No raw text is passed here, so the answer is that the rule was not found, not that the list
    // changed since a confirmation.
    expect(await ask('deleteFirewallRule', root, 'ufw-99')).toEqual({ code: 1, stdout: '', stderr: T.ruleNotFound, backend: 'ufw' });
  });

  it('a lockout made behind the product\'s back is a failed next request; access is restored from inside the host', async () => {
    // The higher number goes first: deleting 1 first would move the (v6) row from 2 to 1, and the
    // second delete would hit another rule or none.
    expect((await host.exec('ufw --force delete 2 && ufw --force delete 1')).code).toBe(0);
    // The shared connection lives on as an established one; a new one is dropped.
    await ask('releaseHost', root);
    // dispatch is used because the failure is the expected answer, and ask would throw on it. The
    // metrics operation below reports the same lockout as connected: false in a successful answer.
    const answer = await peer.dispatch('readFirewall', root);
    expect(answer.ok).toBe(false);
    expect((await ask<ServerMetrics>('fetchServerMetrics', root, { force: true })).connected).toBe(false);
    expect((await host.exec('ufw allow 22/tcp')).code).toBe(0);
    ssh.sessions.close(root);
    expect((await ask<ServerMetrics>('fetchServerMetrics', root, { force: true })).connected).toBe(true);
  });

  it('off: everything gets through again', async () => {
    expect(await ask('firewallAction', root, 'disable')).toMatchObject({ code: 0, stdout: expect.stringContaining('stopped') });
    expect(await host.reachable(8080)).toBe(true);
    expect((await read()).enabled).toBe(false);
  });

  it('a rule the guard cannot weigh asks before "on"; on without a rule really switches on once confirmed', async () => {
    // A deny for one source port ahead of allow 22: a new connection's port is not known beforehand.
    expect((await host.exec('ufw insert 1 deny from any port 40000 to any port 22 proto tcp')).code).toBe(0);
    expect((await read()).sshSession).toEqual({ port: 22, allowed: null });
    expect(await ask('firewallAction', root, 'enable')).toEqual({ code: 1, stdout: '', stderr: T.sshUnchecked(22), backend: 'ufw' });
    expect((await read()).enabled).toBe(false);
    expect(await ask<FirewallResult>('firewallAction', root, 'enable', { withoutSshRule: true })).toMatchObject({ code: 0, stdout: expect.stringContaining('active') });
    // The new connection passes the deny as long as its own source port is not 40000, and then
    // meets allow 22/tcp.
    expect((await freshSample()).connected).toBe(true);
    expect((await read()).enabled).toBe(true);
    expect(await ask('firewallAction', root, 'disable')).toMatchObject({ code: 0 });
  });

  it('a reading is one exec request, as root and as an ordinary account; a profile named while off, or ufw.conf at odds with the tables, takes a second', async () => {
    const reading = async (id: string) => {
      const runner = recordingRunner(ssh.sessions);
      const state = await readFirewall(runner, id);
      return { enabled: state.enabled, rules: state.rules.length > 0, ssh: state.sshSession, requests: runner.commands.length, state };
    };
    expect((await host.exec('ufw --force enable')).code).toBe(0);
    try {
      for (const id of [root, sudoUser]) expect(await reading(id)).toMatchObject({ enabled: true, rules: true, requests: 1 });
      // ufw on while its configuration says off (as after tables loaded by hand): the same answer, one request later.
      const usual = (await reading(root)).state;
      // Only the configuration file is edited; the loaded tables keep filtering, which is how the
      // two come to disagree.
      expect((await host.exec("sed -i 's/^ENABLED=yes/ENABLED=no/' /etc/ufw/ufw.conf")).code).toBe(0);
      const atOdds = await reading(root);
      expect(atOdds.requests).toBe(2);
      expect(atOdds.state).toEqual(usual);
    } finally {
      // Runs even when an expectation above fails, so that the next steps find ufw off as they
      // assume.
      expect((await host.exec('ufw --force disable')).code).toBe(0);
    }
    // Number 1 is the source port deny inserted by the test before; while it stood, the SSH check
    // would stay unknown. Naming the OpenSSH profile is what costs the second request.
    expect((await host.exec('ufw --force delete 1 && ufw allow OpenSSH')).code).toBe(0);
    expect(await reading(sudoUser)).toMatchObject({ enabled: false, rules: true, ssh: { port: 22, allowed: true }, requests: 2 });
    expect((await host.exec('ufw delete allow OpenSSH')).code).toBe(0);
  });

  it('off: the rules ufw keeps are listed; one deleted while off is gone once ufw is on, and the session survives', async () => {
    // A reset keeps the old rules as backups named by the second: two in one second collide.
    const fresh = 'ufw --force reset >/dev/null && rm -f /etc/ufw/*.rules.2* && ufw default deny incoming >/dev/null && ufw allow 22/tcp >/dev/null';
    // The raw rules are compared as a whole below, so whatever earlier tests left has to go first.
    // SSH is allowed again because ufw is switched on later in this test.
    expect((await host.exec(fresh)).code).toBe(0);
    expect(await add({ port: '8080' })).toMatchObject({ code: 0 });
    expect((await host.exec("ufw allow from 10.9.8.0/24 to any port 5432 proto tcp comment 'db, staff'")).code).toBe(0);
    const off = await read();
    expect(off).toMatchObject({ backend: 'ufw', enabled: false, sshSession: { port: 22, allowed: true } });
    expect(off.rawError).toBeUndefined();
    // While ufw is off, the raw text is the command that adds the rule, with one entry for both
    // address families instead of a numbered row for each.
    expect(off.rules.map((r) => r.raw)).toEqual(['ufw allow 22/tcp', 'ufw allow 8080/tcp', "ufw allow from 10.9.8.0/24 to any port 5432 proto tcp comment 'db, staff'"]);
    expect(off.rules[0]).toMatchObject({ port: '22', protocol: 'tcp', riskySsh: true, listeningProcess: expect.stringMatching(/^sshd \(\d+\)/) });
    expect(off.rules[2]).toMatchObject({ action: 'allow', direction: 'in', port: '5432', protocol: 'tcp', from: '10.9.8.0/24', comment: 'db, staff', riskySsh: false });

    // ufw off says "Rules updated" where it would say "Rule deleted" when on.
    for (const rule of off.rules.slice(1)) {
      // Both rules were read before the first delete, so the second is asked for from a listing
      // that is already out of date. The rule for 22/tcp is left out of the loop, as enabling
      // depends on it.
      expect(await ask('deleteFirewallRule', root, rule.id, rule.raw)).toMatchObject({ code: 0, stdout: expect.stringContaining('Rules updated') });
    }
    expect((await read()).rules.map((r) => r.raw)).toEqual(['ufw allow 22/tcp']);
    try {
      expect(await ask('firewallAction', root, 'enable')).toMatchObject({ code: 0, stdout: expect.stringContaining('active') });
      expect((await freshSample()).connected).toBe(true);
      expect(await host.reachable(8080)).toBe(false);
      // The one kept entry for 22/tcp becomes an IPv4 and a (v6) row once ufw is on, and nothing
      // of the deleted rules comes back.
      expect((await read()).rules.map((r) => [r.port, r.raw.includes('(v6)')])).toEqual([['22', false], ['22', true]]);
    } finally {
      expect((await host.exec('ufw --force disable')).code).toBe(0);
    }
  });
});

/*
 * Pins down the shell commands built for firewall rules and the refusals returned in their place.
 * A new rule passes through checkNewRule, and the checked form goes to addRuleCommand, together
 * with a firewalld target where the zone or the offline state matters; a deletion starts from a
 * listed rule instead. Most cases compare the whole command, because a lost quote, option or
 * redirect changes what the server does. Nothing is executed here: the builders are called
 * directly and their return values compared.
 */
import { describe, expect, it } from 'vitest';
import type { FirewallRule, NewFirewallRule } from '../../../protocol/admin.ts';
import { actionCommand, addRuleCommand, checkNewRule, deleteRuleCommand, type CheckedRule } from './commands.ts';
import { firewalldTarget } from './handlers.ts';
import { FIREWALL_TEXTS as T } from './texts.ts';

/**
 * A complete rule that passes the checks, so a case spells out just the fields it is about.
 */
const rule = (r: Partial<NewFirewallRule>): NewFirewallRule => ({ action: 'allow', port: '80', protocol: 'tcp', direction: 'in', ...r });
/**
 * The cast hides a refusal: with input that fails the checks this returns the refusal object typed
 * as a rule. Use it for valid input.
 */
const checked = (r: Partial<NewFirewallRule>) => checkNewRule(rule(r)) as CheckedRule;

describe('the checks before anything is read', () => {
  // 0 and 70000 lie outside 1 to 65535, 10:5 runs backwards, and 8000-8010 uses a dash where a
  // range is written with a colon. The empty string is refused as well, not read as "every port".
  it.each(['0', '70000', '10:5', '80;', '80 443', '8000-8010', ''])('port %j is refused', (port) => {
    expect(checkNewRule(rule({ port }))).toEqual({ refusal: T.badPort });
  });

  // Dropping a bad source and keeping the rest would turn a rule for one address into a rule for
  // everyone, so the whole rule is refused.
  it.each(["10.0.0.1'; reboot", '$(id)', 'a b', 'x'.repeat(65)])('source %j is refused, never dropped', (from) => {
    expect(checkNewRule(rule({ from }))).toEqual({ refusal: T.badSource });
  });

  // The zone ends up in a --zone= option, so quotes, substitutions, blanks and path parts are
  // refused up front, as is a name of 65 plain letters.
  it.each(["work'; reboot", '$(id)', 'a b', '../public', 'x'.repeat(65)])('zone %j is refused', (zone) => {
    expect(checkNewRule(rule({ zone }))).toEqual({ refusal: T.badZone });
  });

  it('reads "any" as no protocol, a blank or "Anywhere" source as none, anything but deny/out as allow/in', () => {
    // Absent values come out as null, not undefined or an empty string, and the blanks around the
    // port list are trimmed.
    expect(checkNewRule(rule({ port: ' 80,443 ', protocol: 'any', from: '  ' }))).toEqual({ action: 'allow', ports: '80,443', protocol: null, source: null, direction: 'in', zone: null });
    // "Anywhere" is the word ufw itself prints for a rule without a source.
    expect(checked({ from: 'Anywhere' }).source).toBeNull();
    expect(checked({ from: ' 10.0.0.0/8 ', action: 'deny', direction: 'out' })).toMatchObject({ source: '10.0.0.0/8', action: 'deny', direction: 'out' });
  });
});

describe('ufw', () => {
  // Words made of plain characters stay bare, while those with a colon or comma are quoted: 22/tcp
  // against '8000:8010/udp'. Without a source the protocol is a suffix of the port; with one the
  // command switches to the long form, where it follows as "proto tcp". Protocol "any" leaves it
  // out in both forms.
  it.each([
    [{ action: 'deny', port: '22' }, 'ufw deny in 22/tcp 2>&1'],
    [{ port: '8000:8010', protocol: 'udp', direction: 'out' }, "ufw allow out '8000:8010/udp' 2>&1"],
    [{ port: '3306', protocol: 'any' }, 'ufw allow in 3306 2>&1'],
    [{ port: '5432', from: '10.0.0.0/8' }, 'ufw allow in from 10.0.0.0/8 to any port 5432 proto tcp 2>&1'],
    [{ port: '80,443', protocol: 'any', from: '2001:db8::/32' }, "ufw allow in from '2001:db8::/32' to any port '80,443' 2>&1"],
  ] as const)('%j → %s', (r, command) => {
    expect(addRuleCommand('ufw', checked(r))).toEqual({ command });
  });

  it('deletes by number once the number still holds the rule\'s text, and refuses a rule without one', () => {
    // Irregular blanks, a comment and an apostrophe in one line, to exercise both the normalising
    // and the quoting of the text that is compared.
    const base: FirewallRule = { id: 'ufw-3', number: 3, action: 'allow', raw: "[ 3] 22/tcp   ALLOW IN   Anywhere   # it's ssh", riskySsh: true };
    const built = deleteRuleCommand('ufw', base);
    // ufw renumbers its rules after each deletion, so number 3 from an older listing may by now be
    // another rule. The command reads the numbered listing again, strips the "[ 3] " prefix and
    // compares the rest before deleting. --force skips ufw's confirmation question.
    expect(built).toEqual({ command: expect.stringMatching(/^line=\$\(ufw status numbered 2>&1 \| sed -n -E 's\/\^\\\[ \*3\\\] \+\/\/p' .*; ufw --force delete 3 2>&1$/) });
    // The expected text has lost its number, and each run of blanks has shrunk to one. The
    // apostrophe in "it's" closes the shell quote, is added escaped, and opens the quote again.
    expect('command' in built && built.command).toContain(`[ "$line" != '22/tcp ALLOW IN Anywhere # it'\\''s ssh' ]`);
    // With no number there is nothing to check the text against, so no command is built at all.
    expect(deleteRuleCommand('ufw', { ...base, number: undefined })).toEqual({ refusal: T.noUfwNumber });
  });

  it('deletes a rule kept while off by its text, the comment left out and every word the server gave quoted', () => {
    // These rules carry no number, so raw, the line as an "ufw allow ..." command, is all there is
    // to delete by.
    const kept = (raw: string) => deleteRuleCommand('ufw', { id: 'ufw-added-1', action: 'allow', raw, riskySsh: false });
    expect(kept('ufw allow 22/tcp')).toEqual({ command: 'ufw delete allow 22/tcp 2>&1' });
    // The quoted profile name is read as a single word and quoted again; splitting at the blank
    // would name a different rule.
    expect(kept("ufw allow 'Nginx Full'")).toEqual({ command: "ufw delete allow 'Nginx Full' 2>&1" });
    // The comment goes together with its quoted value, though that value holds a blank and a comma
    // of its own.
    expect(kept("ufw reject in on eth7 to 192.0.2.2 port 443 proto tcp comment 'web, off'")).toEqual({ command: 'ufw delete reject in on eth7 to 192.0.2.2 port 443 proto tcp 2>&1' });
    // For routed rules "delete" comes after "route", not directly after "ufw".
    expect(kept('ufw route allow in on eth7 out on eth7 to any port 80 proto tcp')).toEqual({ command: 'ufw route delete allow in on eth7 out on eth7 to any port 80 proto tcp 2>&1' });
    // The source and port list arrive without quotes and leave with them, by the same rule as for
    // new rules.
    expect(kept('ufw allow from 2001:db8::/32 to any port 80,443 proto tcp')).toEqual({ command: "ufw delete allow from '2001:db8::/32' to any port '80,443' proto tcp 2>&1" });
    // A line no ufw writes deletes nothing: a word it cannot hold, an option, no action.
    for (const raw of ['ufw allow 22/tcp;reboot', "ufw allow '$(reboot)'", 'ufw allow --dry-run 22', 'ufw delete 1', 'sudo ufw allow 22']) {
      // Quotes do not rescue '$(reboot)': the word inside them is judged too. "delete" is not a
      // rule action, and a line has to begin with ufw itself, so the sudo form is refused as well.
      expect(kept(raw)).toEqual({ refusal: T.keptRuleUnreadable });
    }
  });
});

describe('firewalld', () => {
  // --permanent changes the stored configuration only, so the reload is what puts the rule into
  // effect. It is chained with && and does not run after a failed add.
  it.each([
    [{ port: '8080' }, "firewall-cmd --permanent --add-port=8080/tcp 2>&1 && firewall-cmd --reload 2>&1"],
    // firewall-cmd refuses "8000:8010" (INVALID_PORT): a range goes with "-".
    [{ port: '8000:8010', protocol: 'udp' }, 'firewall-cmd --permanent --add-port=8000-8010/udp 2>&1 && firewall-cmd --reload 2>&1'],
    [{ port: '80,8000:8010', protocol: 'any' }, 'firewall-cmd --permanent --add-port=80/tcp && firewall-cmd --permanent --add-port=8000-8010/tcp && firewall-cmd --reload 2>&1'],
    [
      { port: '5432', from: '10.0.0.0/8' },
      `firewall-cmd --permanent --add-rich-rule='rule family="ipv4" source address="10.0.0.0/8" port port="5432" protocol="tcp" accept' 2>&1 && firewall-cmd --reload 2>&1`,
    ],
    // An IPv6 source in a rule of family "ipv4" is INVALID_ADDR.
    [
      { port: '443', from: '2001:db8::/32' },
      `firewall-cmd --permanent --add-rich-rule='rule family="ipv6" source address="2001:db8::/32" port port="443" protocol="tcp" accept' 2>&1 && firewall-cmd --reload 2>&1`,
    ],
  ] as const)('%j → %s', (r, command) => {
    // Called without a target, the builder names no zone and assumes a running daemon.
    expect(addRuleCommand('firewalld', checked(r))).toEqual({ command });
  });

  // Another zone than the default is named; while firewalld is off its permanent configuration is
  // written by firewall-offline-cmd, which needs no reload ("--permanent" needs the daemon).
  it.each([
    [{ port: '22' }, { zone: 'work', offline: false }, "firewall-cmd --permanent --zone=work --add-port=22/tcp 2>&1 && firewall-cmd --reload 2>&1"],
    [{ port: '22' }, { zone: 'work', offline: true }, 'firewall-offline-cmd --zone=work --add-port=22/tcp 2>&1'],
    [{ port: '8080' }, { zone: null, offline: true }, 'firewall-offline-cmd --add-port=8080/tcp 2>&1'],
    [{ port: '80,8000:8010' }, { zone: 'dmz', offline: true }, 'firewall-offline-cmd --zone=dmz --add-port=80/tcp 2>&1 && firewall-offline-cmd --zone=dmz --add-port=8000-8010/tcp 2>&1'],
    [
      { port: '5432', from: '10.0.0.0/8' },
      { zone: 'internal', offline: false },
      `firewall-cmd --permanent --zone=internal --add-rich-rule='rule family="ipv4" source address="10.0.0.0/8" port port="5432" protocol="tcp" accept' 2>&1 && firewall-cmd --reload 2>&1`,
    ],
  ] as const)('%j in %j → %s', (r, target, command) => {
    // Each item of a port list gets its own command: 80,8000:8010 in dmz gives one for 80/tcp and
    // one for 8000-8010/tcp, both with the zone, and the second runs only if the first succeeded.
    expect(addRuleCommand('firewalld', checked(r), target)).toEqual({ command });
  });

  it('takes a zone only from the reading, and names the default zone by no option', () => {
    const state = { backend: 'firewalld' as const, enabled: true, zones: ['public', 'work'] };
    expect(firewalldTarget(state, null)).toEqual({ zone: null, offline: false });
    // public is the default zone in this reading, so asking for it by name gives the same target
    // as asking for none.
    expect(firewalldTarget(state, 'public')).toEqual({ zone: null, offline: false });
    // offline is the opposite of enabled, and it is what selects firewall-offline-cmd later.
    expect(firewalldTarget({ ...state, enabled: false }, 'work')).toEqual({ zone: 'work', offline: true });
    // A null target means the zone is not among those read from the server; it is not the same as
    // a target whose zone is null, which stands for the default.
    expect(firewalldTarget(state, 'trusted')).toBeNull();
    // With no list of zones even public cannot be confirmed, so a named zone gives no target.
    expect(firewalldTarget({ ...state, zones: undefined }, 'public')).toBeNull();
    // ufw has no zones: its rules are built as they always were.
    expect(firewalldTarget({ backend: 'ufw', enabled: false, zones: undefined }, null)).toEqual({ zone: null, offline: true });
    expect(addRuleCommand('ufw', checked({ port: '22' }), { zone: null, offline: true })).toEqual({ command: 'ufw allow in 22/tcp 2>&1' });
    // The rule passed its checks without a zone, and the target brings one in separately, so the
    // builder has to check the zone again itself.
    expect(addRuleCommand('firewalld', checked({}), { zone: "a'b", offline: false })).toEqual({ refusal: T.badZone });
  });

  it('refuses deny, and a source with several ports, rather than opening more than asked', () => {
    // Adding a port in firewalld accepts traffic, so building a deny the same way would open the
    // very port it was meant to close.
    expect(addRuleCommand('firewalld', checked({ action: 'deny' }))).toEqual({ refusal: T.firewalldAllowOnly });
    // A rich rule here carries a single port, and falling back to plain --add-port would lose the
    // source and open both ports to everyone.
    expect(addRuleCommand('firewalld', checked({ port: '80,443', from: '10.0.0.1' }))).toEqual({ refusal: T.firewalldSourceOnePort });
  });

  it('deletes services, ports (ranges with "-") and rich rules, each value quoted', () => {
    // The id prefix selects the form of the command: fwd-svc- for a service, fwd-port- for a port,
    // fwd-rich- for a rich rule. The blank defaults show which fields each form really needs.
    const del = (r: Partial<FirewallRule>) => deleteRuleCommand('firewalld', { id: '', action: 'allow', raw: '', riskySsh: false, ...r });
    expect(del({ id: 'fwd-svc-ssh' })).toEqual({ command: 'firewall-cmd --permanent --remove-service=ssh 2>&1 && firewall-cmd --reload 2>&1' });
    // The port is stored with a colon, as in new rules, and converted to the dash that
    // firewall-cmd expects.
    expect(del({ id: 'fwd-port-8000-8010/tcp', port: '8000:8010', protocol: 'tcp' })).toEqual({
      command: 'firewall-cmd --permanent --remove-port=8000-8010/tcp 2>&1 && firewall-cmd --reload 2>&1',
    });
    // A rich rule is removed by its full text, so raw goes in unchanged; its double quotes survive
    // inside the single quotes.
    expect(del({ id: 'fwd-rich-1-x', raw: `rule family="ipv4" source address="10.0.0.0/8" drop` })).toEqual({
      command: `firewall-cmd --permanent --remove-rich-rule='rule family="ipv4" source address="10.0.0.0/8" drop' 2>&1 && firewall-cmd --reload 2>&1`,
    });
    // Another zone's rule is removed from that zone; the default zone's as it always was.
    expect(del({ id: 'fwd-svc-ssh@work', zone: 'work', raw: 'service:ssh' })).toEqual({
      command: 'firewall-cmd --permanent --zone=work --remove-service=ssh 2>&1 && firewall-cmd --reload 2>&1',
    });
    // A blank in the zone is accepted here, unlike for a new rule, because the rule already exists
    // under that name; quoting keeps it one word.
    expect(del({ id: 'fwd-port-8080/tcp@my zone', zone: 'my zone', port: '8080', protocol: 'tcp' })).toEqual({
      command: "firewall-cmd --permanent --zone='my zone' --remove-port=8080/tcp 2>&1 && firewall-cmd --reload 2>&1",
    });
    // The id has no @ suffix, unlike those of rules from other zones, and the zone field alone
    // does not add a --zone option.
    expect(del({ id: 'fwd-svc-ssh', zone: 'public' })).toEqual({ command: 'firewall-cmd --permanent --remove-service=ssh 2>&1 && firewall-cmd --reload 2>&1' });
    // The prefix promises a port, but the rule has no port or protocol field, and the builder
    // refuses rather than take them from the id.
    expect(del({ id: 'fwd-port-x/tcp' })).toEqual({ refusal: T.deleteUnsupported });
    // While firewalld is off the rules come from its permanent configuration, and go from there.
    const off = (r: Partial<FirewallRule>) => deleteRuleCommand('firewalld', { id: '', action: 'allow', raw: '', riskySsh: false, ...r }, true);
    // The offline form writes the stored configuration directly, so no reload follows.
    expect(off({ id: 'fwd-port-22/tcp@work', zone: 'work', port: '22', protocol: 'tcp' })).toEqual({ command: 'firewall-offline-cmd --zone=work --remove-port=22/tcp 2>&1' });
    // The offline tool uses another option name for this than firewall-cmd does:
    // --remove-service-from-zone in place of --remove-service.
    expect(off({ id: 'fwd-svc-ssh@work', zone: 'work' })).toEqual({ command: 'firewall-offline-cmd --zone=work --remove-service-from-zone=ssh 2>&1' });
    expect(off({ id: 'fwd-svc-ssh', zone: 'public' })).toEqual({ command: 'firewall-offline-cmd --remove-service-from-zone=ssh 2>&1' });
  });
});

describe('actions', () => {
  it('has none for the read-only backends', () => {
    // null means there is no such action for the backend, so a caller has to check for it before
    // running anything.
    for (const backend of ['nft', 'iptables', 'none'] as const) expect(actionCommand(backend, 'enable')).toBeNull();
    expect(addRuleCommand('nft', checked({}))).toEqual({ refusal: T.addUnsupported });
  });

  it('stops firewalld with an answer that follows whether it stopped, never a trailing "|| true"', () => {
    // Such an ending would make the exit status 0 even when the stop failed, and the result would
    // report success. The pattern looks anywhere in the command and allows any blanks between the
    // two parts.
    expect(actionCommand('firewalld', 'disable')).not.toMatch(/\|\|\s*true/);
  });
});

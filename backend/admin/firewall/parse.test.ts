/*
 * Checks how the text output of ufw, firewalld, nft and iptables becomes rules, and the small port
 * readings those parsers share. Each fixture goes through one parser, and the outcome is compared
 * in full or as one short line per rule. For ufw there are two results: display rules with the
 * numbers deletion needs, and guard rules that keep order and address family for the SSH check.
 * Expected lists are in listing order, so a parser that reorders or drops a rule fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firewalldEnabled, parseFirewalldList } from './parseFirewalld.ts';
import { parseGenericRules } from './parseGeneric.ts';
import { parseUfwAdded, parseUfwStatus, parseUfwVerboseRules } from './parseUfw.ts';
import { looksLikeSsh, portSpec, validPortList } from './rules.ts';

// Outputs captured from ufw 0.36.2, firewalld 1.3.3, nftables 1.0.6 and iptables 1.8.9 (nf_tables).
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Puts a rule on one line as id, action, port, protocol, direction and source, with "-" for a
 * missing value and a final "ssh" when it is flagged. Runs of spaces in the source shrink to one,
 * so column padding does not matter.
 */
const brief = (r: { id: string; action: string; port?: string; protocol?: string; direction?: string | null; from?: string; riskySsh: boolean }) =>
  [r.id, r.action, r.port ?? '-', r.protocol ?? '-', r.direction ?? '-', r.from?.replace(/\s+/g, ' ') ?? '-', r.riskySsh ? 'ssh' : ''].join(' ').trim();

describe('ufw', () => {
  it('reads the numbered status: IPv6 twins, application profiles, ranges, lists, sources, directions', () => {
    const status = parseUfwStatus(fixture('ufw-numbered.txt'));
    expect(status.enabled).toBe(true);
    // "allow - -" is an application profile: this listing gives its name without ports, so the
    // rule has none. The ids carry ufw's own numbers.
    expect(status.rules.map(brief)).toEqual([
      'ufw-1 deny 22 tcp in Anywhere ssh',
      'ufw-2 allow - - in Anywhere',
      'ufw-3 limit 2222 tcp in Anywhere',
      'ufw-4 allow 8000:8010 tcp in Anywhere',
      'ufw-5 deny 80 tcp in 10.0.0.5',
      'ufw-6 allow 3306 any in 192.168.1.0/24',
      'ufw-7 allow 53 udp out Anywhere (out)',
      'ufw-8 reject 25 any in Anywhere',
      'ufw-9 allow 80,443 tcp in Anywhere',
      'ufw-10 deny 22 tcp in Anywhere (v6) ssh',
      'ufw-11 allow - - in Anywhere (v6)',
      'ufw-12 limit 2222 tcp in Anywhere (v6)',
      'ufw-13 allow 8000:8010 tcp in Anywhere (v6)',
      'ufw-14 allow 53 udp out Anywhere (v6) (out)',
      'ufw-15 reject 25 any in Anywhere (v6)',
      'ufw-16 allow 80,443 tcp in Anywhere (v6)',
      'ufw-17 allow 443 tcp in 2001:db8::/32',
    ]);
    expect(status.rules[9]).toMatchObject({ number: 10, raw: '[10] 22/tcp (v6)                DENY IN     Anywhere (v6)' });
    // The numbered listing has no "Default:" line, so the policy stays unknown instead of being
    // taken as open or closed.
    expect(status.defaultIncoming).toBeNull();
  });

  it('reads the default policies from the verbose status, and "Status: inactive" as off without rules', () => {
    // The verbose status prints rules without "[n]", which the numbered pattern requires, so the
    // list stays empty here.
    expect(parseUfwStatus(fixture('ufw-verbose.txt'))).toMatchObject({ enabled: true, defaultIncoming: 'deny', defaultOutgoing: 'allow', rules: [] });
    expect(parseUfwStatus(fixture('ufw-inactive.txt'))).toEqual({ enabled: false, defaultIncoming: null, defaultOutgoing: null, rules: [] });
    // Without a "Status:" line the state is unknown, which is kept apart from false for a firewall
    // that is off.
    expect(parseUfwStatus('ERROR: You need to be root to run this script\n').enabled).toBeNull();
  });

  it('gives the SSH guard the rules of the verbose status, profiles with their ports, families apart', () => {
    const rules = parseUfwVerboseRules(fixture('ufw-verbose.txt'));
    // Both rules are on port 22 and their order must survive, since the first match decides. The
    // second is the OpenSSH profile, which gets its port because the verbose status shows "22/tcp
    // (OpenSSH)".
    expect(rules.slice(0, 2)).toEqual([
      { action: 'deny', direction: 'in', port: '22', protocol: 'tcp', from: 'Anywhere', family: 'ipv4' },
      { action: 'allow', direction: 'in', port: '22', protocol: 'tcp', from: 'Anywhere', family: 'ipv4' },
    ]);
    // The target of this rule need not be marked "(v6)": a colon in the source is enough to make
    // it IPv6.
    expect(rules.find((r) => r.from === '2001:db8::/32')?.family).toBe('ipv6');
    expect(rules.filter((r) => r.family === 'ipv6')).toHaveLength(8);
    expect(rules.at(-1)).toEqual({ action: 'allow', direction: 'out', port: '53', protocol: 'udp', from: 'Anywhere', family: 'ipv6' });
  });

  it('gives the SSH guard the rules ufw keeps while off', () => {
    const rules = parseUfwAdded(fixture('ufw-show-added.txt'));
    // Ten commands stand for the seventeen numbered rules, because one command without an IPv6
    // source covers both families and ufw lists it twice.
    expect(rules).toHaveLength(10);
    expect(rules[0]).toEqual({ action: 'deny', direction: 'in', port: '22', protocol: 'tcp', family: 'both' });
    // A profile has no port here, and the parser leaves port and protocol undefined; toEqual
    // treats undefined keys as absent.
    expect(rules[1]).toEqual({ action: 'allow', direction: 'in', family: 'both' });
    expect(rules[4]).toEqual({ action: 'deny', direction: 'in', from: '10.0.0.5', port: '80', protocol: 'tcp', family: 'both' });
    expect(rules[6]).toEqual({ action: 'allow', direction: 'out', port: '53', protocol: 'udp', family: 'both' });
    expect(rules[9]).toEqual({ action: 'allow', direction: 'in', from: '2001:db8::/32', port: '443', protocol: 'tcp', family: 'ipv6' });
  });
});

describe('firewalld', () => {
  it('reads services, ports with ranges written with "-", and IPv4 and IPv6 rich rules', () => {
    const rules = parseFirewalldList(fixture('firewalld-rules.txt'));
    // Services come first, then ports, then rich rules. A rich rule's id is its position and the
    // first 40 characters of its text, hence the cut inside the address.
    expect(rules.map(brief)).toEqual([
      'fwd-svc-dhcpv6-client allow - - in Anywhere',
      'fwd-svc-http allow 80 tcp in Anywhere',
      'fwd-svc-ssh allow 22 tcp in Anywhere ssh',
      'fwd-port-8000-8010/tcp allow 8000:8010 tcp in Anywhere',
      'fwd-port-8080/tcp allow 8080 tcp in Anywhere',
      'fwd-port-53/udp allow 53 udp in Anywhere',
      'fwd-rich-1-rule family="ipv6" source address="2001: allow 443 tcp in 2001:db8::/32',
      'fwd-rich-2-rule family="ipv4" source address="10.0. allow 5432 tcp in 10.0.0.0/8',
      'fwd-rich-3-rule family="ipv4" source address="192.1 deny - - in 192.168.5.22 ssh',
    ]);
    expect(rules[3]!.raw).toBe('port:8000-8010/tcp');
    expect(rules[8]!.raw).toBe('rule family="ipv4" source address="192.168.5.22" drop');
  });

  it('reads an empty ports line and an empty rich rules block as no rules', () => {
    // Splitting an empty string gives one empty word; the parser filters it out, or the bare
    // "ports:" line would turn into a rule.
    expect(parseFirewalldList(fixture('firewalld-default.txt')).map((r) => r.raw)).toEqual(['service:dhcpv6-client', 'service:ssh']);
  });

  // "not running" contains "running", so the negative wording has to be tested first. Empty output
  // says neither and gives null.
  it.each([
    ['running\n', true],
    ['not running\n', false],
    ['FirewallD is not running\n', false],
    ['Error: DBUS_ERROR: Failed to connect to socket /run/dbus/system_bus_socket\n', false],
    ['', null],
  ])('state %j is %s', (text, enabled) => expect(firewalldEnabled(text)).toBe(enabled));
});

describe('nft and iptables, read only', () => {
  // A "-" for the protocol means the line names neither tcp nor udp as a word, as with 80,443 in
  // iptables-list.txt.
  it.each([
    ['nft-inet.txt', ['allow - -', 'allow 22 tcp', 'allow 8000:8010 tcp', 'allow 80,443 tcp', 'deny 53 udp', 'reject 8080 tcp']],
    ['nft-iptables.txt', ['allow - -', 'allow 22 tcp', 'allow 8000:8010 tcp', 'allow 80,443 tcp', 'deny 53 udp', 'reject 25 tcp', 'allow - -', 'allow 22 tcp', 'deny 5000:5100 udp']],
    ['iptables-list.txt', ['allow 22 tcp', 'allow 8000:8010 tcp', 'allow 80,443 -', 'deny 53 udp', 'reject 25 tcp']],
    ['ip6tables-list.txt', ['allow 22 tcp', 'deny 5000:5100 udp']],
    ['iptables-save.txt', ['allow - -', 'allow - -', 'allow - -', 'allow 22 tcp', 'allow 8000:8010 tcp', 'allow 80,443 tcp', 'deny 53 udp', 'reject 25 tcp']],
    ['ip6tables-save.txt', ['allow - -', 'allow - -', 'allow - -', 'allow 22 tcp', 'deny 5000:5100 udp']],
  ])('%s: ports in single, range and list forms', (name, expected) => {
    const rules = parseGenericRules(fixture(name));
    expect(rules.map((r) => `${r.action} ${r.port ?? '-'} ${r.protocol ?? '-'}`)).toEqual(expected);
    // The number counts accepted rules, not lines, so skipped headers leave no gaps.
    expect(rules.map((r) => r.id)).toEqual(expected.map((_, i) => `ipt-${i + 1}`));
    expect(rules.filter((r) => r.riskySsh).map((r) => r.port)).toEqual(rules.filter((r) => r.port === '22').map(() => '22'));
  });

  it('takes at most 80 rules', () => {
    // The ports run from 1000 to 1099; reading stops after 80 rules, so 1079 is the last one kept.
    const text = Array.from({ length: 100 }, (_, i) => `ACCEPT 6 -- 0.0.0.0/0 0.0.0.0/0 tcp dpt:${1000 + i}`).join('\n');
    expect(parseGenericRules(text)).toHaveLength(80);
  });
});

describe('shared readings', () => {
  it.each([
    ['22/tcp', { port: '22', protocol: 'tcp' }],
    ['8000:8010/UDP', { port: '8000:8010', protocol: 'udp' }],
    ['3306', { port: '3306', protocol: 'any' }],
    ['tcp/53', { port: '53', protocol: 'tcp' }],
    ['HTTPS', { port: '443', protocol: 'tcp' }],
    ['OpenSSH', {}],
    ['Nginx Full', {}],
  ])('port spec %s', (text, expected) => expect(portSpec(text)).toEqual(expected));

  // The raw text is weighed as well as the port: a separate 22 inside an address is enough, while
  // 2222, 8022 and the profile name OpenSSH are not.
  it.each([
    ['22', '', true],
    ['', 'service:ssh', true],
    ['80', '80/tcp ALLOW IN 10.0.0.22', true],
    ['2222', '2222/tcp', false],
    ['', 'OpenSSH ALLOW IN Anywhere', false],
    ['8022', '', false],
  ])('SSH-like: port %j raw %j → %s', (port, raw, expected) => expect(looksLikeSsh(port || undefined, raw)).toBe(expected));

  // Ranges are accepted only in the colon form and in ascending order, so both "8000-8010" and
  // "10:5" fail; spaces around the text are tolerated.
  it.each([
    ['80', true],
    ['80,443', true],
    ['8000:8010', true],
    [' 22 ', true],
    ['0', false],
    ['70000', false],
    ['10:5', false],
    ['80;', false],
    ['8000-8010', false],
    ['', false],
  ])('port list %j valid: %s', (text, ok) => expect(validPortList(text)).toBe(ok));
});

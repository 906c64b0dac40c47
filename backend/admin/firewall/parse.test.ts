/*
 * Feeds captured command output to the firewall parsers and compares the rules, policies and
 * states they return; no host or command is involved. Output of ufw is read in two ways: as rows
 * to show, with an id and the raw line, and as bare rules for the SSH guard, where a profile has
 * to become ports and the address family is kept apart. The firewalld tests go from zones and rich
 * rules to listed rules, and the nft and iptables tests share one generic parser. Most
 * expectations are whole ordered lists, because ids and numbers follow a rule's position in the
 * text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firewalldEnabled, isBound, parseFirewalldList, parseFirewalldRules, parseFirewalldZone, parseFirewalldZones, parseRichRule, parseServicePorts, zoneBlocks } from './parseFirewalld.ts';
import { parseGenericListing } from './parseGeneric.ts';
import { expandProfiles, parseTarget, parseUfwAdded, parseUfwAddedListing, parseUfwAppInfo, parseUfwStatus, parseUfwVerboseRules } from './parseUfw.ts';
import { looksLikeSsh, portSpec, validPortList } from './rules.ts';

// Outputs captured from ufw 0.36.2, firewalld 1.3.3, nftables 1.0.6 and iptables 1.8.9 (nf_tables)
// on this Debian 12 machine; the *-forms and *-ufw files after the same fifteen ufw rules (on an
// interface, to an address, profiles, a route rule, comments, out rules) in a network namespace.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Puts a rule on one line as id, action, port, protocol, direction, source and SSH mark, with "-"
 * for a missing part. The trim removes the blank left when there is no mark: a profile rule
 * without ports becomes "ufw-2 allow - - in Anywhere".
 */
const brief = (r: { id: string; action: string; port?: string; protocol?: string; direction?: string | null; from?: string; riskySsh: boolean }) =>
  [r.id, r.action, r.port ?? '-', r.protocol ?? '-', r.direction ?? '-', r.from?.replace(/\s+/g, ' ') ?? '-', r.riskySsh ? 'ssh' : ''].join(' ').trim();

describe('ufw', () => {
  it('reads the numbered status: IPv6 twins, application profiles, ranges, lists, sources, directions', () => {
    const status = parseUfwStatus(fixture('ufw-numbered.txt'));
    expect(status.enabled).toBe(true);
    // An IPv6 twin is a rule of its own with its own number, since ufw deletes the two separately:
    // 10 is the twin of 1. Rules 5 and 6 name IPv4 sources and have no twin, while 17 is IPv6 by
    // its source alone.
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
    // Index 9 is rule number 10. The raw row keeps its number and column padding; deletion later
    // compares such rows by their rule text, so that a shifted number does not matter.
    expect(status.rules[9]).toMatchObject({ number: 10, raw: '[10] 22/tcp (v6)                DENY IN     Anywhere (v6)' });
    // The numbered status does not state the default policies, so they stay null, meaning not
    // known, until the verbose status is read.
    expect(status.defaultIncoming).toBeNull();
  });

  it('reads every form of target and source: interfaces, addresses, profiles with blanks, FWD, comments apart', () => {
    const status = parseUfwStatus(fixture('ufw-numbered-forms.txt'));
    // Optional parts are dropped when unset, so a part that the parser sets by mistake shows up as
    // an extra word and fails the comparison.
    const form = (r: (typeof status.rules)[number]) =>
      [brief(r), r.interface && `on=${r.interface}`, r.to && `to=${r.to}`, r.profile && `app=${r.profile}`, r.comment && `#${r.comment}`].filter(Boolean).join(' ');
    // These are 14 rows and 9 IPv6 twins; rows 3, 4, 5, 11 and 14 name an IPv4 address and have
    // none. Rows 3 and 4 share a source and differ in action and interface. On the forwarded row 9
    // the interface is set and the source keeps its own "on eth7"; on the out row 12 it appears in
    // the source only.
    expect(status.rules.map(form)).toEqual([
      'ufw-1 allow 22 tcp in Anywhere ssh',
      'ufw-2 allow 8080 tcp in Anywhere on=eth7',
      'ufw-3 allow - - in 198.51.100.0/24 on=eth7',
      'ufw-4 deny - - in 198.51.100.0/24',
      'ufw-5 allow 3306 tcp in Anywhere to=192.0.2.2',
      'ufw-6 limit - - in Anywhere app=OpenSSH',
      'ufw-7 allow - - in Anywhere app=Nginx Full',
      'ufw-8 allow - - in Anywhere app=WWW Full',
      'ufw-9 allow 80 tcp forward Anywhere on eth7 on=eth7',
      'ufw-10 allow 9000 tcp in Anywhere #peer test',
      'ufw-11 allow - - in 10.0.0.0/8 app=OpenSSH',
      'ufw-12 allow 53 udp out Anywhere on eth7 (out)',
      'ufw-13 deny 25 any out Anywhere (out)',
      'ufw-14 reject 443 tcp in Anywhere on=eth7 to=192.0.2.2 #web, off',
      'ufw-15 allow 22 tcp in Anywhere (v6) ssh',
      'ufw-16 allow 8080 tcp in Anywhere (v6) on=eth7',
      'ufw-17 limit - - in Anywhere (v6) app=OpenSSH',
      'ufw-18 allow - - in Anywhere (v6) app=Nginx Full',
      'ufw-19 allow - - in Anywhere (v6) app=WWW Full',
      'ufw-20 allow 80 tcp forward Anywhere (v6) on eth7 on=eth7',
      'ufw-21 allow 9000 tcp in Anywhere (v6) #peer test',
      'ufw-22 allow 53 udp out Anywhere (v6) on eth7 (out)',
      'ufw-23 deny 25 any out Anywhere (v6) (out)',
    ]);
  });

  it.each([
    // From a public issue thread (attachmentgenie/attachmentgenie-ufw#57): a route rule between interfaces.
    ['[ 1] Anywhere on eth0           ALLOW FWD   Anywhere on docker0', { action: 'allow', direction: 'forward', from: 'Anywhere on docker0', interface: 'eth0' }],
    ['[ 2] 2001:db8::1 22/tcp         ALLOW IN    2001:db8::/32', { port: '22', protocol: 'tcp', to: '2001:db8::1', from: '2001:db8::/32' }],
    ['[ 3] 192.0.2.0/24               DENY IN     Anywhere', { to: '192.0.2.0/24', from: 'Anywhere' }],
  ])('reads %j', (line, expected) => {
    const [rule] = parseUfwStatus(line).rules;
    // Only the named parts are compared here, so a port wrongly read out of an address would pass
    // unnoticed; the next expectation closes that gap by requiring no port where the case names
    // none.
    expect(rule).toMatchObject(expected);
    expect(rule?.port === undefined).toBe(!('port' in expected));
  });

  it.each([
    ['22/tcp (OpenSSH (v6))', { port: '22', protocol: 'tcp', profile: 'OpenSSH', v6: true }],
    ['80,443/tcp (Nginx Full)', { port: '80,443', protocol: 'tcp', profile: 'Nginx Full', v6: false }],
    ['8080/tcp (v6) on eth7', { port: '8080', protocol: 'tcp', interface: 'eth7', v6: true }],
    ['192.0.2.2 443/tcp on eth7', { port: '443', protocol: 'tcp', to: '192.0.2.2', interface: 'eth7', v6: false }],
    ['Anywhere on eth7', { interface: 'eth7', v6: false }],
    ['Kerberos Admin', { profile: 'Kerberos Admin', v6: false }],
  ])('target %j', (text, expected) => expect(parseTarget(text)).toEqual(expected));

  it('reads the default policies from the verbose status, and "Status: inactive" as off without rules', () => {
    // The verbose status has rows too, but this parser takes only numbered ones, so the list is
    // empty; the same text gives its rules to parseUfwVerboseRules in the next test.
    expect(parseUfwStatus(fixture('ufw-verbose.txt'))).toMatchObject({ enabled: true, defaultIncoming: 'deny', defaultOutgoing: 'allow', rules: [] });
    expect(parseUfwStatus(fixture('ufw-inactive.txt'))).toEqual({ enabled: false, defaultIncoming: null, defaultOutgoing: null, rules: [] });
    // An answer without a status is unknown, not off. The two must stay apart, because null says
    // nothing about the firewall while false says that it is inactive.
    expect(parseUfwStatus('ERROR: You need to be root to run this script\n').enabled).toBeNull();
  });

  it('gives the SSH guard the rules of the verbose status, profiles with their ports, families apart', () => {
    const rules = parseUfwVerboseRules(fixture('ufw-verbose.txt'));
    // The order matters as much as the content: ufw applies the first rule that matches, so with
    // this deny ahead of the allow, port 22 is closed.
    expect(rules.slice(0, 2)).toEqual([
      { action: 'deny', direction: 'in', port: '22', protocol: 'tcp', from: 'Anywhere', family: 'ipv4' },
      { action: 'allow', direction: 'in', port: '22', protocol: 'tcp', from: 'Anywhere', family: 'ipv4' },
    ]);
    // The address alone decides the family here. For the twins it comes from the "(v6)" mark,
    // which is then left out of the source, as in the last rule below: "Anywhere" with family
    // ipv6.
    expect(rules.find((r) => r.from === '2001:db8::/32')?.family).toBe('ipv6');
    expect(rules.filter((r) => r.family === 'ipv6')).toHaveLength(8);
    expect(rules.at(-1)).toEqual({ action: 'allow', direction: 'out', port: '53', protocol: 'udp', from: 'Anywhere', family: 'ipv6' });
  });

  it('gives the SSH guard the rules ufw keeps while off', () => {
    const rules = parseUfwAdded(fixture('ufw-show-added.txt'));
    expect(rules).toHaveLength(10);
    expect(rules[0]).toEqual({ action: 'deny', direction: 'in', port: '22', protocol: 'tcp', family: 'both' });
    // "ufw show added" prints a profile's name without its ports, so the name is kept under app
    // for expandProfiles to replace.
    expect(rules[1]).toEqual({ action: 'allow', direction: 'in', app: 'OpenSSH', family: 'both' });
    expect(rules[4]).toEqual({ action: 'deny', direction: 'in', from: '10.0.0.5', port: '80', protocol: 'tcp', family: 'ipv4' });
    expect(rules[6]).toEqual({ action: 'allow', direction: 'out', port: '53', protocol: 'udp', family: 'both' });
    expect(rules[9]).toEqual({ action: 'allow', direction: 'in', from: '2001:db8::/32', port: '443', protocol: 'tcp', family: 'ipv6' });
  });
});

describe('the rules ufw keeps while off, listed', () => {
  it('lists every line of "ufw show added" with its parts, each known by its line', () => {
    const rules = parseUfwAddedListing(fixture('ufw-show-added-forms.txt'));
    expect(rules).toHaveLength(14);
    // These ids count lines and are not numbers ufw knows. They do not fit the "ufw-" plus digits
    // pattern of the handlers, so a deletion skips the quick path by text and reads the firewall
    // first.
    expect(rules.map((r) => r.id)).toEqual(rules.map((_r, i) => `ufw-added-${i + 1}`));
    expect(rules.every((r) => r.number === undefined)).toBe(true);
    // For showing, a missing source is filled in as "Anywhere", which the guard's reading of the
    // same kind of line leaves out; raw is the ufw command as printed.
    expect(rules[0]).toEqual({ id: 'ufw-added-1', action: 'allow', direction: 'in', port: '22', protocol: 'tcp', from: 'Anywhere', raw: 'ufw allow 22/tcp', riskySsh: true });
    expect(rules[3]).toMatchObject({ action: 'deny', from: '198.51.100.0/24', raw: 'ufw deny from 198.51.100.0/24', riskySsh: false });
    // The quotes belong to the command and stay in raw, but not in the profile's name.
    expect(rules[6]).toMatchObject({ profile: 'Nginx Full', raw: "ufw allow 'Nginx Full'" });
    expect(rules[8]).toMatchObject({ direction: 'forward', interface: 'eth7', port: '80', protocol: 'tcp' });
    expect(rules[9]).toMatchObject({ port: '9000', comment: 'peer test', raw: "ufw allow 9000/tcp comment 'peer test'" });
    expect(rules[12]).toMatchObject({ action: 'deny', direction: 'out', port: '25', protocol: 'any' });
    expect(rules[13]).toMatchObject({ action: 'reject', to: '192.0.2.2', interface: 'eth7', port: '443', comment: 'web, off' });
    // The heading and the "(None)" placeholder are not rules, so nothing added gives an empty
    // list.
    expect(parseUfwAddedListing("Added user rules (see 'ufw status' for running firewall):\n(None)\n")).toEqual([]);
  });
});

describe('ufw rules for the guard, every form', () => {
  it('verbose: profiles come with their ports, interfaces and addresses kept, out and route rules marked', () => {
    const rules = parseUfwVerboseRules(fixture('ufw-verbose-forms.txt'));
    // The eleven IPv4 rows for incoming traffic. Two of them are equal because two profiles, Nginx
    // Full and WWW Full, both open 80,443: the rows are kept as they are, without merging.
    expect(rules.slice(0, 11)).toEqual([
      { action: 'allow', direction: 'in', port: '22', protocol: 'tcp', from: 'Anywhere', family: 'ipv4' },
      { action: 'allow', direction: 'in', port: '8080', protocol: 'tcp', from: 'Anywhere', interface: 'eth7', family: 'ipv4' },
      { action: 'allow', direction: 'in', from: '198.51.100.0/24', interface: 'eth7', family: 'ipv4' },
      { action: 'deny', direction: 'in', from: '198.51.100.0/24', family: 'ipv4' },
      { action: 'allow', direction: 'in', port: '3306', protocol: 'tcp', from: 'Anywhere', to: '192.0.2.2', family: 'ipv4' },
      { action: 'limit', direction: 'in', port: '22', protocol: 'tcp', from: 'Anywhere', family: 'ipv4' },
      { action: 'allow', direction: 'in', port: '80,443', protocol: 'tcp', from: 'Anywhere', family: 'ipv4' },
      { action: 'allow', direction: 'in', port: '80,443', protocol: 'tcp', from: 'Anywhere', family: 'ipv4' },
      { action: 'allow', direction: 'in', port: '9000', protocol: 'tcp', from: 'Anywhere', family: 'ipv4' },
      { action: 'allow', direction: 'in', port: '22', protocol: 'tcp', from: '10.0.0.0/8', family: 'ipv4' },
      { action: 'reject', direction: 'in', port: '443', protocol: 'tcp', from: 'Anywhere', to: '192.0.2.2', interface: 'eth7', family: 'ipv4' },
    ]);
    // The one route rule, once for each family.
    expect(rules.filter((r) => r.direction === 'forward')).toHaveLength(2);
    // Ports 53 and 25 for IPv4, then the same two for IPv6.
    expect(rules.filter((r) => r.direction === 'out').map((r) => r.port)).toEqual(['53', '25', '53', '25']);
    expect(rules.find((r) => r.family === 'ipv6' && r.port === '80,443')).toBeDefined();
  });

  it('show added: ports of interface rules, destinations, comments skipped, profiles left for "ufw app info"', () => {
    const rules = parseUfwAdded(fixture('ufw-show-added-forms.txt'));
    expect(rules).toEqual([
      { action: 'allow', direction: 'in', port: '22', protocol: 'tcp', family: 'both' },
      { action: 'allow', direction: 'in', interface: 'eth7', port: '8080', protocol: 'tcp', family: 'both' },
      { action: 'allow', direction: 'in', interface: 'eth7', from: '198.51.100.0/24', family: 'ipv4' },
      { action: 'deny', direction: 'in', from: '198.51.100.0/24', family: 'ipv4' },
      { action: 'allow', direction: 'in', to: '192.0.2.2', port: '3306', protocol: 'tcp', family: 'ipv4' },
      { action: 'limit', direction: 'in', app: 'OpenSSH', family: 'both' },
      { action: 'allow', direction: 'in', app: 'Nginx Full', family: 'both' },
      { action: 'allow', direction: 'in', app: 'WWW Full', family: 'both' },
      { action: 'allow', direction: 'forward', interface: 'eth7', port: '80', protocol: 'tcp', family: 'both' },
      { action: 'allow', direction: 'in', port: '9000', protocol: 'tcp', family: 'both' },
      { action: 'allow', direction: 'in', from: '10.0.0.0/8', app: 'OpenSSH', family: 'ipv4' },
      { action: 'allow', direction: 'out', interface: 'eth7', port: '53', protocol: 'udp', family: 'both' },
      { action: 'deny', direction: 'out', port: '25', protocol: 'any', family: 'both' },
      { action: 'reject', direction: 'in', interface: 'eth7', to: '192.0.2.2', port: '443', protocol: 'tcp', family: 'ipv4' },
    ]);
  });

  it('a profile\'s ports come from "ufw app info"; a profile not read stays a profile', () => {
    const openssh = parseUfwAppInfo(fixture('ufw-app-info-openssh.txt'));
    const www = parseUfwAppInfo(fixture('ufw-app-info-www-full.txt'));
    expect([openssh, www]).toEqual([[{ port: '22', protocol: 'tcp' }], [{ port: '80,443', protocol: 'tcp' }]]);
    const rules = parseUfwAdded("ufw limit OpenSSH\nufw allow 'WWW Full'\nufw allow 'Nginx Full'\n");
    // Nginx Full is missing from the map, so that rule keeps its name instead of vanishing or
    // turning into a rule for every port. The replaced ones keep their action, here limit, and
    // lose app.
    expect(expandProfiles(rules, new Map([['OpenSSH', openssh], ['WWW Full', www]]))).toEqual([
      { action: 'limit', direction: 'in', port: '22', protocol: 'tcp', family: 'both' },
      { action: 'allow', direction: 'in', port: '80,443', protocol: 'tcp', family: 'both' },
      { action: 'allow', direction: 'in', app: 'Nginx Full', family: 'both' },
    ]);
    // An error text yields no ports rather than an exception.
    expect(parseUfwAppInfo('ERROR: Could not find a profile matching \'Nope\'\n')).toEqual([]);
  });
});

describe('firewalld', () => {
  it('reads rich rules by service, NOT sources, priorities, ipsets; a NOT source is never "Anywhere"', () => {
    const zone = parseFirewalldZone(fixture('firewalld-rich-services.txt'));
    // The zone keeps port ranges as firewalld writes them, with "-"; only the listed rules use
    // ":".
    expect(zone).toMatchObject({ target: 'default', interfaces: [], services: ['dhcpv6-client', 'ssh'], ports: ['60000-61000/udp'], protocols: ['gre'] });
    // Rules stay in the order of the text, with the priority as a number beside them. The last one
    // holds a part the parser does not understand: without unknownPart it would look like a drop
    // of all IPv6 traffic.
    expect(zone.rich).toEqual([
      { family: 'ipv4', source: '203.0.113.0/24', sourceNot: false, destinationNot: false, port: '2222', protocol: 'tcp', verdict: 'accept', priority: -10, unknownPart: false },
      { family: 'ipv4', source: '198.51.100.0/24', sourceNot: false, destinationNot: false, verdict: 'drop', priority: 0, unknownPart: false },
      { family: 'ipv4', source: '10.0.0.0/8', sourceNot: true, destinationNot: false, service: 'ssh', verdict: 'reject', priority: 0, unknownPart: false },
      { family: 'ipv4', source: '10.0.0.0/8', sourceNot: false, destinationNot: false, service: 'ssh', verdict: 'accept', priority: 0, unknownPart: false },
      { sourceNot: false, destinationNot: false, service: 'http', verdict: 'accept', priority: 0, unknownPart: false },
      { family: 'ipv6', sourceNot: false, destinationNot: false, verdict: 'drop', priority: 0, unknownPart: true },
    ]);
    const listed = parseFirewalldList(fixture('firewalld-rich-services.txt'));
    // The listing turns accept into allow and drop into deny. Without the NOT, the third and
    // fourth lines would seem to reject and allow the very same source.
    expect(listed.filter((r) => r.id.startsWith('fwd-rich-')).map((r) => `${r.action} ${r.from}`)).toEqual([
      'allow 203.0.113.0/24',
      'deny 198.51.100.0/24',
      'reject NOT 10.0.0.0/8',
      'allow 10.0.0.0/8',
      'allow Anywhere',
      'deny Anywhere',
    ]);
    // The verdict must come from outside the quotes: a log prefix may contain "accept" or "drop"
    // as plain text. The second rule only logs, so its verdict is null.
    expect(parseRichRule('rule family="ipv4" source address="10.0.0.1" port port="22" protocol="tcp" log prefix="accept " accept').verdict).toBe('accept');
    expect(parseRichRule('rule family="ipv4" source address="10.0.0.1" log prefix="drop"').verdict).toBeNull();
  });

  it('reads service ports from their definitions: /etc over /usr/lib, includes followed', () => {
    const ports = parseServicePorts(fixture('firewalld-service-ports.txt'));
    // The definition in /etc replaces the packaged one as a whole, so the packaged port does not
    // appear next to 2222.
    expect(ports.get('ssh')).toEqual(['2222/tcp']);
    expect(ports.get('mosh')).toEqual(['60000-61000/udp']);
    // Ports of included services join the service's own in one flat list, and a port may occur
    // once per protocol, as 88 does.
    expect(ports.get('freeipa-4')).toEqual(['80/tcp', '443/tcp', '88/tcp', '88/udp']);
  });

  it('reads services, ports with ranges written with "-", and IPv4 and IPv6 rich rules', () => {
    const rules = parseFirewalldList(fixture('firewalld-rules.txt'));
    // A rich rule's id is its position plus the first 40 characters of its text, so two rules that
    // begin alike still differ. A service gets a port only where one is known for it: http has 80,
    // dhcpv6-client has none.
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
    // Raw keeps firewalld's own spelling with "-", although the port of the same rule reads
    // 8000:8010.
    expect(rules[3]!.raw).toBe('port:8000-8010/tcp');
    // The id is cut short, but raw holds the whole rule.
    expect(rules[8]!.raw).toBe('rule family="ipv4" source address="192.168.5.22" drop');
  });

  it('reads the default zone ahead of its warning, then every zone bound to a source or an interface, each rule naming its zone', () => {
    // "--list-all" and "--list-all-zones" with trusted, drop and work bound (the zones of guard.test.ts).
    const rules = parseFirewalldRules(fixture('firewalld-list-all-zone-warning.txt'), fixture('firewalld-all-zones.txt'));
    // Rules outside the default zone get "@" and the zone's name in their id, as ssh occurs in
    // both public and work and the ids must differ. The bound zones drop and trusted add no lines
    // of their own.
    expect(rules.map((r) => [r.id, r.zone, r.port ?? '-'])).toEqual([
      ['fwd-svc-dhcpv6-client', 'public', '-'],
      ['fwd-svc-ssh', 'public', '22'],
      ['fwd-svc-dhcpv6-client@work', 'work', '-'],
      ['fwd-svc-ssh@work', 'work', '22'],
      ['fwd-port-8080/tcp@work', 'work', '8080'],
      ['fwd-rich-1-rule family="ipv4" source address="192.0@work', 'work', '22'],
    ]);
    // Splitting gives all nine zones in the order of the text; isBound then leaves the three that
    // have a source or an interface.
    expect(zoneBlocks(fixture('firewalld-all-zones.txt')).map((b) => b.name)).toEqual(['block', 'dmz', 'drop', 'external', 'home', 'internal', 'public', 'trusted', 'work']);
    expect(parseFirewalldZones(fixture('firewalld-all-zones.txt')).filter(isBound).map((z) => [z.name, z.sources, z.interfaces])).toEqual([
      ['drop', ['fd00::/8'], []],
      ['trusted', ['10.0.0.0/8'], []],
      ['work', [], ['tw+']],
    ]);
    // Without the zones (refused, or an old firewall-cmd) the default zone's rules stand alone.
    expect(parseFirewalldRules(fixture('firewalld-default.txt'), '').map((r) => r.id)).toEqual(['fwd-svc-dhcpv6-client', 'fwd-svc-ssh']);
  });

  it('reads an empty ports line and an empty rich rules block as no rules', () => {
    // An empty "ports:" line read as one blank entry would add a third item here.
    expect(parseFirewalldList(fixture('firewalld-default.txt')).map((r) => r.raw)).toEqual(['service:dhcpv6-client', 'service:ssh']);
  });

  // "not running" contains "running", so looking for that word alone would report a stopped
  // firewalld as on. Empty output is null, not false: firewalldTarget goes to the permanent
  // configuration only on false.
  it.each([
    ['running\n', true],
    ['not running\n', false],
    ['FirewallD is not running\n', false],
    ['Error: DBUS_ERROR: Failed to connect to socket /run/dbus/system_bus_socket\n', false],
    ['', null],
  ])('state %j is %s', (text, enabled) => expect(firewalldEnabled(text)).toBe(enabled));
});

describe('nft and iptables, read only', () => {
  // Every format ends in the same port spelling: nft's 8000-8010 also becomes 8000:8010. In the
  // second file rules of both families follow each other, which is why port 22 occurs twice.
  it.each([
    ['nft-inet.txt', ['allow 22 tcp', 'allow 8000:8010 tcp', 'allow 80,443 tcp', 'deny 53 udp', 'reject 8080 tcp']],
    ['nft-iptables.txt', ['allow 22 tcp', 'allow 8000:8010 tcp', 'allow 80,443 tcp', 'deny 53 udp', 'reject 25 tcp', 'allow 22 tcp', 'deny 5000:5100 udp']],
    ['iptables-list.txt', ['allow 22 tcp', 'allow 8000:8010 tcp', 'allow 80,443 -', 'deny 53 udp', 'reject 25 tcp']],
    ['ip6tables-list.txt', ['allow 22 tcp', 'deny 5000:5100 udp']],
    ['iptables-save.txt', ['allow 22 tcp', 'allow 8000:8010 tcp', 'allow 80,443 tcp', 'deny 53 udp', 'reject 25 tcp']],
    ['ip6tables-save.txt', ['allow 22 tcp', 'deny 5000:5100 udp']],
  ])('%s: ports in single, range and list forms', (name, expected) => {
    const rules = parseGenericListing(fixture(name)).rules;
    expect(rules.map((r) => `${r.action} ${r.port ?? '-'} ${r.protocol ?? '-'}`)).toEqual(expected);
    // Ids count the recognised rules from 1 through the whole text, so lines that are not rules
    // leave no gaps.
    expect(rules.map((r) => r.id)).toEqual(expected.map((_, i) => `ipt-${i + 1}`));
    // Compares two lists of ports, so it fails both when a rule for 22 is not marked and when a
    // rule for another port is.
    expect(rules.filter((r) => r.riskySsh).map((r) => r.port)).toEqual(rules.filter((r) => r.port === '22').map(() => '22'));
  });

  it.each([
    ['iptables-save.txt', [], ['INPUT ACCEPT', 'FORWARD ACCEPT', 'OUTPUT ACCEPT']],
    ['iptables-list.txt', [], ['INPUT ACCEPT', 'FORWARD ACCEPT', 'OUTPUT ACCEPT']],
    ['nft-inet.txt', [], ['inet peer input ACCEPT']],
  ])('%s: chain declarations and policies are policies, not rules', (name, _none, policies) => {
    const listing = parseGenericListing(fixture(name));
    // Only the nft listing names a table with its policy; for the iptables formats the prefix is
    // left out.
    expect(listing.policies.map((p) => `${p.table ? `${p.table} ` : ''}${p.chain} ${p.policy}`)).toEqual(policies);
    // Covers the three spellings of a chain's declaration: nft's "policy", the leading ":" of
    // iptables-save and the "Chain" heading of iptables -L.
    expect(listing.rules.some((r) => /policy|^:|^Chain/i.test(r.raw))).toBe(false);
  });

  it('ufw\'s own ruleset: jumps are not rules, the IPv6 half is all there however long the listing', () => {
    const nft = parseGenericListing(fixture('nft-ufw.txt'));
    expect(nft.rules.some((r) => /\bjump\b/.test(r.raw))).toBe(false);
    expect(nft.policies).toContainEqual({ table: 'ip6 filter', chain: 'INPUT', policy: 'DROP' });
    // The user's rules in both halves: 22/tcp, 8080 on eth7, 9000/tcp for IPv4 and IPv6.
    const ports = (rules: typeof nft.rules) => rules.filter((r) => r.port && r.action === 'allow').map((r) => r.port);
    // Far more than the few user rules: ufw's own rules count as well, and nothing is cut off on
    // the way.
    expect(nft.rules.length).toBeGreaterThan(80);
    const text = fixture('nft-ufw.txt');
    const ip6 = text.slice(text.indexOf('\ntable ip6 filter {'));
    // The text is cut at the IPv6 table and parsed alone, so that the IPv4 rules for the same
    // ports cannot satisfy the check.
    expect(ports(parseGenericListing(ip6).rules)).toEqual(expect.arrayContaining(['22', '8080', '9000']));
    const saved = parseGenericListing(fixture('iptables-save-ufw.txt'));
    expect(saved.rules.some((r) => / -j ufw-/.test(r.raw))).toBe(false);
    expect(saved.policies).toEqual([
      { chain: 'INPUT', policy: 'DROP' },
      { chain: 'FORWARD', policy: 'DROP' },
      { chain: 'OUTPUT', policy: 'ACCEPT' },
    ]);
    const listed = parseGenericListing(`${fixture('iptables-list-ufw.txt')}\n${fixture('ip6tables-list-ufw.txt')}`);
    // In iptables -L the target comes first, so a jump into one of ufw's chains starts with
    // "ufw-", whereas iptables-save writes it after "-j".
    expect(listed.rules.some((r) => /^ufw-/.test(r.raw))).toBe(false);
    // Both families have a chain named INPUT; their policies stay two entries and are not merged
    // by name.
    expect(listed.policies.filter((p) => p.chain === 'INPUT')).toEqual([
      { chain: 'INPUT', policy: 'DROP' },
      { chain: 'INPUT', policy: 'DROP' },
    ]);
    // One rule for port 9000 from each of the two joined listings.
    expect(ports(listed.rules).filter((p) => p === '9000')).toHaveLength(2);
  });
});

describe('shared readings', () => {
  // The protocol may stand on either side of the slash and is put in lower case; a bare number
  // means any protocol. HTTPS is a service name with a known port, whereas profile names give an
  // empty object, so the caller sees that no port is known.
  it.each([
    ['22/tcp', { port: '22', protocol: 'tcp' }],
    ['8000:8010/UDP', { port: '8000:8010', protocol: 'udp' }],
    ['3306', { port: '3306', protocol: 'any' }],
    ['tcp/53', { port: '53', protocol: 'tcp' }],
    ['HTTPS', { port: '443', protocol: 'tcp' }],
    ['OpenSSH', {}],
    ['Nginx Full', {}],
  ])('port spec %s', (text, expected) => expect(portSpec(text)).toEqual(expected));

  // An empty port in the table is passed on as undefined, for rules without a port. Ports are
  // compared whole: 2222 and 8022 contain "22" but are not SSH-like.
  it.each([
    ['22', '', true],
    ['', 'service:ssh', true],
    ['80', '80/tcp ALLOW IN 10.0.0.22', true],
    ['2222', '2222/tcp', false],
    ['', 'OpenSSH ALLOW IN Anywhere', false],
    ['8022', '', false],
  ])('SSH-like: port %j raw %j → %s', (port, raw, expected) => expect(looksLikeSsh(port || undefined, raw)).toBe(expected));

  // Blanks around the list are tolerated, but each port must lie within 1 to 65535 and a range
  // must not run backwards, as 10:5 does. Ranges are written with ":" here, so firewalld's
  // 8000-8010 is not accepted.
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

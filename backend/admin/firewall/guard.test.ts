/*
 * Pins down how the guard decides whether an SSH session's address and port would be let in, using
 * captured command output and rule lines written in place, with no firewall running. Text goes
 * through the ufw or firewalld parsers first, and the resulting rules or zones are then weighed
 * against a session made by a small helper. The verdict has three values: true, false, and null
 * where the input does not settle the question, so a null must not be read as a refusal. The last
 * group covers a separate job, finding which process listens behind a rule's port. It builds
 * listening rows by hand, fills hidden owners in from lsof output and then labels the rules.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FirewallRule, ListeningPort } from '../../../protocol/admin.ts';
import { mergeLsof, needsLsof, withListeners } from './listening.ts';
import { parseFirewalldZone, parseFirewalldZones, parseRichRule, parseServicePorts } from './parseFirewalld.ts';
import { expandProfiles, parseUfwAdded, parseUfwAppInfo, parseUfwVerboseRules } from './parseUfw.ts';
import { addressHolds, firewalldLetsIn, interfaceOf, landingZone, parseSshConnection, ufwLetsIn, zoneLetsIn } from './sshGuard.ts';

/**
 * The path is resolved against this module, so the tests do not depend on the working directory. A
 * missing fixture throws in the test that asks for it.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * The defaults stand in only for undefined, so passing null for the interface stays null and means
 * "interface not known". The default server address and eth7 belong together: they are the pair
 * the captured "ip -o addr" output gives.
 */
const session = (clientAddress: string, port: number, iface: string | null = 'eth7', serverAddress = '192.0.2.2') => ({ clientAddress, serverAddress, port, interface: iface });

describe('the SSH guard', () => {
  it('reads the session from $SSH_CONNECTION and its interface from "ip -o addr", nothing from an empty one', () => {
    expect(parseSshConnection('127.61.3.1 40022 127.61.3.2 22\n')).toEqual({ clientAddress: '127.61.3.1', serverAddress: '127.61.3.2', port: 22 });
    expect(parseSshConnection('::ffff:10.1.2.3 5000 ::ffff:10.1.2.4 2222')).toEqual({ clientAddress: '10.1.2.3', serverAddress: '10.1.2.4', port: 2222 });
    // Blank input gives null rather than a session with empty fields.
    expect(parseSshConnection('\n')).toBeNull();
    // Captured on this machine: "ip -o addr show" in a namespace with a veth pair.
    const ipAddr = fixture('ip-addr.txt');
    expect(interfaceOf(ipAddr, '192.0.2.2')).toBe('eth7');
    expect(interfaceOf(ipAddr, '127.0.0.1')).toBe('lo');
    // An address that no interface holds gives null, the same value the session helper uses for an
    // unknown interface.
    expect(interfaceOf(ipAddr, '203.0.113.1')).toBeNull();
  });

  // The comparison with 'yes' folds any other answer into false. A false row therefore does not
  // tell a source that misses the client from one that cannot be read, such as the last row.
  it.each([
    [undefined, '10.1.2.3', true],
    ['Anywhere (v6)', '2001:db8::5', true],
    ['10.0.0.0/8', '10.1.2.3', true],
    ['10.0.0.0/8', '192.168.1.3', false],
    ['10.1.2.3', '10.1.2.3', true],
    ['2001:db8::/32', '10.1.2.3', false],
    ['2001:db8::/32', '2001:db8::5', true],
    ['not-an-address', '10.1.2.3', false],
  ])('source %j holds %s: %s', (from, client, holds) => expect(addressHolds(from, client) === 'yes').toBe(holds));

  it('ufw: the first rule on the port decides, so a deny before the allow blocks', () => {
    // The captured set: "22/tcp DENY IN" stands before "22/tcp (OpenSSH) ALLOW IN".
    const verbose = parseUfwVerboseRules(fixture('ufw-verbose.txt'));
    // The interface is left unknown on purpose: the answers below must be definite without it.
    const s = (client: string, port: number) => session(client, port, null);
    expect(ufwLetsIn(verbose, 'deny', s('203.0.113.9', 22))).toBe(false);
    // Taking off the first row removes the deny, so the allow for 22 becomes the first match and
    // the answer flips for the same client and default.
    expect(ufwLetsIn(verbose.slice(1), 'deny', s('203.0.113.9', 22))).toBe(true);
    // 2222 is limited (allowed); 8005 lies in an allowed range; 3306 only from 192.168.1.0/24.
    expect(ufwLetsIn(verbose, 'deny', s('203.0.113.9', 2222))).toBe(true);
    expect(ufwLetsIn(verbose, 'deny', s('203.0.113.9', 8005))).toBe(true);
    expect(ufwLetsIn(verbose, 'deny', s('203.0.113.9', 3306))).toBe(false);
    expect(ufwLetsIn(verbose, 'deny', s('192.168.1.7', 3306))).toBe(true);
    // 443 from 2001:db8::/32 is an IPv6 rule; 53/udp out never lets SSH in.
    expect(ufwLetsIn(verbose, 'deny', s('2001:db8::1', 443))).toBe(true);
    expect(ufwLetsIn(verbose, 'deny', s('203.0.113.9', 53))).toBe(false);
  });

  it('ufw: without a rule on the port the default policy decides; the rules kept while off count', () => {
    expect(ufwLetsIn([], 'allow', session('10.0.0.1', 22))).toBe(true);
    expect(ufwLetsIn([], 'deny', session('10.0.0.1', 22))).toBe(false);
    // The default policy may also arrive as DROP, the word used for the rules kept while off, and
    // must count as a refusal just like "deny". The quotes are gone before the call.
    expect(ufwLetsIn([], '"DROP"'.replace(/"/g, ''), session('10.0.0.1', 22))).toBe(false);
    // With no matching rule and no known policy nothing decides, so the answer is null and not
    // false.
    expect(ufwLetsIn([], null, session('10.0.0.1', 22))).toBeNull();
    // A matching rule settles the answer before the policy is needed, so an unknown policy does no
    // harm here.
    expect(ufwLetsIn(parseUfwAdded('ufw allow 22/tcp\n'), null, session('10.0.0.1', 22))).toBe(true);
    expect(ufwLetsIn(parseUfwAdded(fixture('ufw-show-added.txt')), 'DROP', session('10.0.0.1', 22))).toBe(false);
  });

  // Rule sets over the captured forms, each in the order ufw applies them; every row is also
  // checked against the real firewall in ufwGuard.peer.test.ts.
  it.each([
    ['a port-less deny ahead of allow 22', 'ufw deny from 198.51.100.0/24\nufw allow 22/tcp', '198.51.100.7', 'eth7', false],
    ['the same deny for another client', 'ufw deny from 198.51.100.0/24\nufw allow 22/tcp', '203.0.113.7', 'eth7', true],
    ['LIMIT lets a first connection in', 'ufw limit 22/tcp', '203.0.113.7', 'eth7', true],
    ['a rule on this interface', 'ufw allow in on eth7 to any port 22 proto tcp', '203.0.113.7', 'eth7', true],
    ['a rule on another interface', 'ufw allow in on eth9 to any port 22 proto tcp', '203.0.113.7', 'eth7', false],
    ['an interface rule, interface unknown', 'ufw allow in on eth7 to any port 22 proto tcp', '203.0.113.7', null, null],
    ['an allow to this server\'s address', 'ufw allow to 192.0.2.2 port 22 proto tcp', '203.0.113.7', 'eth7', true],
    ['an allow to another address', 'ufw allow to 192.0.2.99 port 22 proto tcp', '203.0.113.7', 'eth7', false],
    ['a profile not read', 'ufw allow OpenSSH', '203.0.113.7', 'eth7', null],
    ['a profile not read after a decisive allow', 'ufw allow 22/tcp\nufw deny OpenSSH', '203.0.113.7', 'eth7', true],
    ['a port-less allow from the client\'s network', 'ufw allow from 203.0.113.0/24', '203.0.113.7', 'eth7', true],
    ['a deny on another port only', 'ufw deny 2222/tcp', '203.0.113.7', 'eth7', false],
    ['a route rule never lets SSH in', 'ufw route allow in on eth7 out on eth7 to any port 22 proto tcp', '203.0.113.7', 'eth7', false],
    ['an udp-only allow', 'ufw allow 22/udp', '203.0.113.7', 'eth7', false],
  ])('ufw: %s', (_name, added, client, iface, expected) => {
    // With DROP as the default, a true can come only from a matching rule, while a false may mean
    // a deny or no match at all. Null appears where the rule that would decide cannot be weighed:
    // its interface or its profile's ports are unknown. Order matters there too: "allow 22/tcp"
    // ahead of an unread OpenSSH deny already answers true, so the unread rule is never reached.
    expect(ufwLetsIn(parseUfwAdded(added), 'DROP', session(client, 22, iface))).toBe(expected);
  });

  it('ufw: a profile read from "ufw app info" counts with its ports', () => {
    // The map is keyed by the profile name as the rule writes it, and the rule takes its ports
    // from that entry.
    const rules = expandProfiles(parseUfwAdded('ufw limit OpenSSH\n'), new Map([['OpenSSH', parseUfwAppInfo(fixture('ufw-app-info-openssh.txt'))]]));
    expect(ufwLetsIn(rules, 'DROP', session('203.0.113.7', 22))).toBe(true);
    // Once the profile's ports are known, a port outside them is a plain miss and falls to DROP:
    // false, where an unread profile would give null.
    expect(ufwLetsIn(rules, 'DROP', session('203.0.113.7', 2222))).toBe(false);
  });

  it('firewalld: services, ports and rich rules open the port; a rich drop for the client closes it', () => {
    const zone = parseFirewalldZone(fixture('firewalld-rules.txt'));
    // The first line of the fixture is the ssh definition under /etc with port 2222. Cutting it
    // off leaves ssh on 22, which the checks below count on.
    const ports = parseServicePorts(fixture('firewalld-service-ports.txt').split('\n').slice(1).join('\n'));
    const s = (client: string, port: number) => session(client, port, null);
    expect(zoneLetsIn(zone, ports, s('10.9.9.9', 22))).toBe(true);
    expect(zoneLetsIn(zone, ports, s('10.9.9.9', 8008))).toBe(true);
    expect(zoneLetsIn(zone, ports, s('10.9.9.9', 5432))).toBe(true);
    expect(zoneLetsIn(zone, ports, s('172.16.0.1', 5432))).toBe(false);
    // The zone has the ssh service, yet a rich drop that holds this client wins over it.
    expect(zoneLetsIn(zone, ports, s('192.168.5.22', 22))).toBe(false);
    // The zone is copied with ssh filtered out, which leaves the parsed one intact for the check
    // after it. The remaining services have known ports and none is 22, so the answer is a
    // definite false.
    expect(zoneLetsIn({ ...zone, services: zone.services.filter((n) => n !== 'ssh') }, ports, s('10.9.9.9', 22))).toBe(false);
    // Without dhcpv6-client's ports read it might open anything, so 9999 cannot be told.
    ports.delete('dhcpv6-client');
    // The deletion changes the shared map in place, so this check has to stay last in the test.
    expect(zoneLetsIn(zone, ports, s('10.9.9.9', 9999))).toBeNull();
  });

  it.each([
    // Rich rule sets, each also checked against the real firewalld in firewalldGuard.peer.test.ts.
    ['a rich accept of service ssh from the client\'s network', ['rule family="ipv4" source address="203.0.113.0/24" service name="ssh" accept'], [], '203.0.113.7', true],
    ['a rich accept of service ssh from another network', ['rule family="ipv4" source address="10.0.0.0/8" service name="ssh" accept'], [], '203.0.113.7', false],
    ['a NOT source that leaves the client out', ['rule family="ipv4" source NOT address="203.0.113.0/24" service name="ssh" accept'], [], '203.0.113.7', false],
    ['a NOT source that takes the client in', ['rule family="ipv4" source NOT address="10.0.0.0/8" service name="ssh" accept'], [], '203.0.113.7', true],
    ['a drop of the client wins over service ssh', ['rule family="ipv4" source address="203.0.113.7" drop'], ['ssh'], '203.0.113.7', false],
    ['a reject of service ssh NOT from 10/8', ['rule family="ipv4" source NOT address="10.0.0.0/8" service name="ssh" reject'], ['ssh'], '203.0.113.7', false],
    ['a negative priority accept before a drop', ['rule priority="-5" family="ipv4" source address="203.0.113.7" port port="22" protocol="tcp" accept', 'rule family="ipv4" source address="203.0.113.0/24" drop'], [], '203.0.113.7', true],
    ['an IPv6 drop leaves IPv4 alone', ['rule family="ipv6" source address="2001:db8::/32" drop'], ['ssh'], '203.0.113.7', true],
    ['an ipset drop cannot be told', ['rule family="ipv4" source ipset="blocked" drop'], ['ssh'], '203.0.113.7', null],
  ])('firewalld: %s', (_name, rich, services, client, expected) => {
    // Ports, sources and interfaces are empty and the target is "default", so the services and
    // rich rules of the row decide alone. A session that nothing matches is refused.
    const zone = { name: 'public', target: 'default', sources: [], interfaces: [], services, ports: [], protocols: [], rich: rich.map(parseRichRule) };
    // One line in the form of the captured service listing, giving ssh the port 22/tcp. Rows that
    // name the service need it, since a service with unread ports would leave the answer at null.
    const ports = parseServicePorts('/usr/lib/firewalld/services/ssh.xml:  <port protocol="tcp" port="22"/>\n');
    expect(zoneLetsIn(zone, ports, session(client, 22))).toBe(expected);
  });

  // The zones as firewalld 1.3.3 listed them on this machine: drop bound to fd00::/8, trusted to
  // 10.0.0.0/8, work (ssh, 8080, a drop of 22 from 192.0.2.0/24) to the interfaces "tw+"; the
  // default zone public has ssh. Each case's zone is the one its source or interface sends it to.
  it.each([
    ['a client of a source bound to trusted, on any interface', '10.4.4.4', 'tw0', 2222, true],
    ['a client of a source bound to drop, on any interface', 'fd00::7', 'tw0', 22, false],
    ['another client on an interface bound to work: its port', '203.0.113.7', 'tw0', 8080, true],
    ['another client on an interface bound to work: its drop', '192.0.2.9', 'tw0', 22, false],
    ['another client on another interface: the default zone', '192.0.2.9', 'eth7', 22, true],
    ['the same on a port public does not open', '203.0.113.7', 'eth7', 8080, false],
    ['an interface not found, the zones disagreeing', '203.0.113.7', null, 8080, null],
    ['an interface not found, the zones agreeing', '203.0.113.7', null, 22, true],
  ])('firewalld: %s', (_name, client, iface, port, expected) => {
    const zones = parseFirewalldZones(fixture('firewalld-all-zones.txt'));
    // Without the fixture's own ssh under /etc (port 2222): the service as firewalld ships it.
    const ports = parseServicePorts(fixture('firewalld-service-ports.txt').split('\n').slice(1).join('\n'));
    expect(firewalldLetsIn(zones, 'public', ports, session(client, port, iface))).toBe(expected);
  });

  it.each([
    ['10.4.4.4', 'tw0', 'trusted'],
    ['fd00::7', 'eth7', 'drop'],
    ['203.0.113.7', 'tw0', 'work'],
    ['203.0.113.7', 'eth7', 'public'],
    // Without its interface the session may land in work or in public.
    ['203.0.113.7', null, null],
    // A source binding wins over an interface one whatever the interface.
    ['10.4.4.4', null, 'trusted'],
  ])('firewalld: a session from %s on %s lands in %s', (client, iface, zone) => {
    const zones = parseFirewalldZones(fixture('firewalld-all-zones.txt'));
    // The zone itself is null as soon as two zones are possible, even where firewalldLetsIn could
    // still answer because both treat the port alike.
    expect(landingZone(zones, 'public', session(client, 22, iface))).toBe(zone);
  });

  it('firewalld: no landing zone where a source cannot be weighed or the default zone is unknown', () => {
    // Parsing a minimal listing yields a complete zone record, so a case sets only the fields it
    // is about.
    const zone = (name: string, sources: string[]) => ({ ...parseFirewalldZone('x\n  target: default\n'), name, sources });
    const s = session('10.1.2.3', 22);
    // The ipset's members are not known, so the client may belong to drop and public cannot be
    // named for certain.
    expect(landingZone([zone('drop', ['ipset:blocked']), zone('public', [])], 'public', s)).toBeNull();
    // Zones are taken by name, and drop comes before work. The ipset that cannot be weighed is met
    // first, so the certain match in work does not settle it.
    expect(landingZone([zone('drop', ['ipset:blocked']), zone('work', ['10.1.2.3']), zone('public', [])], 'public', s)).toBeNull();
    // Here work comes before zz, so its match decides and the ipset behind it no longer matters.
    expect(landingZone([zone('work', ['10.1.2.3']), zone('zz', ['ipset:blocked']), zone('public', [])], 'public', s)).toBe('work');
    // A default zone that is not among those listed gives null instead of falling back to another
    // zone.
    expect(landingZone([zone('public', [])], 'home', s)).toBeNull();
  });

  it('firewalld: zones bound to sources go by name; a source that cannot be weighed leaves the answer open', () => {
    const zone = (name: string, target: string, sources: string[]) => ({ ...parseFirewalldZone('x\n  target: default\n'), name, target, sources });
    // An empty port map is enough, because these zones name no services and are decided by their
    // targets.
    const ports = parseServicePorts('');
    const s = session('10.1.2.3', 22);
    // Listed in another order: "block" stands before "trusted" however the zones come.
    expect(firewalldLetsIn([zone('trusted', 'ACCEPT', ['10.1.2.3']), zone('block', '%%REJECT%%', ['10.0.0.0/8']), zone('public', 'ACCEPT', [])], 'public', ports, s)).toBe(false);
    expect(firewalldLetsIn([zone('trusted', 'ACCEPT', ['10.1.2.3']), zone('zz', '%%REJECT%%', ['10.0.0.0/8']), zone('public', 'DROP', [])], 'public', ports, s)).toBe(true);
    // The session lands either in drop or in public, and the two targets disagree, so nothing
    // certain can be said.
    expect(firewalldLetsIn([zone('drop', 'DROP', ['ipset:blocked']), zone('public', 'ACCEPT', [])], 'public', ports, s)).toBeNull();
    // A hardware address cannot be weighed against an IP address either, but both possible zones
    // drop, so the answer is a definite false.
    expect(firewalldLetsIn([zone('drop', 'DROP', ['AA:BB:CC:DD:EE:FF']), zone('public', 'DROP', [])], 'public', ports, s)).toBe(false);
    expect(firewalldLetsIn([zone('public', 'ACCEPT', [])], 'home', ports, s)).toBeNull();
  });

  it('firewalld: a service redefined under /etc covers its own port, not the usual one', () => {
    const zone = parseFirewalldZone(fixture('firewalld-default.txt'));
    // The fixture is used whole here, with its /etc line first. That definition replaces the
    // shipped one and is not added to it: 2222 opens and 22 does not.
    const ports = parseServicePorts(fixture('firewalld-service-ports.txt'));
    expect(zoneLetsIn(zone, ports, session('203.0.113.7', 2222))).toBe(true);
    expect(zoneLetsIn(zone, ports, session('203.0.113.7', 22))).toBe(false);
  });
});

describe('listening processes', () => {
  // The default process "—" and null pid stand for a listener whose owner the listing hides, which
  // is what needsLsof looks for.
  const row = (protocol: string, port: number, process = '—', pid: number | null = null): ListeningPort => ({
    protocol,
    port,
    address: '0.0.0.0',
    state: protocol === 'tcp' ? 'LISTEN' : 'UNCONN',
    process,
    pid,
  });
  // The protocol key is left out entirely when not given, so the rule looks like one that names no
  // protocol.
  const rule = (port: string, protocol?: string): FirewallRule => ({ id: port, action: 'allow', port, ...(protocol ? { protocol } : {}), raw: port, riskySsh: false });

  it('asks lsof only when the listing hides every process, and takes names and pids from it', () => {
    const hiddenRows = [row('udp', 5353), row('tcp', 80)];
    expect(needsLsof(hiddenRows)).toBe(true);
    // One row with a visible owner is enough to skip lsof, even though the other two stay hidden.
    expect(needsLsof([...hiddenRows, row('tcp', 22, 'sshd', 812)])).toBe(false);
    // An empty listing hides nothing, so it must not count as "every process hidden".
    expect(needsLsof([])).toBe(false);
    const merged = mergeLsof(hiddenRows, fixture('lsof.txt'));
    // Only the process and pid are filled in; address, state and row order stay as the listing
    // gave them.
    expect(merged).toEqual([
      { ...row('udp', 5353), process: 'python3', pid: 8548, address: '0.0.0.0' },
      { ...row('tcp', 80), process: 'python3', pid: 8547 },
    ]);
  });

  it('labels rules by port, range and list, protocol or any; "—" without listener, "н/д" when the listing failed', () => {
    const rows = [row('tcp', 22, 'sshd', 812), row('tcp', 22, 'sshd', 813), row('tcp', 8005, 'node'), row('udp', 53, '—', 77), row('tcp', 80)];
    const labelled = withListeners([rule('22', 'tcp'), rule('8000:8010', 'tcp'), rule('53,80', 'any'), rule('53', 'tcp'), { ...rule('x'), port: undefined }], rows, false);
    // The first rule joins both listeners on 22, and 8005 falls within 8000:8010 but has no pid,
    // so the name stands alone. For "53,80" the udp row has only a pid and gives "pid 77", while
    // the tcp row on 80 has neither and gives "слушает". The tcp rule on 53 does not match the udp
    // listener, and a rule without a port gets no label.
    expect(labelled.map((r) => r.listeningProcess)).toEqual(['sshd (812), sshd (813)', 'node', 'pid 77, слушает', '—', undefined]);
    // The last argument says the listing failed. The rows are empty in both calls, so that flag
    // alone separates "not known" from "nobody listens".
    expect(withListeners([rule('22')], [], true)[0]!.listeningProcess).toBe('н/д');
    expect(withListeners([rule('22')], [], false)[0]!.listeningProcess).toBe('—');
  });
});

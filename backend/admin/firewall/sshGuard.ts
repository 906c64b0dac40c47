/**
 * Would the firewall, once on, still let a new SSH connection like this session's in? The session
 * is known from the server's side ($SSH_CONNECTION): the port a NAT or a port forward maps to is
 * the one the firewall sees, the client's address is what a source is matched against, and the
 * server's address tells the interface it came in on. Each firewall is followed in its own order
 * of evaluation. The answer is yes, no, or null when it depends on something not known here (an
 * interface not found, a profile whose ports were not read, an ipset): then the user is warned
 * instead of being told it is safe or blocked.
 */
import { BlockList, isIP } from 'node:net';
import type { GuardRule } from './parseUfw.ts';
import type { FirewalldZone, RichRule } from './parseFirewalld.ts';
import { portCovers, protocolMatches } from './rules.ts';

export interface SshEndpoints {
  clientAddress: string;
  /** The server's address of this connection. */
  serverAddress: string;
  /** The server's port of this connection. */
  port: number;
  /** The interface holding the server's address; null when it was not found. */
  interface: string | null;
}

const plainAddress = (word: string) => word.replace(/^::ffff:(?=\d+\.)/i, '').replace(/%.*$/, '');

/** "203.0.113.9 50122 198.51.100.4 22" → client address and server side; null when unset. */
export function parseSshConnection(text: string): Omit<SshEndpoints, 'interface'> | null {
  const words = text.trim().split(/\s+/);
  if (words.length < 4) return null;
  const port = Number(words[3]);
  const clientAddress = plainAddress(words[0]!);
  const serverAddress = plainAddress(words[2]!);
  if (!Number.isInteger(port) || port < 1 || port > 65535 || !isIP(clientAddress)) return null;
  return { clientAddress, serverAddress, port };
}

/** "ip -o addr show": the interface that holds `address`, or null. */
export function interfaceOf(ipAddrText: string, address: string): string | null {
  for (const line of ipAddrText.replace(/\r/g, '').split('\n')) {
    const m = /^\d+:\s+(\S+)\s+inet6?\s+([^\s/]+)/.exec(line);
    if (m && m[2]!.toLowerCase() === address.toLowerCase()) return m[1]!.replace(/@.*$/, '');
  }
  return null;
}

/** Whether a rule's part takes in the session: yes, no, or cannot tell. */
export type Match = 'yes' | 'no' | 'maybe';

const familyOf = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** Whether an address or network text holds `address`; "maybe" for a text that is neither. */
export function addressHolds(text: string | undefined, address: string): Match {
  const source = text?.replace(/\s*\(v6\)$/i, '').trim();
  if (!source || /^(anywhere|any)$/i.test(source)) return 'yes';
  const [base, prefix, extra] = source.split('/');
  if (!base || !isIP(base) || extra !== undefined) return 'maybe';
  if (familyOf(base) !== familyOf(address)) return 'no';
  const list = new BlockList();
  const type = familyOf(base);
  if (prefix === undefined) list.addAddress(base, type);
  else if (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (type === 'ipv4' ? 32 : 128)) list.addSubnet(base, Number(prefix), type);
  else return 'maybe';
  return list.check(address, type) ? 'yes' : 'no';
}

const both = (...parts: Match[]): Match => (parts.includes('no') ? 'no' : parts.includes('maybe') ? 'maybe' : 'yes');

/**
 * First match wins over a list of (match, verdict) pairs, ending in the fallback verdict: a rule
 * that may match and would decide otherwise than the one that does makes the answer unknown.
 */
function firstMatch(steps: Iterable<{ match: Match; allows: boolean | null }>, fallback: boolean | null): boolean | null {
  const possible = new Set<boolean | null>();
  const decide = (verdict: boolean | null) => {
    for (const p of possible) if (p !== verdict) return null;
    return verdict;
  };
  for (const step of steps) {
    if (step.match === 'no') continue;
    if (step.match === 'yes') return decide(step.allows);
    possible.add(step.allows);
  }
  return decide(fallback);
}

/** A ufw rule against the session's incoming packets. */
function ufwMatch(rule: GuardRule, s: SshEndpoints): Match {
  if ((rule.direction ?? 'in') !== 'in') return 'no';
  const family = familyOf(s.clientAddress);
  if (rule.family !== 'both' && rule.family !== family) return 'no';
  const port: Match = rule.app !== undefined ? 'maybe' : rule.port === undefined || portCovers(rule.port, s.port) ? 'yes' : 'no';
  const protocol: Match = protocolMatches(rule.protocol, 'tcp') ? 'yes' : 'no';
  const iface: Match = rule.interface === undefined ? 'yes' : s.interface === null ? 'maybe' : rule.interface === s.interface ? 'yes' : 'no';
  // A source port is the client's own, chosen anew for every connection.
  const fromPort: Match = rule.fromPort === undefined ? 'yes' : 'maybe';
  return both(port, protocol, addressHolds(rule.from, s.clientAddress), addressHolds(rule.to, s.serverAddress), iface, fromPort);
}

const policyAllows = (policy: string | null) => {
  const p = policy?.trim().toLowerCase();
  return p === 'allow' || p === 'accept' ? true : p === 'deny' || p === 'drop' || p === 'reject' ? false : null;
};

/**
 * ufw: the first rule that concerns the session decides (LIMIT lets a first connection in);
 * without one, the default incoming policy does.
 */
export function ufwLetsIn(rules: readonly GuardRule[], defaultIncoming: string | null, s: SshEndpoints): boolean | null {
  return firstMatch(
    rules.map((r) => ({ match: ufwMatch(r, s), allows: r.action === 'allow' || r.action === 'limit' ? true : r.action === 'other' ? null : false })),
    policyAllows(defaultIncoming),
  );
}

/** A rich rule against the session; a service is covered by the ports read for it. */
function richMatch(rule: RichRule, s: SshEndpoints, servicePorts: ReadonlyMap<string, string[]>): Match {
  if (rule.unknownPart) return 'maybe';
  if (rule.family && rule.family !== familyOf(s.clientAddress)) return 'no';
  let source: Match = addressHolds(rule.source, s.clientAddress);
  if (rule.sourceNot && source !== 'maybe') source = source === 'yes' ? 'no' : 'yes';
  let destination: Match = addressHolds(rule.destination, s.serverAddress);
  if (rule.destinationNot && destination !== 'maybe') destination = destination === 'yes' ? 'no' : 'yes';
  let port: Match = 'yes';
  if (rule.port !== undefined) port = portCovers(rule.port, s.port) && protocolMatches(rule.protocol, 'tcp') ? 'yes' : 'no';
  else if (rule.service !== undefined) port = servicePortsMatch(servicePorts.get(rule.service), s.port);
  else if (rule.protocol !== undefined) port = protocolMatches(rule.protocol, 'tcp') ? 'yes' : 'no';
  return both(source, destination, port);
}

/** "22/tcp", "60000-61000/udp" items of a service: does one take the port over TCP? */
function servicePortsMatch(ports: readonly string[] | undefined, port: number): Match {
  if (!ports) return 'maybe';
  return ports.some((item) => {
    const [p, proto] = item.split('/');
    return p !== undefined && portCovers(p.replace(/-/g, ':'), port) && protocolMatches(proto, 'tcp');
  })
    ? 'yes'
    : 'no';
}

const richAllows = (rule: RichRule) => (rule.verdict === 'accept' ? true : rule.verdict === 'drop' || rule.verdict === 'reject' ? false : null);

/**
 * firewalld, one zone's chains in order: rich rules of negative priority, by priority; then the
 * rich rules that drop or reject; then whatever the zone allows (rich accepts, services, ports);
 * then rich rules of positive priority; then the zone's target. Rules without a verdict (log
 * only) decide nothing.
 */
export function zoneLetsIn(zone: FirewalldZone, servicePorts: ReadonlyMap<string, string[]>, s: SshEndpoints): boolean | null {
  const decided = zone.rich.filter((r) => r.verdict !== null);
  const byPriority = (a: RichRule, b: RichRule) => a.priority - b.priority;
  const step = (r: RichRule) => ({ match: richMatch(r, s, servicePorts), allows: richAllows(r) });
  const opened = (ports: string[] | undefined): Match => servicePortsMatch(ports, s.port);
  const steps = [
    ...decided.filter((r) => r.priority < 0).sort(byPriority).map(step),
    ...decided.filter((r) => r.priority === 0 && r.verdict !== 'accept').map(step),
    ...decided.filter((r) => r.priority === 0 && r.verdict === 'accept').map(step),
    ...zone.services.map((name) => ({ match: opened(servicePorts.get(name)), allows: true })),
    ...zone.ports.map((item) => ({ match: opened([item]), allows: true })),
    // "protocols: tcp" opens every TCP port.
    ...zone.protocols.map((p) => ({ match: (p.toLowerCase() === 'tcp' ? 'yes' : 'no') as Match, allows: true })),
    ...decided.filter((r) => r.priority > 0).sort(byPriority).map(step),
  ];
  const target = zone.target.toUpperCase();
  return firstMatch(steps, target === 'ACCEPT' ? true : target === 'DEFAULT' || target === 'DROP' || target === '%%REJECT%%' || target === 'REJECT' ? false : null);
}

/** A zone's interface ("eth0", or "eth+" for every name that begins so) against the session's. */
function interfaceMatch(bound: string, iface: string | null): Match {
  if (iface === null) return 'maybe';
  const hit = bound.endsWith('+') ? iface.startsWith(bound.slice(0, -1)) : bound === iface;
  return hit ? 'yes' : 'no';
}

const byName = (a: FirewalldZone, b: FirewalldZone) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The bindings that may send the session to a zone, in firewalld's order: the zones bound to a
 * source first, in the order of their names and each zone's sources in its own order; then the
 * zones bound to interfaces ("eth+" binds every name so begun).
 */
function* bindings(zones: readonly FirewalldZone[], s: SshEndpoints): Generator<{ match: Match; zone: FirewalldZone }> {
  const named = [...zones].sort(byName);
  for (const z of named) for (const source of z.sources) yield { match: addressHolds(source, s.clientAddress), zone: z };
  for (const z of named) for (const bound of z.interfaces) yield { match: interfaceMatch(bound, s.interface), zone: z };
}

/**
 * firewalld: the session is weighed by the zone it lands in: the first binding that takes it in,
 * else the default zone. A source the guard cannot weigh (an ipset, a MAC address) or an
 * interface not found may send it elsewhere: then the zones it may land in must agree.
 */
export function firewalldLetsIn(zones: readonly FirewalldZone[], defaultZone: string, servicePorts: ReadonlyMap<string, string[]>, s: SshEndpoints): boolean | null {
  const fallback = zones.find((z) => z.name === defaultZone);
  if (!fallback) return null;
  const verdicts = new Map<FirewalldZone, boolean | null>();
  const verdict = (z: FirewalldZone) => {
    if (!verdicts.has(z)) verdicts.set(z, zoneLetsIn(z, servicePorts, s));
    return verdicts.get(z)!;
  };
  const weighed = function* () {
    for (const { match, zone } of bindings(zones, s)) yield { match, allows: match === 'no' ? null : verdict(zone) };
  };
  return firstMatch(weighed(), verdict(fallback));
}

/**
 * The name of the zone the session lands in, or null when a binding that cannot be weighed may
 * send it to another zone than the one that takes it for certain (or the default zone is unknown).
 */
export function landingZone(zones: readonly FirewalldZone[], defaultZone: string, s: SshEndpoints): string | null {
  if (!zones.some((z) => z.name === defaultZone)) return null;
  const possible = new Set<string>();
  let landed: string | null = null;
  for (const { match, zone } of bindings(zones, s)) {
    if (match === 'no') continue;
    possible.add(zone.name);
    if (match === 'yes') {
      landed = zone.name;
      break;
    }
  }
  possible.add(landed ?? defaultZone);
  return possible.size === 1 ? [...possible][0]! : null;
}

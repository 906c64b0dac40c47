/**
 * "firewall-cmd --list-all" of a zone: its services, ports and rich rules as rules in the common
 * form. firewalld writes a range with "-" ("8000-8010/tcp"); the common form uses "8000:8010",
 * so a range reads like any other port (its listener is found, it can be deleted).
 */
import type { FirewallRule } from '../../../protocol/admin.ts';
import { looksLikeSsh, portSpec } from './rules.ts';

const SERVICE_PORTS: Record<string, string> = { ssh: '22', http: '80', https: '443' };

/** "8000-8010/tcp" → "8000:8010/tcp"; other words are left as they are. */
const commonRange = (item: string) => item.replace(/^(\d+)-(\d+)(?=\/|$)/, '$1:$2');

/** "8000:8010" → "8000-8010", as firewall-cmd takes it ("8000:8010" is INVALID_PORT). */
export const firewalldRange = (port: string) => port.replace(/:/g, '-');

function labelled(lines: string[], label: string): string[] | null {
  const re = new RegExp(`^\\s*${label}:(.*)$`, 'i');
  for (const line of lines) {
    const m = re.exec(line);
    if (m) return m[1]!.trim().split(/\s+/).filter(Boolean);
  }
  return null;
}

function richRuleLines(lines: string[]): string[] {
  const start = lines.findIndex((l) => /^\s*rich rules:/i.test(l));
  if (start < 0) return [];
  const out: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^\S/.test(line)) break;
    if (line.trim()) out.push(line.trim());
  }
  return out;
}

export function richRuleAction(rule: string): FirewallRule['action'] {
  const t = rule.toLowerCase();
  if (t.includes('accept')) return 'allow';
  if (t.includes('reject')) return 'reject';
  if (t.includes('drop')) return 'deny';
  return 'other';
}

export function parseFirewalldList(text: string): FirewallRule[] {
  const lines = text.replace(/\r/g, '').split('\n');
  const rules: FirewallRule[] = [];
  for (const service of labelled(lines, 'services') ?? []) {
    const port = SERVICE_PORTS[service];
    const raw = `service:${service}`;
    rules.push({
      id: `fwd-svc-${service}`,
      action: 'allow',
      direction: 'in',
      ...(port ? { port, protocol: 'tcp' } : {}),
      from: 'Anywhere',
      raw,
      riskySsh: looksLikeSsh(port, raw),
    });
  }
  for (const item of labelled(lines, 'ports') ?? []) {
    const { port, protocol } = portSpec(commonRange(item));
    const raw = `port:${item}`;
    rules.push({
      id: `fwd-port-${item}`,
      action: 'allow',
      direction: 'in',
      ...(port !== undefined ? { port, protocol: protocol === 'any' || !protocol ? 'tcp' : protocol } : {}),
      from: 'Anywhere',
      raw,
      riskySsh: looksLikeSsh(port, raw),
    });
  }
  richRuleLines(lines).forEach((line, i) => {
    const portMatch = /port\s+port="([^"]*)"(?:\s+protocol="([^"]*)")?/.exec(line);
    // "source NOT address=" lets in everyone but that source: never "Anywhere".
    const source = /source\s+(NOT\s+)?address="([^"]*)"/.exec(line);
    const port = portMatch ? commonRange(portMatch[1]!) : undefined;
    rules.push({
      id: `fwd-rich-${i + 1}-${line.slice(0, 40)}`,
      action: richRuleAction(line),
      direction: 'in',
      ...(port !== undefined ? { port } : {}),
      ...(portMatch?.[2] ? { protocol: portMatch[2] } : {}),
      from: source ? `${source[1] ? 'NOT ' : ''}${source[2]}` : 'Anywhere',
      raw: line,
      riskySsh: looksLikeSsh(port, line),
    });
  });
  return rules;
}

/** firewall-cmd --state: no when it says it is not running, yes when it says running. */
export function firewalldEnabled(stateOutput: string): boolean | null {
  const t = stateOutput.toLowerCase();
  if (/not running|failed|inactive/.test(t)) return false;
  return t.includes('running') ? true : null;
}

/** A rich rule as the SSH guard weighs it. */
export interface RichRule {
  family?: 'ipv4' | 'ipv6';
  source?: string;
  sourceNot: boolean;
  destination?: string;
  destinationNot: boolean;
  /** The common form ("8000:8010"). */
  port?: string;
  protocol?: string;
  service?: string;
  /** "accept", "reject", "drop", "mark", or null for a rule that only logs. */
  verdict: 'accept' | 'reject' | 'drop' | 'mark' | null;
  priority: number;
  /** The rule matches by something the guard cannot weigh (an ipset, a MAC, a source port, …). */
  unknownPart: boolean;
}

/** The zone of "firewall-cmd --list-all" as the SSH guard needs it. */
export interface FirewalldZone {
  /** The zone's name from its heading ("public (active)"); empty when the text has none. */
  name: string;
  target: string;
  /** Addresses, networks, "ipset:{name}" or MAC addresses bound to the zone. */
  sources: string[];
  interfaces: string[];
  services: string[];
  ports: string[];
  protocols: string[];
  rich: RichRule[];
}

const value = (rule: string, re: RegExp) => re.exec(rule)?.[1];

export function parseRichRule(line: string): RichRule {
  const family = value(line, /\bfamily="(ipv4|ipv6)"/);
  const source = /\bsource\s+(NOT\s+)?address="([^"]*)"/.exec(line);
  const destination = /\bdestination\s+(NOT\s+)?address="([^"]*)"/.exec(line);
  const port = /\bport\s+port="([^"]*)"(?:\s+protocol="([^"]*)")?/.exec(line);
  const protocol = port?.[2] || value(line, /\bprotocol\s+value="([^"]*)"/);
  const service = value(line, /\bservice\s+name="([^"]*)"/);
  const verdict = /\b(accept|reject|drop|mark)\b/.exec(line.replace(/"[^"]*"/g, '""'))?.[1] as RichRule['verdict'] | undefined;
  const unknownPart =
    /\bsource\s+(?:NOT\s+)?(?:ipset|mac)=|\bdestination\s+(?:NOT\s+)?ipset=|\bsource-port\b|\bforward-port\b|\bicmp-|\bmasquerade\b|\btcp-mss-clamp\b/.test(line) ||
    (/\bsource\b/.test(line) && !source) ||
    (/\bdestination\b/.test(line) && !destination);
  return {
    ...(family ? { family: family as 'ipv4' | 'ipv6' } : {}),
    ...(source ? { source: source[2] } : {}),
    sourceNot: Boolean(source?.[1]),
    ...(destination ? { destination: destination[2] } : {}),
    destinationNot: Boolean(destination?.[1]),
    ...(port ? { port: commonRange(port[1]!) } : {}),
    ...(protocol ? { protocol } : {}),
    ...(service ? { service } : {}),
    verdict: verdict ?? null,
    priority: Number(value(line, /\bpriority="?(-?\d+)"?/) ?? 0),
    unknownPart,
  };
}

export function parseFirewalldZone(text: string): FirewalldZone {
  const lines = text.replace(/\r/g, '').split('\n');
  return {
    name: listedZoneName(text) ?? '',
    target: labelled(lines, 'target')?.[0] ?? 'default',
    sources: labelled(lines, 'sources') ?? [],
    interfaces: labelled(lines, 'interfaces') ?? [],
    services: labelled(lines, 'services') ?? [],
    ports: labelled(lines, 'ports') ?? [],
    protocols: labelled(lines, 'protocols') ?? [],
    rich: richRuleLines(lines).map(parseRichRule),
  };
}

/** One zone of a listing: its name and its own lines, heading included. */
export interface ZoneBlock {
  name: string;
  text: string;
}

/**
 * The zones of "firewall-cmd --list-all-zones" (or the one of "--list-all"), in the order
 * printed. A zone is its heading, a name at the line's start with "(active)" or the like after
 * it, then its indented lines, "target:" first; a warning firewall-cmd prints ahead of it (about
 * connections in another zone than the default) is no zone.
 */
export function zoneBlocks(text: string): ZoneBlock[] {
  const lines = text.replace(/\r/g, '').split('\n');
  const blocks: ZoneBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const heading = /^(\S+)(?:\s+\([^)]*\))?\s*$/.exec(lines[i]!);
    if (!heading || !/^\s+target:/.test(lines[i + 1] ?? '')) continue;
    let end = i + 1;
    while (end < lines.length && !/^\S/.test(lines[end]!)) end++;
    blocks.push({ name: heading[1]!, text: lines.slice(i, end).join('\n') });
    i = end - 1;
  }
  return blocks;
}

export const parseFirewalldZones = (text: string): FirewalldZone[] => zoneBlocks(text).map((b) => parseFirewalldZone(b.text));

/** Whether packets are sent to the zone at all: an interface or a source is bound to it. */
export const isBound = (zone: Pick<FirewalldZone, 'interfaces' | 'sources'>): boolean => zone.interfaces.length > 0 || zone.sources.length > 0;

/** The name of the zone "--list-all" printed (the default zone), or undefined for a text without one. */
export const listedZoneName = (text: string): string | undefined => zoneBlocks(text)[0]?.name;

/**
 * The zones of "--list-all-zones" other than `home` (the default zone) with an interface or a
 * source bound: the others a packet can land in.
 */
export const boundOtherZones = (zonesText: string, home: string | undefined): ZoneBlock[] =>
  zoneBlocks(zonesText).filter((b) => b.name !== home && isBound(parseFirewalldZone(b.text)));

/**
 * The rules of every zone a packet can land in: the default zone's as "--list-all" prints them
 * (ids as they always were), then each other zone with an interface or a source bound, its ids
 * ending in "@{zone}"; every rule names its zone. `zonesText` is "--list-all-zones", or empty.
 */
export function parseFirewalldRules(defaultText: string, zonesText: string): FirewallRule[] {
  const home = listedZoneName(defaultText);
  const own = parseFirewalldList(defaultText).map((r) => (home ? { ...r, zone: home } : r));
  const others = boundOtherZones(zonesText, home);
  return [...own, ...others.flatMap((b) => parseFirewalldList(b.text).map((r) => ({ ...r, id: `${r.id}@${b.name}`, zone: b.name })))];
}

/**
 * The ports of firewalld's services, from their definitions: lines of "grep -H" over the service
 * files, "/usr/lib/firewalld/services/ssh.xml:  <port protocol="tcp" port="22"/>". Files under
 * /etc override those under /usr/lib; an `<include service="x"/>` adds x's ports.
 */
export function parseServicePorts(grepText: string): Map<string, string[]> {
  const files = new Map<string, { etc: boolean; ports: string[]; includes: string[] }>();
  for (const line of grepText.replace(/\r/g, '').split('\n')) {
    const m = /^(\S*\/)([^/\s]+)\.xml:(.*)$/.exec(line);
    if (!m) continue;
    const etc = m[1]!.startsWith('/etc/');
    const name = m[2]!;
    const known = files.get(name);
    if (known && known.etc && !etc) continue;
    const entry = known && known.etc === etc ? known : { etc, ports: [], includes: [] };
    files.set(name, entry);
    for (const tag of m[3]!.matchAll(/<(port|include)\b([^>]*)>/g)) {
      const attrs = tag[2]!;
      if (tag[1] === 'include') {
        const included = /service="([^"]*)"/.exec(attrs)?.[1];
        if (included) entry.includes.push(included);
        continue;
      }
      const port = /port="([^"]*)"/.exec(attrs)?.[1];
      const protocol = /protocol="([^"]*)"/.exec(attrs)?.[1];
      if (port && protocol) entry.ports.push(`${port}/${protocol}`);
    }
  }
  const out = new Map<string, string[]>();
  const resolve = (name: string, seen: Set<string>): string[] => {
    const entry = files.get(name);
    if (!entry || seen.has(name)) return [];
    seen.add(name);
    return [...entry.ports, ...entry.includes.flatMap((n) => resolve(n, seen))];
  };
  for (const name of files.keys()) out.set(name, resolve(name, new Set()));
  return out;
}

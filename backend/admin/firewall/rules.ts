/**
 * The small readings every firewall's listing shares: a port spec such as "22/tcp", an action
 * word, a direction, whether a rule looks like SSH access, and which ports a port text covers.
 * Port texts in the common form are a port, a range "a:b" or a comma list of these.
 */
import type { FirewallRule } from '../../../protocol/admin.ts';

export { looksLikeSsh } from '../../../protocol/sshLike.ts';

export type RuleAction = FirewallRule['action'];
export type RuleDirection = NonNullable<FirewallRule['direction']>;

const NAMED: Record<string, string> = { ssh: '22', http: '80', https: '443' };

/** "22/tcp", "8000:8010", "tcp/53", "ssh" → port and protocol; anything else gives neither. */
export function portSpec(text: string): { port?: string; protocol?: string } {
  const t = text.trim();
  let m = /^([\d,:]+)(?:\/(tcp|udp|any))?$/i.exec(t);
  if (m) return { port: m[1], protocol: m[2]?.toLowerCase() ?? 'any' };
  m = /^(tcp|udp)\/([\d,:]+)$/i.exec(t);
  if (m) return { port: m[2], protocol: m[1]!.toLowerCase() };
  const named = NAMED[t.toLowerCase()];
  return named ? { port: named, protocol: 'tcp' } : {};
}

export function actionOf(text: string): RuleAction {
  const t = text.trim().toUpperCase();
  if (t.startsWith('ALLOW')) return 'allow';
  if (t.startsWith('DENY')) return 'deny';
  if (t.startsWith('REJECT')) return 'reject';
  if (t.startsWith('LIMIT')) return 'limit';
  return 'other';
}

export function directionOf(text: string): RuleDirection | null {
  const t = ` ${text.trim().toUpperCase()}`;
  // A word of its own: "ALLOW IN" is in, "ALLOW INBOUND" would not be.
  const has = (w: string) => new RegExp(`\\s${w}(\\s|$)`).test(t);
  if (has('IN')) return 'in';
  if (has('OUT')) return 'out';
  if (has('FWD') || has('FORWARD')) return 'forward';
  return null;
}

/** The ranges of a port text in the common form; items that are not numbers are left out. */
export function portRanges(portText: string): [number, number][] {
  const out: [number, number][] = [];
  for (const item of portText.split(',')) {
    const m = /^\s*(\d+)(?::(\d+))?\s*$/.exec(item);
    if (m) out.push([Number(m[1]), Number(m[2] ?? m[1])]);
  }
  return out;
}

export function portCovers(portText: string, port: number): boolean {
  return portRanges(portText).some(([a, b]) => port >= a && port <= b);
}

/** A rule's protocol matches when it is the same, or when either side means both. */
export function protocolMatches(ruleProtocol: string | undefined, protocol: string): boolean {
  const r = ruleProtocol?.toLowerCase();
  return !r || r === 'any' || r === protocol.toLowerCase();
}

/**
 * A port list as the add form takes it: items of 1 to 5 digits, optionally ":" and 1 to 5 digits,
 * separated by commas; every number 1 to 65535, a range not descending.
 */
export function validPortList(text: string): boolean {
  const items = text.trim().split(',');
  return items.every((item) => {
    const m = /^(\d{1,5})(?::(\d{1,5}))?$/.exec(item);
    if (!m) return false;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    return a >= 1 && b <= 65535 && b >= a;
  });
}

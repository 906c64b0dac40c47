/**
 * ufw's own listings: "ufw status numbered" (the rules with the numbers deletion needs),
 * "ufw status verbose" (the default policies, and application profiles shown with their ports)
 * and "ufw show added" (the rules ufw keeps while it is off, which no status lists).
 */
import type { FirewallRule } from '../../../protocol/admin.ts';
import { actionOf, directionOf, looksLikeSsh, portSpec } from './rules.ts';

export interface UfwStatus {
  /** null when no "Status:" line was found. */
  enabled: boolean | null;
  defaultIncoming: string | null;
  defaultOutgoing: string | null;
  rules: FirewallRule[];
}

const lines = (text: string) => text.replace(/\r/g, '').split('\n');

// "[ 1] 22/tcp (v6)   ALLOW IN   Anywhere (v6)": number, target, action word and its optional word, source.
const NUMBERED = /^\s*\[\s*(\d+)\s*\]\s+(\S+(?:\s+\([^)]*\))?)\s+((?:ALLOW|DENY|REJECT|LIMIT)(?:\s+\S+)?)\s+(\S.*)$/i;
// The same without the number, as "ufw status verbose" prints it; "22/tcp (OpenSSH (v6))" nests.
const PLAIN = /^(\S+(?:\s+\((?:[^()]|\([^)]*\))*\))?)\s+((?:ALLOW|DENY|REJECT|LIMIT)(?:\s+(?:IN|OUT|FWD))?)\s+(\S.*)$/i;

const withoutV6 = (target: string) => target.replace(/\s+\(v6\)$/i, '');

/** The status and the default policies, and the numbered rules when the listing has them. */
export function parseUfwStatus(text: string): UfwStatus {
  const out: UfwStatus = { enabled: null, defaultIncoming: null, defaultOutgoing: null, rules: [] };
  for (const line of lines(text)) {
    const status = /^Status:\s*(active|inactive)/i.exec(line);
    if (status) {
      out.enabled = status[1]!.toLowerCase() === 'active';
      continue;
    }
    const defaults = /^Default:\s*(\S+)\s+\(incoming\)(?:,\s*(\S+)\s+\(outgoing\))?/i.exec(line);
    if (defaults) {
      out.defaultIncoming = defaults[1]!;
      out.defaultOutgoing = defaults[2] ?? null;
      continue;
    }
    const m = NUMBERED.exec(line);
    if (!m) continue;
    const [, number, target, actionWords, source] = m as unknown as [string, string, string, string, string];
    const { port, protocol } = portSpec(withoutV6(target));
    const raw = line.trim();
    out.rules.push({
      id: `ufw-${number}`,
      number: Number(number),
      action: actionOf(actionWords),
      direction: directionOf(actionWords),
      ...(port !== undefined ? { port, protocol } : {}),
      from: source.trim(),
      raw,
      riskySsh: looksLikeSsh(port, raw),
    });
  }
  return out;
}

/**
 * One rule as the SSH guard weighs it: in ufw's order, for IPv4 or IPv6 clients. Application
 * profiles count only where the listing shows their ports ("22/tcp (OpenSSH)").
 */
export interface GuardRule {
  action: FirewallRule['action'];
  direction: FirewallRule['direction'];
  port?: string;
  protocol?: string;
  /** The source; undefined or "Anywhere" for everyone. */
  from?: string;
  /** Which clients the rule applies to: ufw keeps IPv4 and IPv6 rules apart. */
  family: 'ipv4' | 'ipv6' | 'both';
}

/** The rule lines of "ufw status verbose" (active firewall), ports of application profiles included. */
export function parseUfwVerboseRules(text: string): GuardRule[] {
  const out: GuardRule[] = [];
  let inTable = false;
  for (const line of lines(text)) {
    // Rules follow the "--  ------  ----" underline; the lines above it are settings.
    if (/^--\s/.test(line)) inTable = true;
    const m = inTable ? PLAIN.exec(line.trim()) : null;
    if (!m) continue;
    const [, target, actionWords, source] = m as unknown as [string, string, string, string];
    const v6 = /\(v6\)/i.test(target) || /\(v6\)|:/i.test(source);
    const { port, protocol } = portSpec(target.split(/\s+/)[0]!);
    const from = source.trim().replace(/\s*\(v6\)$/i, '').replace(/\s+\(out\)$/i, '');
    out.push({ action: actionOf(actionWords), direction: directionOf(actionWords) ?? 'in', port, protocol, from, family: v6 ? 'ipv6' : 'ipv4' });
  }
  return out;
}

/**
 * "ufw show added": one command line per rule, e.g. "ufw allow 22/tcp", "ufw limit in 2222",
 * "ufw allow from 10.0.0.0/8 to any port 22 proto tcp". Lines of another form are left out.
 */
export function parseUfwAdded(text: string): GuardRule[] {
  const out: GuardRule[] = [];
  for (const line of lines(text)) {
    const words = line.trim().split(/\s+/);
    if (words[0] !== 'ufw') continue;
    const action = actionOf(words[1] ?? '');
    if (action === 'other') continue;
    let i = 2;
    let direction: GuardRule['direction'] = 'in';
    if (words[i] === 'in' || words[i] === 'out') direction = words[i++] as 'in' | 'out';
    if (words[i] !== 'from' && words[i] !== 'to' && words[i] !== 'proto') {
      const { port, protocol } = portSpec(words[i] ?? '');
      out.push({ action, direction, port, protocol, family: 'both' });
      continue;
    }
    const rule: GuardRule = { action, direction, family: 'both' };
    for (; i < words.length - 1; i += 2) {
      const value = words[i + 1]!;
      if (words[i] === 'from' && value !== 'any') rule.from = value;
      else if (words[i] === 'port') rule.port = value;
      else if (words[i] === 'proto') rule.protocol = value.toLowerCase();
    }
    if (rule.from?.includes(':')) rule.family = 'ipv6';
    out.push(rule);
  }
  return out;
}

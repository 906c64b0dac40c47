/**
 * ufw's own listings: "ufw status numbered" (the rules with the numbers deletion needs),
 * "ufw status verbose" (the default policies, and application profiles shown with their ports),
 * "ufw show added" (the rules ufw keeps while it is off, which no status lists) and
 * "ufw app info NAME" (the ports of a profile).
 *
 * A rule's target is more than a port: "8080/tcp on eth0", "192.0.2.2 3306/tcp", "Anywhere on
 * eth0", "Nginx Full", "22/tcp (OpenSSH (v6))"; its source may end in " on eth0" or "(out)", and a
 * comment follows the source after " # ".
 */
import { isIP } from 'node:net';
import type { FirewallRule } from '../../../protocol/admin.ts';
import { actionOf, directionOf, looksLikeSsh, portSpec } from './rules.ts';
import { unfold } from './ufwComments.ts';

export interface UfwStatus {
  /** null when no "Status:" line was found. */
  enabled: boolean | null;
  defaultIncoming: string | null;
  defaultOutgoing: string | null;
  rules: FirewallRule[];
}

const lines = (text: string) => text.replace(/\r/g, '').split('\n');

/** The action column: the first action word standing alone, with its direction word. */
const ACTION = /\s((?:ALLOW|DENY|REJECT|LIMIT)(?:\s+(?:IN|OUT|FWD))?)(?=\s|$)/i;
const NUMBER = /^\s*\[\s*(\d+)\s*\]\s+/;

/** An address or a network, IPv4 or IPv6. */
const isAddress = (word: string) => isIP(word.split('/')[0] ?? '') !== 0;

/** What a rule's "To" column says. */
export interface UfwTarget {
  port?: string;
  protocol?: string;
  /** The destination address, when one is named. */
  to?: string;
  interface?: string;
  /** An application profile; in the verbose status its ports come with it. */
  profile?: string;
  v6: boolean;
}

export function parseTarget(text: string): UfwTarget {
  let t = text.trim();
  const v6 = /\(v6\)/i.test(t);
  t = t.replace(/\s*\(v6\)/gi, '').trim();
  const out: UfwTarget = { v6 };
  const on = /\s+on\s+(\S+)$/.exec(t);
  if (on) {
    out.interface = on[1];
    t = t.slice(0, on.index).trim();
  }
  // "22/tcp (OpenSSH)", "80,443/tcp (Nginx Full)": a profile as the verbose status expands it.
  const expanded = /^(\S+)\s+\((.+)\)$/.exec(t);
  if (expanded) {
    out.profile = expanded[2]!.trim();
    t = expanded[1]!;
  }
  const words = t.split(/\s+/);
  if (words.length > 1 && isAddress(words[0]!)) {
    out.to = words.shift();
    t = words.join(' ');
  } else if (words.length === 1 && isAddress(t)) {
    out.to = t;
    return out;
  }
  if (/^anywhere$/i.test(t)) return out;
  const spec = portSpec(t);
  if (spec.port !== undefined) return { ...out, port: spec.port, protocol: spec.protocol };
  if (!out.profile && t) out.profile = t;
  return out;
}

/** A rule line split into its columns; null for any other line. */
function ruleColumns(line: string): { target: string; actionWords: string; source: string; comment?: string } | null {
  const m = ACTION.exec(line);
  if (!m || !line.slice(0, m.index).trim()) return null;
  const rest = line.slice(m.index + m[0].length);
  if (!rest.trim()) return null;
  const hash = /\s#\s?/.exec(rest);
  const source = (hash ? rest.slice(0, hash.index) : rest).trim();
  const comment = hash ? rest.slice(hash.index + hash[0].length).trim() : undefined;
  return { target: line.slice(0, m.index), actionWords: m[1]!, source, ...(comment ? { comment } : {}) };
}

/**
 * The status and the default policies, and the numbered rules when the listing has them. In a
 * listing folded by `foldComments`, `comments` are its comments: a rule's comment is put back
 * whole, its raw line with the comment's first line, as "ufw status numbered" prints that row.
 */
export function parseUfwStatus(text: string, comments: readonly string[] = []): UfwStatus {
  const out: UfwStatus = { enabled: null, defaultIncoming: null, defaultOutgoing: null, rules: [] };
  let headed = false;
  for (const line of lines(text)) {
    // The settings come ahead of the rows; a line like them further down is a comment's.
    if (NUMBER.test(line) || /^--\s/.test(line)) headed = true;
    const status = headed ? null : /^Status:\s*(active|inactive)/i.exec(line);
    if (status) {
      out.enabled = status[1]!.toLowerCase() === 'active';
      continue;
    }
    const defaults = headed ? null : /^Default:\s*(\S+)\s+\(incoming\)(?:,\s*(\S+)\s+\(outgoing\))?/i.exec(line);
    if (defaults) {
      out.defaultIncoming = defaults[1]!;
      out.defaultOutgoing = defaults[2] ?? null;
      continue;
    }
    const numbered = NUMBER.exec(line);
    if (!numbered) continue;
    const columns = ruleColumns(line.slice(numbered[0].length - 1));
    if (!columns) continue;
    const number = numbered[1]!;
    const target = parseTarget(columns.target);
    const raw = unfold(line.trim(), comments, (c) => c.replace(/\r/g, '').split('\n')[0]!);
    const comment = columns.comment === undefined ? undefined : unfold(columns.comment, comments).trim();
    out.rules.push({
      id: `ufw-${number}`,
      number: Number(number),
      action: actionOf(columns.actionWords),
      direction: directionOf(columns.actionWords),
      ...(target.port !== undefined ? { port: target.port, protocol: target.protocol } : {}),
      from: columns.source,
      raw,
      // The rule number is not part of the rule: "[22] 53/udp" is no SSH rule.
      riskySsh: looksLikeSsh(target.port, ufwRuleText(raw)),
      ...(target.interface ? { interface: target.interface } : {}),
      ...(target.to ? { to: target.to } : {}),
      ...(target.profile ? { profile: target.profile } : {}),
      ...(comment ? { comment } : {}),
    });
  }
  return out;
}

/** A numbered line without its number and with its blanks evened out: what stays the same when numbers shift. */
export const ufwRuleText = (raw: string) => raw.replace(NUMBER, '').trim().replace(/\s+/g, ' ');

/**
 * One rule as the SSH guard weighs it, in ufw's order, for IPv4 or IPv6 clients. A rule without
 * `port` covers every port; `app` is a profile whose ports are not known yet.
 */
export interface GuardRule {
  action: FirewallRule['action'];
  direction: FirewallRule['direction'];
  port?: string;
  protocol?: string;
  /** The source; undefined or "Anywhere" for everyone. */
  from?: string;
  /** The source port, which a new connection's random port is never known to match. */
  fromPort?: string;
  /** The destination address. */
  to?: string;
  /** The incoming interface. */
  interface?: string;
  /** A profile named by the rule whose ports are still to be read ("ufw app info"). */
  app?: string;
  /** Which clients the rule applies to: ufw keeps IPv4 and IPv6 rules apart. */
  family: 'ipv4' | 'ipv6' | 'both';
}

const familyOfSource = (from: string | undefined) => (from && isAddress(from) ? (from.includes(':') ? 'ipv6' : 'ipv4') : null);

/** The rule lines of "ufw status verbose" (active firewall), ports of application profiles included. */
export function parseUfwVerboseRules(text: string): GuardRule[] {
  const out: GuardRule[] = [];
  let inTable = false;
  for (const line of lines(text)) {
    // Rules follow the "--  ------  ----" underline; the lines above it are settings.
    if (/^--\s/.test(line)) inTable = true;
    const columns = inTable ? ruleColumns(` ${line}`) : null;
    if (!columns) continue;
    const target = parseTarget(columns.target);
    const sourceOn = /\s+on\s+(\S+)$/.exec(columns.source);
    const from = columns.source.replace(/\s+on\s+\S+$/, '').replace(/\s*\(out\)$/i, '').replace(/\s*\(v6\)/gi, '').trim();
    const v6 = target.v6 || /\(v6\)/i.test(columns.source) || familyOfSource(from) === 'ipv6' || familyOfSource(target.to) === 'ipv6';
    const action = actionOf(columns.actionWords);
    const direction = directionOf(columns.actionWords) ?? 'in';
    // An out rule prints its interface in the source column ("Anywhere on eth0").
    const iface = direction === 'out' ? sourceOn?.[1] : target.interface;
    out.push({
      action,
      direction,
      ...(target.port !== undefined ? { port: target.port, protocol: target.protocol } : {}),
      from,
      ...(target.to ? { to: target.to } : {}),
      ...(iface ? { interface: iface } : {}),
      // A profile the status could not expand (it lists its ports) is weighed as unknown.
      ...(target.profile && target.port === undefined ? { app: target.profile } : {}),
      family: v6 ? 'ipv6' : 'ipv4',
    });
  }
  return out;
}

/** "ufw allow 'Nginx Full' comment 'a b'" → its words, quotes taken off. */
function words(line: string): string[] {
  const out: string[] = [];
  const re = /'([^']*)'|"([^"]*)"|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) out.push(m[1] ?? m[2] ?? m[3]!);
  return out;
}

/**
 * One line of "ufw show added" in words, quotes taken off: the command that made the rule, or
 * null for any other line (the heading, "(None)").
 */
export function ufwAddedWords(line: string): string[] | null {
  const w = words(line.trim());
  if (w[0] !== 'ufw') return null;
  const at = w[1] === 'route' ? 2 : 1;
  return actionOf(w[at] ?? '') === 'other' ? null : w;
}

/** A rule of "ufw show added" as the guard weighs it, with its comment. */
function addedRule(w: readonly string[]): { rule: GuardRule; comment?: string } {
  let i = 1;
  let direction: GuardRule['direction'] = 'in';
  if (w[i] === 'route') {
    direction = 'forward';
    i++;
  }
  const action = actionOf(w[i] ?? '');
  i++;
  const rule: GuardRule = { action, direction, family: 'both' };
  let comment: string | undefined;
  for (; i < w.length; i++) {
    const word = w[i]!;
    const value = w[i + 1];
    if (word === 'in' || word === 'out') {
      if (direction !== 'forward') rule.direction = word;
      if (value === 'on') {
        // The guard looks at the interface a packet comes in on; "out on" names another.
        if (word === 'in' || direction !== 'forward') rule.interface = w[i + 2];
        i += 2;
      }
    } else if (word === 'log' || word === 'log-all') {
      continue;
    } else if (word === 'comment') {
      comment = value;
      i++;
    } else if (word === 'from' && value !== undefined) {
      if (value !== 'any') rule.from = value;
      i++;
      if (w[i + 1] === 'port' && w[i + 2] !== undefined) {
        rule.fromPort = w[i + 2];
        i += 2;
      } else if (w[i + 1] === 'app' && w[i + 2] !== undefined) {
        rule.fromPort = `app:${w[i + 2]}`;
        i += 2;
      }
    } else if (word === 'to' && value !== undefined) {
      if (value !== 'any') rule.to = value;
      i++;
      if (w[i + 1] === 'port' && w[i + 2] !== undefined) {
        rule.port = w[i + 2];
        i += 2;
      } else if (w[i + 1] === 'app' && w[i + 2] !== undefined) {
        rule.app = w[i + 2];
        i += 2;
      }
    } else if (word === 'proto' && value !== undefined) {
      rule.protocol = value.toLowerCase();
      i++;
    } else {
      // The short form: a port spec or a profile name.
      const spec = portSpec(word);
      if (spec.port !== undefined) {
        rule.port = spec.port;
        rule.protocol = spec.protocol;
      } else rule.app = word;
    }
  }
  if (familyOfSource(rule.from) === 'ipv6' || familyOfSource(rule.to) === 'ipv6') rule.family = 'ipv6';
  else if (familyOfSource(rule.from) === 'ipv4' || familyOfSource(rule.to) === 'ipv4') rule.family = 'ipv4';
  return comment ? { rule, comment } : { rule };
}

/**
 * "ufw show added": one command line per rule, in the order the rules apply, e.g. "ufw allow
 * 22/tcp", "ufw limit OpenSSH", "ufw allow in on eth0 to any port 8080 proto tcp", "ufw allow
 * from 10.0.0.0/8 to any app OpenSSH", "ufw route allow in on eth0 out on eth1 ...". A profile's
 * ports are not in the line: the rule carries `app` until "ufw app info" is read.
 */
export function parseUfwAdded(text: string): GuardRule[] {
  return lines(text).flatMap((line) => {
    const w = ufwAddedWords(line);
    return w ? [addedRule(w).rule] : [];
  });
}

/**
 * The rules ufw keeps while it is off, for the listing: "ufw show added" has no numbers, so each
 * rule is known by its line ("ufw-added-{k}", `raw` the line as printed), which is also how it is
 * deleted. In a listing folded by `foldComments`, `comments` are its comments, put back whole.
 */
export function parseUfwAddedListing(text: string, comments: readonly string[] = []): FirewallRule[] {
  const out: FirewallRule[] = [];
  for (const line of lines(text)) {
    const w = ufwAddedWords(line);
    if (!w) continue;
    const { rule, comment } = addedRule(w);
    const raw = unfold(line.trim(), comments);
    const port = rule.port;
    out.push({
      id: `ufw-added-${out.length + 1}`,
      action: rule.action,
      direction: rule.direction,
      ...(port !== undefined ? { port, protocol: rule.protocol ?? 'any' } : {}),
      from: rule.from ?? 'Anywhere',
      raw,
      riskySsh: looksLikeSsh(port, raw),
      ...(rule.interface ? { interface: rule.interface } : {}),
      ...(rule.to ? { to: rule.to } : {}),
      ...(rule.app ? { profile: rule.app } : {}),
      ...(comment ? { comment: unfold(comment, comments) } : {}),
    });
  }
  return out;
}

/** "ufw app info NAME": the profile's port specs ("22/tcp", "80,443/tcp", "5298"); empty when none is listed. */
export function parseUfwAppInfo(text: string): { port: string; protocol: string }[] {
  const out: { port: string; protocol: string }[] = [];
  let inPorts = false;
  for (const line of lines(text)) {
    if (/^Ports?:\s*$/.test(line)) {
      inPorts = true;
      continue;
    }
    if (!inPorts) continue;
    if (!/^\s+\S/.test(line)) break;
    const spec = portSpec(line.trim());
    if (spec.port !== undefined) out.push({ port: spec.port, protocol: spec.protocol ?? 'any' });
  }
  return out;
}

/**
 * The rules with every profile replaced by one rule per port spec of the profile; a profile
 * whose ports were not read stays as it is, which the guard weighs as unknown.
 */
export function expandProfiles(rules: readonly GuardRule[], profiles: ReadonlyMap<string, { port: string; protocol: string }[]>): GuardRule[] {
  return rules.flatMap((rule) => {
    const ports = rule.app === undefined ? undefined : profiles.get(rule.app);
    if (!ports || ports.length === 0) return [rule];
    return ports.map(({ port, protocol }) => {
      const { app: _app, ...rest } = rule;
      return { ...rest, port, protocol };
    });
  });
}

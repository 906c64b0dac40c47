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
    const source = /source address="([^"]*)"/.exec(line);
    const port = portMatch ? commonRange(portMatch[1]!) : undefined;
    rules.push({
      id: `fwd-rich-${i + 1}-${line.slice(0, 40)}`,
      action: richRuleAction(line),
      direction: 'in',
      ...(port !== undefined ? { port } : {}),
      ...(portMatch?.[2] ? { protocol: portMatch[2] } : {}),
      from: source?.[1] ?? 'Anywhere',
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

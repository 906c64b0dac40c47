/**
 * Read-only rules from the listings of nft ("nft list ruleset") and iptables ("iptables -L -n"
 * or iptables-save): every line that accepts, drops or rejects. Ports are read in each tool's
 * spelling of single ports, ranges and lists ("dpt:22", "dpts:8000:8010", "--dport 8000:8010",
 * "dport 8000-8010", "dport { 80, 443 }", "--dports 80,443") into the common form.
 */
import type { FirewallRule } from '../../../protocol/admin.ts';
import { looksLikeSsh } from './rules.ts';

export const GENERIC_RULE_LIMIT = 80;

const PORTS = String.raw`\d+(?:\s*[:,-]\s*\d+)*`;
const COLON_FORM = new RegExp(String.raw`\bdpts?[:=](${PORTS})`, 'i');
const WORD_FORM = new RegExp(String.raw`\bdports?\s+(\{[^}]*\}|${PORTS})`, 'i');

function portOf(line: string): string | undefined {
  const m = COLON_FORM.exec(line) ?? WORD_FORM.exec(line);
  if (!m) return undefined;
  return m[1]!.replace(/[{}\s]/g, '').replace(/-/g, ':');
}

export function parseGenericRules(text: string): FirewallRule[] {
  const rules: FirewallRule[] = [];
  for (const line of text.replace(/\r/g, '').split('\n')) {
    if (rules.length >= GENERIC_RULE_LIMIT) break;
    const raw = line.trim();
    if (!raw || /^(chain|target)\s/i.test(raw)) continue;
    const has = (word: string) => new RegExp(`\\b${word}\\b`, 'i').test(raw);
    const action = has('ACCEPT') ? 'allow' : has('REJECT') ? 'reject' : has('DROP') ? 'deny' : null;
    if (!action) continue;
    const port = portOf(raw);
    const protocol = /\b(tcp|udp)\b/i.exec(raw)?.[1]?.toLowerCase();
    rules.push({
      id: `ipt-${rules.length + 1}`,
      action,
      ...(port !== undefined ? { port } : {}),
      ...(protocol ? { protocol } : {}),
      raw,
      riskySsh: looksLikeSsh(port, raw),
    });
  }
  return rules;
}

/**
 * Read-only rules from the listings of nft ("nft list ruleset") and iptables ("iptables -L -n"
 * or iptables-save, for IPv4 and IPv6): every rule that accepts, drops or rejects. A chain's
 * declaration and its policy ("Chain INPUT (policy DROP)", ":INPUT DROP [0:0]", "type filter hook
 * input priority filter; policy drop;") are not rules, and neither is a jump to another chain;
 * policies are answered apart. Ports are read in each tool's spelling of single ports, ranges and
 * lists ("dpt:22", "dpts:8000:8010", "--dport 8000:8010", "dport 8000-8010", "dport { 80, 443 }",
 * "--dports 80,443") into the common form.
 */
import type { FirewallChainPolicy, FirewallRule } from '../../../protocol/admin.ts';
import { looksLikeSsh } from './rules.ts';

const PORTS = String.raw`\d+(?:\s*[:,-]\s*\d+)*`;
const COLON_FORM = new RegExp(String.raw`\bdpts?[:=](${PORTS})`, 'i');
const WORD_FORM = new RegExp(String.raw`\bdports?\s+(\{[^}]*\}|${PORTS})`, 'i');

function portOf(line: string): string | undefined {
  const m = COLON_FORM.exec(line) ?? WORD_FORM.exec(line);
  if (!m) return undefined;
  return m[1]!.replace(/[{}\s]/g, '').replace(/-/g, ':');
}

const VERDICTS = /^(ACCEPT|DROP|REJECT)$/i;

export interface GenericListing {
  rules: FirewallRule[];
  policies: FirewallChainPolicy[];
}

/** Whether a line is a rule that ends in a verdict, by the listing's own form. */
function verdictLine(raw: string, inNft: boolean): boolean {
  if (inNft) {
    // A jump or goto hands the packet to another chain; the verdicts there are rules of their own.
    if (/\b(jump|goto)\s+\S+/.test(raw) && !/\bvmap\b/.test(raw)) return false;
    return /\b(accept|drop|reject)\b/i.test(raw);
  }
  if (raw.startsWith('-A ') || raw.startsWith('-I ')) {
    const target = /\s-[jg]\s+(\S+)/.exec(raw)?.[1];
    return target !== undefined && VERDICTS.test(target);
  }
  return VERDICTS.test(raw.split(/\s+/)[0]!);
}

export function parseGenericListing(text: string): GenericListing {
  const rules: FirewallRule[] = [];
  const policies: FirewallChainPolicy[] = [];
  let table: string | undefined;
  let chain = '';
  let inNft = false;
  for (const line of text.replace(/\r/g, '').split('\n')) {
    const raw = line.trim();
    if (!raw || raw.startsWith('#') || raw === 'COMMIT' || raw === '}' || /^target\s/i.test(raw)) continue;
    const nftTable = /^table\s+(\S+\s+\S+)\s*\{/.exec(raw);
    if (nftTable) {
      [table, inNft] = [nftTable[1], true];
      continue;
    }
    const nftChain = inNft ? /^chain\s+(\S+)\s*\{/.exec(raw) : null;
    if (nftChain) {
      chain = nftChain[1]!;
      continue;
    }
    const nftPolicy = inNft ? /^type\s.*\bhook\b.*?\bpolicy\s+(\w+)\s*;/.exec(raw) : null;
    if (nftPolicy) {
      policies.push({ ...(table ? { table } : {}), chain, policy: nftPolicy[1]!.toUpperCase() });
      continue;
    }
    if (inNft && /^type\s.*\bhook\b/.test(raw)) continue;
    const listed = /^Chain\s+(\S+)(?:\s+\(policy\s+(\w+))?/i.exec(raw);
    if (listed) {
      if (listed[2]) policies.push({ chain: listed[1]!, policy: listed[2].toUpperCase() });
      continue;
    }
    const saved = /^:(\S+)\s+(\S+)\s+\[\d+:\d+\]$/.exec(raw);
    if (saved) {
      if (saved[2] !== '-') policies.push({ chain: saved[1]!, policy: saved[2]!.toUpperCase() });
      continue;
    }
    if (raw.startsWith('*') || !verdictLine(raw, inNft)) continue;
    const has = (word: string) => new RegExp(`\\b${word}\\b`, 'i').test(raw);
    const action = has('ACCEPT') ? 'allow' : has('REJECT') ? 'reject' : 'deny';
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
  return { rules, policies };
}

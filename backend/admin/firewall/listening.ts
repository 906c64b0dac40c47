/**
 * Who listens on each rule's port: the rows of the port listing, completed from lsof where the
 * listing hides every process (an ordinary account sees no process column in ss), and the label
 * each rule shows ("sshd (812)", "—", "н/д").
 */
import type { FirewallRule, ListeningPort } from '../../../protocol/admin.ts';
import { splitAddress } from '../processes/parsePorts.ts';
import { portCovers, protocolMatches } from './rules.ts';

const hidden = (row: ListeningPort) => !row.process || row.process === '—' || row.pid === null;

/** lsof is asked only when no row of the listing names its process. */
export const needsLsof = (rows: readonly ListeningPort[]) => rows.length > 0 && rows.every(hidden);

/** The listing's rows, keyed by protocol and port, with the processes lsof names put in. */
export function mergeLsof(rows: readonly ListeningPort[], lsofText: string): ListeningPort[] {
  const table = new Map<string, ListeningPort>();
  for (const row of rows) table.set(`${row.protocol}/${row.port}`, { ...row });
  for (const line of lsofText.replace(/\r/g, '').split('\n')) {
    if (!line.trim() || /^COMMAND\s/.test(line)) continue;
    const words = line.trim().split(/\s+/);
    const at = words.findIndex((w) => /^(tcp|udp)$/i.test(w));
    if (at < 0 || words.length < 2) continue;
    const protocol = words[at]!.toLowerCase();
    const local = (words[at + 1] ?? '').split('(')[0]!.split('->')[0]!;
    const addr = splitAddress(local);
    const pid = Number(words[1]);
    if (!addr || !Number.isInteger(pid)) continue;
    const key = `${protocol}/${addr.port}`;
    const known = table.get(key);
    table.set(key, {
      protocol,
      port: addr.port,
      address: known?.address ?? addr.address,
      state: known?.state ?? (protocol === 'tcp' ? 'LISTEN' : 'UNCONN'),
      process: words[0]!,
      pid,
    });
  }
  return [...table.values()];
}

function label(row: ListeningPort): string {
  const named = row.process && row.process !== '—';
  if (named && row.pid !== null) return `${row.process} (${row.pid})`;
  if (named) return row.process;
  if (row.pid !== null) return `pid ${row.pid}`;
  return 'слушает';
}

/** Each rule with a port gets the labels of the rows on it, "—" for none, "н/д" when the listing failed. */
export function withListeners(rules: readonly FirewallRule[], rows: readonly ListeningPort[], listingFailed: boolean): FirewallRule[] {
  return rules.map((rule) => {
    if (rule.port === undefined) return rule;
    if (rows.length === 0 && listingFailed) return { ...rule, listeningProcess: 'н/д' };
    const labels: string[] = [];
    for (const row of rows) {
      if (!portCovers(rule.port, row.port) || !protocolMatches(rule.protocol, row.protocol)) continue;
      const l = label(row);
      if (!labels.includes(l)) labels.push(l);
    }
    return { ...rule, listeningProcess: labels.length ? labels.join(', ') : '—' };
  });
}

/**
 * Reading the listening sockets printed by `ss -tulpn` (or `-tuln`, without the process column)
 * and by `netstat -tulpn`: one `ListeningPort` per socket, IPv4 and IPv6 twins of one program
 * merged, sorted by port and protocol. Pure; the firewall view uses it to name who listens on a
 * rule's port.
 */
import type { ListeningPort } from '../../../protocol/admin.ts';
import { outputLines } from './parsePs.ts';

const SKIP = /^(?:(?:netid|proto)\s|active)/i;
// protocol, state, receive queue, send queue, local address, peer address, process column
const SS = /^(tcp6?|udp6?|u_str|u_seq)\s+(\S+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(\S+)(?:\s+(.*))?$/i;
// protocol, receive queue, send queue, local address, foreign address, state (absent for UDP), pid/program
const NETSTAT = /^(tcp6?|udp6?)\s+(\d+)\s+(\d+)\s+(\S+)\s+(\S+)(?:\s+(\S+))?(?:\s+(\S+))?/i;
const PID_PROGRAM = /^(\d+)\/(\S+)$/;
const USERS = /\(\("([^"]*)",pid=(\d+)/;
const MAX_PROCESS = 48;

/** Address and port of a local address; null when it has no port. */
export function splitAddress(local: string): { address: string; port: number } | null {
  const text = local.replace(/%[A-Za-z0-9_]+/g, '');
  const bracketed = /\[([^\]]*)\]:(\d+)$/.exec(text);
  if (bracketed) return { address: bracketed[1]!, port: Number(bracketed[2]) };
  const plain = /^(.*):(\d+)$/.exec(text);
  if (plain) return { address: plain[1]!, port: Number(plain[2]) };
  return null;
}

/** The program and pid of ss's process column. */
export function readProcessColumn(column: string | undefined): { process: string; pid: number | null } {
  const text = (column ?? '').trim();
  if (!text) return { process: '—', pid: null };
  const users = USERS.exec(text);
  if (users) return { process: users[1]!, pid: Number(users[2]) };
  const pid = /pid=(\d+)/.exec(text);
  const excerpt = text.replace(/^users:\s*/, '').slice(0, MAX_PROCESS);
  return { process: excerpt || '—', pid: pid ? Number(pid[1]) : null };
}

const protocolOf = (word: string) => word.toLowerCase().replace(/6$/, '');

function ssRow(m: RegExpExecArray): ListeningPort | null {
  const at = splitAddress(m[5]!);
  if (!at) return null;
  return { protocol: protocolOf(m[1]!), ...at, state: m[2]!, ...readProcessColumn(m[7]) };
}

/**
 * netstat prints no state for UDP sockets, so there the field after the foreign address is
 * already the pid/program (or "-"): a field of that form is never read as a state.
 */
function netstatRow(m: RegExpExecArray): ListeningPort | null {
  const at = splitAddress(m[4]!);
  if (!at) return null;
  let state = m[6] ?? '';
  let owner = m[7];
  if (PID_PROGRAM.test(state) || (state === '-' && owner === undefined)) {
    owner = state;
    state = '';
  }
  const po = owner ? PID_PROGRAM.exec(owner) : null;
  const program = po?.[2];
  return {
    protocol: protocolOf(m[1]!),
    ...at,
    state,
    process: program && program !== '-' ? program : '—',
    pid: po ? Number(po[1]) : null,
  };
}

export function parsePorts(text: string): ListeningPort[] {
  const rows: ListeningPort[] = [];
  const seen = new Set<string>();
  for (const line of outputLines(text)) {
    const trimmed = line.trim();
    if (SKIP.test(trimmed)) continue;
    const ss = SS.exec(trimmed);
    let row: ListeningPort | null;
    if (ss) row = ssRow(ss);
    else {
      const ns = NETSTAT.exec(trimmed);
      row = ns ? netstatRow(ns) : null;
    }
    if (!row) continue;
    const key = `${row.protocol}|${row.port}|${row.pid ?? `p:${row.process}`}`;
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push(row);
  }
  return rows.sort((a, b) => a.port - b.port || (a.protocol < b.protocol ? -1 : a.protocol > b.protocol ? 1 : 0));
}

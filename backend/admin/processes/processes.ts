/**
 * List processes, Kill process and List listening ports over the host's shared session, as the
 * login user. List listening ports is also a plain function for other Backend features.
 */
import { processFilter, type PortList, type ProcessInfo, type ProcessList, type ProcessQuery } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { wasNotRun } from '../../ssh/commandOutcome.ts';
import type { AdminRunner } from '../runner.ts';
import { parsePorts } from './parsePorts.ts';
import { BUSYBOX_TABLE_COMMAND, hasCpuColumn, outputLines, parseBusyBoxTable, parsePs } from './parsePs.ts';
import { UNREADABLE_PS } from './texts.ts';

/**
 * The whole table, busiest first where ps can sort: the filter searches every process, so the
 * cut to what the panel shows is made here, not on the server. C.UTF-8 rather than C: its
 * numbers, dates and words are the C locale's, but procps prints every non-ASCII byte of a
 * command line as "?" in C, and a Russian server's processes have Cyrillic arguments. Where
 * C.UTF-8 is missing, ps stays in C without a word.
 */
const PS_LOCALE = 'LC_ALL=C.UTF-8';
export const PS_COMMAND = `${PS_LOCALE} ps aux --sort=-%cpu 2>/dev/null || ${PS_LOCALE} ps aux`;
/**
 * Who owns a socket is shown only to that owner and to root: a login that may use sudo without
 * a password reads the listing as root (through `sudo -n`, which never waits for a password),
 * any other reads it as itself. A listing refused as root falls back to the login's own. The
 * runner sets the C locale for the login; past sudo it is set again, as a sudoers policy may drop it.
 */
const asRootWhereFree = (command: string) =>
  `{ [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null && sudo -n env LC_ALL=C ${command} 2>/dev/null; } || ${command} 2>/dev/null`;
export const SS_COMMAND = `${asRootWhereFree('ss -tulpn')} || ss -tuln 2>/dev/null`;
/** BusyBox's netstat, where no netstat of its own is installed, cannot name the owners (no -p). */
export const NETSTAT_COMMAND = `${asRootWhereFree('netstat -tulpn')} || netstat -tuln 2>/dev/null || busybox netstat -tuln 2>/dev/null`;
export const NAMES_HIDDEN_NOTE = 'Имена процессов могут быть скрыты без root (ss -tulpn).';
/** The most rows an answer carries. */
export const MAX_PROCESSES = 250;

/** The rows an answer carries: those matching, highest first by the sort key (stable), at most 250. */
export function processAnswer(all: readonly ProcessInfo[], query: ProcessQuery = {}): ProcessList {
  const matching = all.filter(processFilter(query.filter ?? ''));
  const key = query.sort ?? 'cpu';
  const sorted = matching.map((p, i) => ({ p, i })).sort((a, b) => b.p[key] - a.p[key] || a.i - b.i);
  return { processes: sorted.slice(0, MAX_PROCESSES).map((x) => x.p), total: all.length, matched: matching.length };
}

export async function listProcesses(runner: AdminRunner, hostId: string, query?: ProcessQuery | null): Promise<ProcessList> {
  const r = await runner.runCommandSafe(hostId, PS_COMMAND);
  if (r.code !== 0 && !r.stdout.trim()) return { processes: [], rawError: r.stderr || 'Не удалось выполнить ps' };
  const lines = outputLines(r.stdout);
  if (!lines.length) return { processes: [], rawError: 'Пустой вывод ps' };
  let rows = parsePs(lines);
  if (!hasCpuColumn(lines)) {
    // BusyBox's ps has no CPU column (and takes no options on some builds); its top has one.
    const top = parseBusyBoxTable((await runner.runCommandSafe(hostId, BUSYBOX_TABLE_COMMAND)).stdout);
    if (top.length) rows = top;
  }
  if (!rows.length) return { processes: [], rawError: `${UNREADABLE_PS}\n${lines.slice(0, 3).join('\n')}` };
  return processAnswer(rows, query ?? {});
}

/** Only a whole number above 0 is a process id; anything else is refused without contacting the server. */
export async function killProcess(runner: AdminRunner, hostId: string, pid: number, signal?: string | null): Promise<CommandResult> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return { code: 1, stdout: '', stderr: 'Некорректный PID' };
  return runner.runCommandSafe(hostId, signal === 'KILL' ? `kill -9 ${pid} 2>&1` : `kill -TERM ${pid} 2>&1`);
}

export async function listListeningPorts(runner: AdminRunner, hostId: string): Promise<PortList> {
  let r = await runner.runCommandSafe(hostId, SS_COMMAND);
  // Without a connection netstat could not run either; its fallback would only hide the reason.
  if (!r.stdout.trim() && !wasNotRun(r)) r = await runner.runCommandSafe(hostId, NETSTAT_COMMAND);
  return portListOf(r);
}

/**
 * ss, then netstat when ss printed nothing, in one command line: for a caller that sends it
 * together with other readings.
 */
export const LISTENERS_COMMAND = `out=$(${SS_COMMAND}); case "$out" in *[![:space:]]*) printf '%s\\n' "$out";; *) ${NETSTAT_COMMAND};; esac`;

/** The port list read from the output of ss or netstat. */
export function portListOf(r: CommandResult): PortList {
  if (!r.stdout.trim()) return { ports: [], rawError: r.stderr || 'Не удалось выполнить ss/netstat' };
  const ports = parsePorts(r.stdout);
  if (!ports.length) return { ports: [], rawError: 'Не удалось разобрать вывод ss/netstat' };
  const hidden = ports.some((p) => p.process === '—' || p.pid === null);
  return hidden ? { ports, note: NAMES_HIDDEN_NOTE } : { ports };
}

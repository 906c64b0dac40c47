/**
 * List processes, Kill process and List listening ports over the host's shared session, as the
 * login user. List listening ports is also a plain function for other Backend features.
 */
import type { PortList, ProcessList } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { wasNotRun } from '../../ssh/commandOutcome.ts';
import type { AdminRunner } from '../runner.ts';
import { parsePorts } from './parsePorts.ts';
import { outputLines, parsePs } from './parsePs.ts';

export const PS_COMMAND = '(ps aux --sort=-%cpu 2>/dev/null || ps aux) | head -n 251';
export const SS_COMMAND = 'ss -tulpn 2>/dev/null || ss -tuln 2>/dev/null';
export const NETSTAT_COMMAND = 'netstat -tulpn 2>/dev/null || netstat -tuln 2>/dev/null';
export const NAMES_HIDDEN_NOTE = 'Имена процессов могут быть скрыты без root (ss -tulpn).';

export async function listProcesses(runner: AdminRunner, hostId: string): Promise<ProcessList> {
  const r = await runner.runCommandSafe(hostId, PS_COMMAND);
  if (r.code !== 0 && !r.stdout.trim()) return { processes: [], rawError: r.stderr || 'Не удалось выполнить ps' };
  const lines = outputLines(r.stdout);
  if (!lines.length) return { processes: [], rawError: 'Пустой вывод ps' };
  return { processes: parsePs(lines) };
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

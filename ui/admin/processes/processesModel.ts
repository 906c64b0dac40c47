/** What the processes and ports panels show: filtering, sorting, row texts and kill messages. Pure. */
import { processFilter, type ListeningPort, type ProcessInfo } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { joinedText } from '../commandOutput.ts';

export type ProcessSort = 'cpu' | 'mem';

/** Rows whose command or user contains the filter (any case) or whose pid does; highest first, stable. */
export function shownProcesses(rows: readonly ProcessInfo[], filter: string, sort: ProcessSort): ProcessInfo[] {
  return rows.filter(processFilter(filter)).sort((a, b) => b[sort] - a[sort]);
}

export const usageText = (p: ProcessInfo): string => `CPU ${p.cpu.toFixed(1)}% · MEM ${p.mem.toFixed(1)}%`;

/** At most 72 characters: 71 and "…" when longer. */
export const shortCommand = (command: string): string => (command.length > 72 ? `${command.slice(0, 71)}…` : command);

export function shownPorts(rows: readonly ListeningPort[], filter: string): ListeningPort[] {
  const f = filter.trim().toLowerCase();
  if (!f) return [...rows];
  return rows.filter(
    (p) =>
      String(p.port).includes(f) ||
      p.process.toLowerCase().includes(f) ||
      p.address.toLowerCase().includes(f) ||
      p.protocol.toLowerCase().includes(f) ||
      (p.pid !== null && String(p.pid).includes(f)),
  );
}

export const portProcessText = (p: ListeningPort): string => (p.pid !== null ? `${p.process} · PID ${p.pid}` : p.process);

/** The message of a kill that ran: an error text for a non-zero code, else the information. */
export function killOutcome(r: CommandResult, label: string, pid: number): { error?: string; info?: string } {
  if (r.code !== 0) return { error: joinedText(r) || `${label} код ${r.code}` };
  return { info: `${label === 'kill' ? 'SIGTERM' : label} → PID ${pid}` };
}

/** The macros panel's rules, apart from React: which cards show, how they read, what is sent. */
import type { HostEntry, MacroEntry, MacroFields, MacroHostRun, MacroRunMode, MacroRunResult } from '../../protocol/index.ts';
import { distinctGroups, groupOf, UNGROUPED_LABEL } from '../hosts/hostListModel.ts';
import { RUNNING } from './texts.ts';

export const OUTPUT_LIMIT = 400;
export const NOT_BOUND = 'Макрос не привязан к выбранному серверу';

export interface MacroForm {
  name: string;
  command: string;
  runMode: MacroRunMode;
  /** In the order they were ticked; empty means all hosts. */
  hostIds: string[];
}

export const newMacroForm = (selected: HostEntry | null): MacroForm => ({
  name: '',
  command: '',
  runMode: 'shell',
  hostIds: selected ? [selected.id] : [],
});

export const formOf = (macro: MacroEntry): MacroForm => ({
  name: macro.name,
  command: macro.command,
  runMode: macro.runMode === 'exec' ? 'exec' : 'shell',
  hostIds: [...(macro.hostIds ?? [])],
});

/** The error for a form that cannot be saved, or null. */
export function formError(form: MacroForm): string | null {
  return !form.name.trim() || !form.command.trim() ? 'Укажите имя и команду' : null;
}

export function macroRecord(form: MacroForm): MacroFields {
  const record: MacroFields = { name: form.name.trim(), command: form.command, runMode: form.runMode };
  if (form.hostIds.length) record.hostIds = [...form.hostIds];
  return record;
}

/** Ticking a host adds it at the end; unticking takes it out. */
export function toggleHost(ids: readonly string[], hostId: string, on: boolean): string[] {
  const rest = ids.filter((id) => id !== hostId);
  return on ? [...rest, hostId] : rest;
}

/** True when the macro may run on the host: unbound, or bound to it. */
export const boundTo = (macro: MacroEntry, hostId: string): boolean => !macro.hostIds || macro.hostIds.includes(hostId);

/** With a host selected only the macros it may run; without one, all. */
export function visibleMacros(macros: readonly MacroEntry[], selected: HostEntry | null): MacroEntry[] {
  return selected ? macros.filter((m) => boundTo(m, selected.id)) : [...macros];
}

/** "exec · web, db" or "shell · Все серверы"; an id matching no host shows its first 8 characters. */
export function modeLine(macro: MacroEntry, hosts: readonly HostEntry[]): string {
  const mode = macro.runMode === 'exec' ? 'exec' : 'shell';
  const names = macro.hostIds?.map((id) => hosts.find((h) => h.id === id)?.name ?? id.slice(0, 8));
  return `${mode} · ${names?.length ? names.join(', ') : 'Все серверы'}`;
}

/** stdout and stderr, the non-empty ones joined and trimmed, cut to 400 characters with "…". */
export function shortOutput(result: Pick<MacroRunResult, 'stdout' | 'stderr'>): string {
  const text = [result.stdout, result.stderr].filter(Boolean).join('\n').trim();
  return text.length > OUTPUT_LIMIT ? `${text.slice(0, OUTPUT_LIMIT)}…` : text;
}

/** What the result line reads after an exec run, and the error line when it failed silently. */
export function execReport(name: string, hostName: string, result: MacroRunResult): { result: string; error: string | null } {
  const output = shortOutput(result);
  return {
    result: `Exec «${name}» на ${hostName}: код ${result.code}${output ? `\n${output}` : ''}`,
    error: result.code !== 0 && !output ? `Код выхода ${result.code}` : null,
  };
}

/** The text typed into the terminal: LF line ends and one final LF, so the last line runs. */
export function shellText(command: string): string {
  const text = command.replace(/\r\n/g, '\n');
  return text.endsWith('\n') ? text : `${text}\n`;
}

/** A group of the host list to run on: its name, or "" for the hosts without one. */
export interface GroupChoice {
  id: string;
  label: string;
  hosts: HostEntry[];
}

/** The host list's groups in its order, then the hosts without a group when there are any. */
export function groupChoices(hosts: readonly HostEntry[]): GroupChoice[] {
  const choices = distinctGroups(hosts).map((group) => ({ id: group, label: group, hosts: hosts.filter((h) => groupOf(h) === group) }));
  const loose = hosts.filter((h) => groupOf(h) === undefined);
  if (choices.length && loose.length) choices.push({ id: '', label: UNGROUPED_LABEL, hosts: loose });
  return choices;
}

/** "0.4 с", "12.0 с". */
export const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} с`;

/** One row of a group run as shown: host name, code or "—", time, output or the failure. */
export interface GroupRow {
  hostId: string;
  host: string;
  ok: boolean;
  code: string;
  time: string;
  output: string;
  /** True until the host's answer arrives. */
  pending?: boolean;
}

const hostName = (hostId: string, hosts: readonly HostEntry[]) => hosts.find((h) => h.id === hostId)?.name ?? hostId.slice(0, 8);

/** The rows of a group run that has just started: every host waiting, in the run's order. */
export function pendingRows(hostIds: readonly string[], hosts: readonly HostEntry[]): GroupRow[] {
  return hostIds.map((hostId) => ({ hostId, host: hostName(hostId, hosts), ok: false, code: '', time: '', output: RUNNING, pending: true }));
}

/** The rows with each host's answer that arrived in its place; the other rows stay as they are. */
export function withRows(rows: readonly GroupRow[], runs: readonly MacroHostRun[], hosts: readonly HostEntry[]): GroupRow[] {
  const arrived = new Map(groupRows(runs, hosts).map((row) => [row.hostId, row]));
  return rows.map((r) => arrived.get(r.hostId) ?? r);
}

export function groupRows(runs: readonly MacroHostRun[], hosts: readonly HostEntry[]): GroupRow[] {
  return runs.map((run) => ({
    hostId: run.hostId,
    host: hostName(run.hostId, hosts),
    ok: run.ok && run.code === 0,
    code: run.ok ? String(run.code ?? '—') : '—',
    time: seconds(run.durationMs),
    output: run.ok ? shortOutput({ stdout: run.stdout ?? '', stderr: run.stderr ?? '' }) : (run.error ?? ''),
  }));
}

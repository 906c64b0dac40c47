/**
 * Reading a process table: one `ProcessInfo` per well-formed line, in the order printed. Pure.
 *
 * The columns are read by the header's names, so one reader takes procps' `ps aux` and what
 * BusyBox prints instead (Alpine, routers, containers): its `ps` ("PID USER COMMAND", with TIME
 * on some builds, whatever options it is given) and its `top -bn1` ("PID PPID USER STAT VSZ %VSZ
 * %CPU COMMAND", under a few summary lines). Every column but the last is one word; the last, the
 * command, is the rest of the line with its blanks. Output without a header is read as `ps aux`.
 */
import type { ProcessInfo } from '../../../protocol/admin.ts';

type Field = Exclude<keyof ProcessInfo, 'command'>;

/** Header names of the columns the rows keep; any other column (PPID, %VSZ, …) is read past. */
const FIELDS: Record<string, Field> = {
  USER: 'user',
  PID: 'pid',
  '%CPU': 'cpu',
  CPU: 'cpu',
  '%MEM': 'mem',
  VSZ: 'vsz',
  RSS: 'rss',
  TTY: 'tty',
  TT: 'tty',
  STAT: 'stat',
  START: 'start',
  TIME: 'time',
};
const COMMAND = new Set(['COMMAND', 'CMD', 'ARGS']);

/** `ps aux`: user, pid, %cpu, %mem, vsz, rss, tty, stat, start, time, then the command. */
const AUX: (Field | null)[] = ['user', 'pid', 'cpu', 'mem', 'vsz', 'rss', 'tty', 'stat', 'start', 'time'];

/** The lines left after carriage returns and empty lines are dropped. */
export const outputLines = (text: string): string[] =>
  text
    .replace(/\r/g, '')
    .split('\n')
    .filter((l) => l.trim() !== '');

/** The columns before the command, by a header line; null when the line is no header. */
export function headerColumns(line: string): (Field | null)[] | null {
  const words = line.trim().split(/\s+/);
  if (words.length < 2 || !COMMAND.has(words.at(-1)!.toUpperCase())) return null;
  const columns = words.slice(0, -1).map((w) => FIELDS[w.toUpperCase()] ?? null);
  return columns.includes('pid') ? columns : null;
}

/** A percent column ("12.5", BusyBox's "3%"); "1.2.3" and the like read as 0. */
const percent = (text: string) => {
  const n = /^\d+(?:\.\d+)?%?$/.test(text) ? Number.parseFloat(text) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

const SCALE: Record<string, number> = { '': 1, k: 1, m: 1024, g: 1024 ** 2, t: 1024 ** 3 };

/** A size in KiB: digits, or BusyBox's scaled "94m" / "1.2g"; anything else is not a size. */
const kib = (text: string): number | null => {
  const m = /^(\d+(?:\.\d+)?)([kmgt]?)$/i.exec(text);
  return m ? Math.round(Number(m[1]) * SCALE[m[2]!.toLowerCase()]!) : null;
};

function rowOf(line: string, columns: readonly (Field | null)[]): ProcessInfo | null {
  const words: string[] = [];
  let rest = line;
  for (let i = 0; i < columns.length; i++) {
    const m = /^\s*(\S+)/.exec(rest);
    if (!m) return null;
    words.push(m[1]!);
    rest = rest.slice(m[0].length);
  }
  const command = rest.trim();
  if (!command || !/^\s/.test(rest)) return null;
  const row: ProcessInfo = { user: '', pid: 0, cpu: 0, mem: 0, vsz: 0, rss: 0, tty: '', stat: '', start: '', time: '', command };
  for (let i = 0; i < columns.length; i++) {
    const field = columns[i];
    const word = words[i]!;
    switch (field) {
      case 'pid':
        if (!/^\d+$/.test(word)) return null;
        row.pid = Number(word);
        break;
      case 'cpu':
      case 'mem':
        if (!/^[\d.]+%?$/.test(word)) return null;
        row[field] = percent(word);
        break;
      case 'vsz':
      case 'rss': {
        const size = kib(word);
        if (size === null) return null;
        row[field] = size;
        break;
      }
      case 'user':
      case 'tty':
      case 'stat':
      case 'start':
      case 'time':
        row[field] = word;
        break;
      case null:
      case undefined:
        break;
    }
  }
  return row.pid > 0 && row.user !== '' ? row : null;
}

export function parsePs(lines: readonly string[]): ProcessInfo[] {
  const rows: ProcessInfo[] = [];
  let columns: (Field | null)[] = AUX;
  let i = 0;
  // BusyBox top prints a few summary lines ("Mem: …", "CPU: …", "Load average: …") first.
  const header = lines.slice(0, 8).findIndex((l) => headerColumns(l) !== null);
  if (header >= 0) {
    columns = headerColumns(lines[header]!)!;
    i = header + 1;
  }
  for (; i < lines.length; i++) {
    const row = rowOf(lines[i]!, columns);
    if (row) rows.push(row);
  }
  return rows;
}

/** The table has the CPU column (procps' `ps aux`, BusyBox's top), not only pids and commands. */
export const hasCpuColumn = (lines: readonly string[]): boolean => {
  const header = lines.slice(0, 8).map(headerColumns).find((c) => c !== null);
  return header === undefined || header.includes('cpu');
};

/**
 * BusyBox's table, in three parts: `top -bn1` (the rows, with CPU), then after a line "--rss--"
 * `ps -o pid,rss` (resident sizes: top has none), then after "--mem--" the MemTotal line of
 * /proc/meminfo. The memory share is the resident size against MemTotal; where either is
 * missing (a ps that takes no options) it stays 0.
 */
export const BUSYBOX_TABLE_COMMAND =
  "top -bn1 2>/dev/null; echo '--rss--'; ps -o pid,rss 2>/dev/null; echo '--mem--'; grep MemTotal /proc/meminfo 2>/dev/null";

export function parseBusyBoxTable(text: string): ProcessInfo[] {
  const lines = outputLines(text);
  const rssAt = lines.indexOf('--rss--');
  const memAt = lines.indexOf('--mem--');
  if (rssAt < 0 || memAt < rssAt) return parsePs(lines);
  const rows = parsePs(lines.slice(0, rssAt));
  const rss = new Map<number, number>();
  for (const line of lines.slice(rssAt + 1, memAt)) {
    const m = /^\s*(\d+)\s+(\S+)\s*$/.exec(line);
    const size = m ? kib(m[2]!) : null;
    if (m && size !== null) rss.set(Number(m[1]), size);
  }
  const total = Number(/^MemTotal:\s+(\d+)\s+kB/m.exec(lines.slice(memAt + 1).join('\n'))?.[1] ?? 0);
  for (const row of rows) {
    const size = rss.get(row.pid);
    if (size === undefined) continue;
    row.rss = size;
    if (total > 0) row.mem = Math.round((size / total) * 1000) / 10;
  }
  return rows;
}

/** Reading `ps aux`: one `ProcessInfo` per well-formed line, in the order printed. Pure. */
import type { ProcessInfo } from '../../../protocol/admin.ts';

const HEADER = /^USER\s+PID/i;
// user, pid, %cpu, %mem, vsz, rss, tty, stat, start, time, then the command with its blanks
const LINE = /^(\S+)\s+(\d+)\s+([\d.]+)\s+([\d.]+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)\s+(.*)$/;

/** A percent column; "1.2.3" and the like read as 0. */
const percent = (text: string) => {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
};

/** The lines left after carriage returns and empty lines are dropped. */
export const outputLines = (text: string): string[] =>
  text
    .replace(/\r/g, '')
    .split('\n')
    .filter((l) => l.trim() !== '');

export function parsePs(lines: readonly string[]): ProcessInfo[] {
  const rows: ProcessInfo[] = [];
  lines.forEach((line, i) => {
    if (i === 0 && HEADER.test(line)) return;
    const m = LINE.exec(line);
    if (!m) return;
    const command = m[11]!.trim();
    if (!command) return;
    rows.push({
      user: m[1]!,
      pid: Number(m[2]),
      cpu: percent(m[3]!),
      mem: percent(m[4]!),
      vsz: Number(m[5]),
      rss: Number(m[6]),
      tty: m[7]!,
      stat: m[8]!,
      start: m[9]!,
      time: m[10]!,
      command,
    });
  });
  return rows;
}

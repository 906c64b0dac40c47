/**
 * Reading journalctl's JSON lines, its boots list and the log files' listing, pure. A journal
 * message may hold any bytes: journalctl then writes it as an array of numbers, read here as
 * UTF-8. Control sequences are taken out of every text.
 */
import type { JournalBoot, JournalEntry, LogFile } from '../../../protocol/journal.ts';

const ESCAPES = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b[@-_]/g;
const CONTROLS = /[\0-\x08\x0b-\x1f\x7f]/g;
const ANY_CONTROL = /[\0-\x1f\x7f]/;

/** The text without terminal escapes and control characters other than tab and line feed. */
export const cleanText = (text: string): string => text.replace(ESCAPES, '').replace(CONTROLS, '');

function field(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && v.every((b) => typeof b === 'number')) return Buffer.from(v as number[]).toString('utf8');
  return '';
}

const whole = (text: string): number | null => (/^\d+$/.test(text) ? Number(text) : null);

export function parseEntries(out: string): JournalEntry[] {
  const entries: JournalEntry[] = [];
  for (const line of out.split('\n')) {
    if (!line.startsWith('{')) continue;
    let row: Record<string, unknown>;
    try {
      row = JSON.parse(line) as Record<string, unknown>;
    } catch {
      continue;
    }
    const micros = whole(field(row.__REALTIME_TIMESTAMP));
    const priority = whole(field(row.PRIORITY));
    entries.push({
      time: micros === null ? 0 : Math.floor(micros / 1000),
      priority: priority !== null && priority <= 7 ? priority : null,
      unit: cleanText(field(row._SYSTEMD_UNIT)),
      identifier: cleanText(field(row.SYSLOG_IDENTIFIER) || field(row._COMM)),
      pid: whole(field(row._PID)),
      message: cleanText(field(row.MESSAGE)),
    });
  }
  return entries;
}

const DATE = /[A-Z][a-z]{2} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d [A-Za-z0-9+-]+/g;

/** `--list-boots`: " -1 ID FIRST—LAST" (systemd 247) or the IDX/BOOT ID columns of later ones. */
export function parseBoots(out: string): JournalBoot[] {
  return out.split('\n').flatMap((line) => {
    const m = /^\s*(-?\d+)\s+([0-9a-f]{32})\s+(.*)$/.exec(line);
    if (!m) return [];
    const dates = m[3]!.match(DATE) ?? [];
    return [{ index: Number(m[1]), id: m[2]!, first: dates[0] ?? '', last: dates[1] ?? '' }];
  });
}

/** The find listing, newest first. */
export function parseLogFiles(out: string): LogFile[] {
  const files = out.split('\0').flatMap((rec) => {
    const m = /^(\d+(?:\.\d+)?)\t(\d+)\t(\/var\/log\/.+)$/s.exec(rec.replace(/^\n/, ''));
    // a name with a control character in it could not be opened safely: left out
    if (!m || ANY_CONTROL.test(m[3]!)) return [];
    return [{ path: m[3]!, size: Number(m[2]), modified: Math.round(Number(m[1]) * 1000) }];
  });
  return files.sort((a, b) => b.modified - a.modified || a.path.localeCompare(b.path));
}

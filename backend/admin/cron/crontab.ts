/**
 * A crontab's lines as cron reads them, and edits that change one line and keep every other byte
 * (comments, blank lines, settings, lines cron would not read, the line ends). Pure.
 *
 * A line is blank, a comment, a setting ("NAME=value"), a schedule line ("m h dom mon dow
 * [user] command" or "@nickname [user] command"), or unknown. A comment whose "#" is followed
 * at once by a schedule line with a readable schedule is that line commented out; with a blank
 * after "#" it is prose (Debian's /etc/crontab draws its fields as "# *  *  *  *  * user-name").
 */
import type { CronEntry } from '../../../protocol/cron.ts';
import { isNickname, readSchedule, type ScheduleReading } from './schedule.ts';
import { cronTexts } from './texts.ts';

/** A schedule line as read; the listing adds its words, next runs and run plan. */
export interface ParsedEntry extends Pick<CronEntry, 'index' | 'schedule' | 'command' | 'comment' | 'disabled' | 'env'> {
  /** The user column (system files); "" in a user's crontab. */
  user: string;
  reading: ScheduleReading;
}

export interface ParsedCrontab {
  /** The file split at "\n"; the last element is "" when the file ends with a line break. */
  lines: string[];
  entries: ParsedEntry[];
  unknownLines: number[];
}

const SETTING = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

/**
 * A setting's value, or null when cron would refuse the line: quotes around the value are
 * dropped, and after the closing quote only blanks may follow (cron refuses `MAILTO="" # none`).
 */
function settingValue(raw: string): string | null {
  const v = raw.trimEnd();
  const q = v[0];
  if (q !== '"' && q !== "'") return v;
  const close = v.indexOf(q, 1);
  if (close < 0) return v;
  return close === v.length - 1 ? v.slice(1, -1) : null;
}

interface LineParts {
  schedule: string;
  user: string;
  command: string;
}

/** A schedule line's parts, or null when the text is not one. */
function splitEntry(text: string, withUser: boolean): LineParts | null {
  const t = text.replace(/^[ \t]+/, '');
  const words = withUser ? 1 : 0;
  const fieldCount = t.startsWith('@') ? 1 : 5;
  const re = new RegExp(`^((?:[^ \\t]+[ \\t]+){${fieldCount + words}})(.*)$`);
  const m = re.exec(t);
  if (!m) return null;
  const head = m[1]!.trim().split(/[ \t]+/);
  const command = m[2]!;
  if (command.trim() === '') return null;
  const schedule = head.slice(0, fieldCount).join(' ');
  if (fieldCount === 1 ? !/^@[a-z]+$/i.test(schedule) : !/^[0-9A-Za-z*]/.test(schedule)) return null;
  return { schedule, user: withUser ? head[fieldCount]! : '', command };
}

const stripCr = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

/** Reads a crontab; `withUser` for /etc/crontab and /etc/cron.d, which have a user column. */
export function parseCrontab(content: string, withUser = false): ParsedCrontab {
  const lines = content.split('\n');
  const last = content.endsWith('\n') || content === '' ? lines.length - 1 : lines.length;
  const entries: ParsedEntry[] = [];
  const unknownLines: number[] = [];
  const env: Record<string, string> = {};
  let comment: string | null = null;
  for (let i = 0; i < last; i++) {
    const line = stripCr(lines[i]!);
    const previous = comment;
    comment = null;
    if (line.trim() === '') continue;
    const hash = /^\s*#(.*)$/.exec(line);
    if (hash) {
      const inner = /^[ \t]/.test(hash[1]!) ? null : splitEntry(hash[1]!, withUser);
      const reading = inner ? readSchedule(inner.schedule) : null;
      if (inner && reading && !reading.error && looksLikeSchedule(inner.schedule)) {
        entries.push({ index: i, ...inner, comment: previous ?? '', disabled: true, reading, env: { ...env } });
      } else comment = hash[1]!.trim();
      continue;
    }
    const setting = SETTING.exec(line);
    const value = setting ? settingValue(setting[2]!) : null;
    if (setting && value !== null) {
      env[setting[1]!] = value;
      continue;
    }
    if (setting) {
      unknownLines.push(i);
      continue;
    }
    const parts = splitEntry(line, withUser);
    if (!parts) {
      unknownLines.push(i);
      continue;
    }
    entries.push({ index: i, ...parts, comment: previous ?? '', disabled: false, reading: readSchedule(parts.schedule), env: { ...env } });
  }
  return { lines, entries, unknownLines };
}

/** A commented-out line counts as a schedule only when its first field is one (not prose). */
function looksLikeSchedule(schedule: string): boolean {
  return schedule.startsWith('@') ? isNickname(schedule) : /^[0-9*]/.test(schedule);
}

export interface EntryFields {
  schedule: string;
  command: string;
  comment?: string;
}

export type EditOutcome = { ok: true; content: string } | { ok: false; error: string };

/** What a new or changed line may hold: a readable schedule and a command, each on one line. */
export function checkFields(f: EntryFields): string | undefined {
  if (/[\r\n]/.test(f.schedule + f.command + (f.comment ?? ''))) return cronTexts.oneLine;
  if (f.command.trim() === '') return cronTexts.noCommand;
  return readSchedule(f.schedule).error;
}

const entryLine = (f: EntryFields) => `${f.schedule.trim().split(/\s+/).join(' ')} ${f.command.trim()}`;
const commentLine = (text: string) => `# ${text.trim()}`;

/** The line break the file uses, so a new line matches its neighbours. */
const lineEnd = (lines: string[]) => (lines.some((l) => l.endsWith('\r')) ? '\r' : '');

/** Adds an entry (and its comment line) at the end of a user's crontab. */
export function addEntry(content: string, f: EntryFields): EditOutcome {
  const bad = checkFields(f);
  if (bad) return { ok: false, error: bad };
  const cr = lineEnd(content.split('\n'));
  const added = [...(f.comment?.trim() ? [commentLine(f.comment)] : []), entryLine(f)].map((l) => `${l}${cr}\n`).join('');
  const base = content === '' || content.endsWith('\n') ? content : `${content}\n`;
  return { ok: true, content: base + added };
}

function entryAt(content: string, index: number): { parsed: ParsedCrontab; entry: ParsedEntry } | null {
  const parsed = parseCrontab(content);
  const entry = parsed.entries.find((e) => e.index === index);
  return entry ? { parsed, entry } : null;
}

const keepCr = (original: string, line: string) => (original.endsWith('\r') ? `${line}\r` : line);

/**
 * Changes the entry on line `index`: its line, and its comment line above (replaced, added or
 * removed as the comment changes). A disabled entry stays disabled.
 */
export function updateEntry(content: string, index: number, f: EntryFields): EditOutcome {
  const bad = checkFields(f);
  if (bad) return { ok: false, error: bad };
  const found = entryAt(content, index);
  if (!found) return { ok: false, error: cronTexts.noEntry };
  const { parsed, entry } = found;
  const lines = [...parsed.lines];
  const original = lines[index]!;
  lines[index] = keepCr(original, `${entry.disabled ? '#' : ''}${entryLine(f)}`);
  const wanted = (f.comment ?? entry.comment).trim();
  if (wanted !== entry.comment) {
    const hasComment = entry.comment !== '';
    if (hasComment && wanted) lines[index - 1] = keepCr(lines[index - 1]!, commentLine(wanted));
    else if (hasComment) lines.splice(index - 1, 1);
    else lines.splice(index, 0, keepCr(original, commentLine(wanted)));
  }
  return { ok: true, content: lines.join('\n') };
}

/** Removes the entry's line only; its comment stays, as it may head more than this line. */
export function deleteEntry(content: string, index: number): EditOutcome {
  const found = entryAt(content, index);
  if (!found) return { ok: false, error: cronTexts.noEntry };
  const lines = [...found.parsed.lines];
  lines.splice(index, 1);
  return { ok: true, content: lines.join('\n') };
}

/** Comments the line out ("#" after its leading blanks) or takes that "#" away. */
export function setEntryEnabled(content: string, index: number, enabled: boolean): EditOutcome {
  const found = entryAt(content, index);
  if (!found) return { ok: false, error: cronTexts.noEntry };
  const lines = [...found.parsed.lines];
  const line = lines[index]!;
  if (enabled === !found.entry.disabled) return { ok: true, content };
  lines[index] = enabled ? line.replace(/^([ \t]*)#/, '$1') : line.replace(/^([ \t]*)/, '$1#');
  return { ok: true, content: lines.join('\n') };
}

/**
 * Cron schedules as Debian's cron reads them: five fields of numbers, "*", ranges, steps, lists
 * and three-letter month and weekday names, or an "@" nickname. Their description in Russian
 * words (cronstrue) and their next runs in a given zone (croner), day of month and day of week
 * joined by "or" as cron does. Pure.
 */
import { Cron } from 'croner';
import cronstrue from 'cronstrue/i18n';
import { cronTexts } from './texts.ts';

/** The nicknames and the five fields each stands for; "@reboot" has none. */
const NICKNAMES: Record<string, string | null> = {
  '@reboot': null,
  '@yearly': '0 0 1 1 *',
  '@annually': '0 0 1 1 *',
  '@monthly': '0 0 1 * *',
  '@weekly': '0 0 * * 0',
  '@daily': '0 0 * * *',
  '@midnight': '0 0 * * *',
  '@hourly': '0 * * * *',
};

const NAMES = new Set(['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']);

export const isNickname = (word: string): boolean => Object.hasOwn(NICKNAMES, word.toLowerCase());

/** Where a zone is only an offset: "UTC+03:00" → +180 minutes. */
const OFFSET_ZONE = /^UTC([+-])(\d{2}):(\d{2})$/;

/** The minutes east of UTC of an offset zone; null for a named zone. */
function offsetMinutes(zone: string): number | null {
  const m = OFFSET_ZONE.exec(zone);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : null;
}

export const offsetZone = (minutes: number): string => {
  const a = Math.abs(minutes);
  return `UTC${minutes < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
};

/** An IANA zone name this Node knows. */
export function isKnownZone(zone: string): boolean {
  if (!/^[A-Za-z0-9_+\-/]{1,64}$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A zone runs can be counted in: an IANA name this Node knows, or an offset zone. */
export const isCountableZone = (zone: string): boolean => isKnownZone(zone) || OFFSET_ZONE.test(zone);

export interface ScheduleReading {
  /** The five fields to count with; null for "@reboot". */
  fields: string | null;
  description: string;
  error?: string;
}

/** Each field holds only what cron's own parser takes (no "L", "W", "#", "?"). */
function fieldError(fields: string[]): string | undefined {
  if (fields.length !== 5) return cronTexts.fieldCount;
  for (const f of fields) {
    if (!/^[0-9A-Za-z*,/-]+$/.test(f)) return cronTexts.badField(f);
    for (const word of f.match(/[A-Za-z]+/g) ?? []) if (!NAMES.has(word.toLowerCase())) return cronTexts.badField(f);
  }
  return undefined;
}

/** Reads a schedule as written in a crontab; `error` when cron could not read it either. */
export function readSchedule(schedule: string): ScheduleReading {
  const text = schedule.trim();
  if (text.startsWith('@')) {
    const key = text.toLowerCase();
    if (!isNickname(key)) return { fields: null, description: '', error: cronTexts.badNickname(text) };
    const fields = NICKNAMES[key]!;
    return { fields, description: fields === null ? cronTexts.atReboot : describe(fields) };
  }
  const fields = text.split(/\s+/);
  const bad = fieldError(fields);
  if (bad) return { fields: null, description: '', error: bad };
  const joined = fields.join(' ');
  try {
    new Cron(joined, { mode: '5-part', paused: true });
  } catch (err) {
    return { fields: null, description: '', error: cronTexts.unreadable(err instanceof Error ? err.message : String(err)) };
  }
  return { fields: joined, description: describe(joined) };
}

function describe(fields: string): string {
  try {
    return cronstrue.toString(fields, { locale: 'ru', use24HourTimeFormat: true, throwExceptionOnParseError: true });
  } catch {
    return fields;
  }
}

/** "YYYY-MM-DD HH:MM" of an instant in a zone. */
export function wallClock(at: Date, zone: string): string {
  const minutes = offsetMinutes(zone);
  if (minutes !== null) {
    return new Date(at.getTime() + minutes * 60_000).toISOString().slice(0, 16).replace('T', ' ');
  }
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
}

/** The next `count` runs after `from`, as instants; none for "@reboot" or an unreadable schedule. */
export function nextRuns(fields: string | null, zone: string, from: Date, count = 5): Date[] {
  if (fields === null) return [];
  const minutes = offsetMinutes(zone);
  const where = minutes !== null ? { utcOffset: minutes } : { timezone: zone };
  try {
    return new Cron(fields, { mode: '5-part', paused: true, ...where }).nextRuns(count, from);
  } catch {
    return [];
  }
}

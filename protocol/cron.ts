/**
 * Scheduled jobs: the login user's crontab, root's, the system crontabs (read only) and systemd
 * timers. Schedules come with their description in Russian and their next runs in the server's
 * time zone; an edit names the file as it was shown, so a change made on the server meanwhile is
 * refused instead of overwritten.
 */
import { z } from 'zod';
import type { TerminalPlan } from './admin.ts';
import { idArg, largeText, op, shortText } from './contract.ts';

/** One schedule line of a crontab, active or commented out. */
export interface CronEntry {
  /** The line's index in the file (0-based), as an edit names it. */
  index: number;
  /** The five fields or the "@" nickname, as written. */
  schedule: string;
  /** The user column of /etc/crontab and /etc/cron.d; the file's owner otherwise. */
  user: string;
  command: string;
  /** The comment line right above it, without "#"; "" when none. */
  comment: string;
  /** Commented out ("#" before a schedule line). */
  disabled: boolean;
  /** The schedule in Russian words, or "" when it cannot be read. */
  description: string;
  /** The next five runs, "YYYY-MM-DD HH:MM" in the entry's zone; none for "@reboot". */
  nextRuns: string[];
  /** CRON_TZ of the entry, else the server's zone. */
  timeZone: string;
  /** Why the schedule cannot be read. */
  error?: string;
  /** The environment lines above it (name → value), as cron gives them to the command. */
  env: Record<string, string>;
  /** "Запустить сейчас": the command once in a terminal, as its user, with its environment. */
  runPlan: TerminalPlan;
}

/** "user": the login user's crontab; "root": root's, through the privileged wrapper; "system": a file. */
export type CronSourceKind = 'user' | 'root' | 'system';

export interface CronSource {
  kind: CronSourceKind;
  /** "Crontab user", "/etc/crontab", "/etc/cron.d/php"… */
  title: string;
  /** The file itself for a system file; absent for crontabs. */
  path?: string;
  /** Whose crontab, or "" for a system file. */
  owner: string;
  editable: boolean;
  /** The text exactly as read; an edit sends it back as what was shown. */
  content: string;
  entries: CronEntry[];
  /** Lines cron would not read (neither entry, setting, comment nor blank). */
  unknownLines: number[];
  /** This file could not be read; `content` is then empty. */
  error?: string;
}

export interface SystemdTimer {
  unit: string;
  activates: string;
  /** As systemctl prints them; "" for "n/a". */
  next: string;
  left: string;
  last: string;
  passed: string;
}

export interface CronListing {
  /** crontab exists on the server. */
  available: boolean;
  /** The server's zone (IANA name, or "UTC+03:00" when only an offset is known). */
  timeZone: string;
  loginUser: string;
  sources: CronSource[];
  timers: SystemdTimer[];
  /** systemctl is missing or failed; the timers list is then empty. */
  timersError?: string;
  rawError?: string;
}

const cronAction = z.enum(['add', 'update', 'delete', 'disable', 'enable']);
export type CronAction = z.infer<typeof cronAction>;

const cronEdit = z.object({
  source: z.enum(['user', 'root']),
  /** The content of the file as the panel showed it. */
  shown: largeText,
  action: cronAction,
  /** The entry's line (all but "add"). */
  index: z.number().int().min(0).max(1_000_000).optional(),
  schedule: shortText.optional(),
  command: shortText.optional(),
  comment: shortText.optional(),
});
export type CronEdit = z.infer<typeof cronEdit>;

/** Answer of Save cron entry: the file as written, or why nothing was written. */
export interface CronSaveResult {
  saved: boolean;
  error?: string;
  /** The crontab after the change, read again. */
  source?: CronSource;
}

/** Answer of Describe cron schedule. */
export interface CronSchedulePreview {
  description: string;
  nextRuns: string[];
  error?: string;
}

export const cronOps = {
  listCronJobs: op<CronListing>()(idArg),
  /** Host id and the edit; the file is read again and compared with `shown` first. */
  saveCronEntry: op<CronSaveResult>()(idArg, cronEdit),
  /** A schedule as typed and the zone to count its runs in; runs nothing on a server. */
  describeCronSchedule: op<CronSchedulePreview>()(shortText, shortText),
};

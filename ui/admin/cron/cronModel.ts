/** What the scheduled jobs panel derives from a listing. Pure. */
import type { CronEntry, CronListing, CronSource } from '../../../protocol/cron.ts';

/** The crontabs an entry can be added to: the login user's, and root's when it could be read. */
export const writableSources = (listing: CronListing | null): CronSource[] =>
  (listing?.sources ?? []).filter((s) => s.editable && (s.kind === 'user' || s.kind === 'root'));

export interface EntryForm {
  schedule: string;
  command: string;
  comment: string;
}

export const EMPTY_FORM: EntryForm = { schedule: '', command: '', comment: '' };

export const formOf = (e: CronEntry): EntryForm => ({ schedule: e.schedule, command: e.command, comment: e.comment });

/** A row's key: the file and the line. */
export const entryKey = (s: CronSource, e: CronEntry): string => `${s.kind}:${s.path ?? s.owner}:${e.index}`;

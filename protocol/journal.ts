/**
 * The journal panel: entries of the systemd journal read as JSON, the boots, a followed tail; and
 * where the server has no journald, the log files of /var/log the login may read.
 */
import { z } from 'zod';
import { idArg, op, shortText } from './contract.ts';
import type { LogFollowCommand } from './admin.ts';

/** One journal entry; every text is cleaned of control sequences. */
export interface JournalEntry {
  /** Milliseconds since the epoch (the entry's __REALTIME_TIMESTAMP). */
  time: number;
  /** 0 (emerg) … 7 (debug); null when the entry has none. */
  priority: number | null;
  /** The systemd unit it came from; '' when none. */
  unit: string;
  /** SYSLOG_IDENTIFIER, else the command's name; '' when neither. */
  identifier: string;
  pid: number | null;
  message: string;
}

/** One boot as `journalctl --list-boots` lists it: 0 the current one, -1 the one before. */
export interface JournalBoot {
  index: number;
  id: string;
  /** As journalctl prints them, e.g. "Mon 2027-01-04 13:50:27 UTC". */
  first: string;
  last: string;
}

const bootId = z.string().regex(/^[0-9a-f]{32}$/);

const journalQuery = z.object({
  /** Entries of this priority and the more severe ones (journalctl -p). */
  priority: z.number().int().min(0).max(7).optional().nullable(),
  /** A unit name; the Backend refuses one with characters no unit name holds. */
  unit: shortText.optional().nullable(),
  /** journalctl's own time words: "-15min", "2027-01-04 12:00", "today"; checked by the Backend. */
  since: shortText.optional().nullable(),
  until: shortText.optional().nullable(),
  /** The current boot only (set aside when `boot` names one). */
  thisBoot: z.boolean().optional().nullable(),
  boot: bootId.optional().nullable(),
  /** Text the message must hold, any case. */
  text: shortText.optional().nullable(),
  /** How many of the newest entries (default 200, at most 2000). */
  lines: z.number().int().min(1).max(2000).optional().nullable(),
});
export type JournalQuery = z.infer<typeof journalQuery>;

/** Answer of Read journal: the entries oldest first. */
export interface JournalReading {
  /** journald runs on the server; false: read the log files instead. */
  available: boolean;
  entries: JournalEntry[];
  /** The text search ran on the server (journalctl --grep); false: the Backend filtered. */
  searchedOnServer: boolean;
  /** A refusal of the query, or journalctl's own words when it failed. */
  rawError?: string;
  /** journalctl's note that the login sees only part of the journal. */
  note?: string;
}

/** A log file of /var/log the login may read. */
export interface LogFile {
  path: string;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface LogFileList {
  files: LogFile[];
  rawError?: string;
}

export const journalOps = {
  readJournal: op<JournalReading>()(idArg, journalQuery),
  listBoots: op<JournalBoot[]>()(idArg),
  /** The same filters (the text and the count set aside); runs nothing, fails on a refused filter. */
  journalFollowCommand: op<LogFollowCommand>()(journalQuery),
  /** Newest first. */
  listLogFiles: op<LogFileList>()(idArg),
  /** A path under /var/log; runs nothing, fails on a refused path. */
  logFileFollowCommand: op<LogFollowCommand>()(shortText),
};

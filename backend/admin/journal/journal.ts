/**
 * The journal operations on a server. journalctl runs as root where sudo needs no password (the
 * whole journal), else as the login user, who sees what the groups allow and is told so. The log
 * files are read as the login user: those it may read are the ones a tab can follow.
 */
import type { LogFollowCommand } from '../../../protocol/admin.ts';
import type { JournalBoot, JournalQuery, JournalReading, LogFileList } from '../../../protocol/journal.ts';
import { bashScript } from '../../../protocol/shellQuote.ts';
import { Failure } from '../../frame/failure.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import { sendScript, strictWrapper } from '../privileged.ts';
import { takeMarkedLine } from '../markedLine.ts';
import type { AdminRunner } from '../runner.ts';
import {
  BOOTS_COMMAND,
  DEFAULT_LINES,
  filterWords,
  followCommand,
  grepUnsupported,
  ifJournald,
  JOURNALD_LINE,
  LOG_FILES,
  logPath,
  PARTIAL_CHECK,
  PARTIAL_MARK,
  readCommand,
  SEARCH_WINDOW,
  tailCommand,
} from './commands.ts';
import { cleanText, parseBoots, parseEntries, parseLogFiles } from './parse.ts';
import { NO_FILES, PARTIAL, SEARCHED_HERE } from './texts.ts';

const asRoot = (command: string) => strictWrapper(`run_priv ${command}`);

const NO_OWN_JOURNAL = /No journal files were opened due to insufficient permissions/;

export async function readJournal(runner: AdminRunner, hostId: string, query: JournalQuery): Promise<JournalReading> {
  const filters = filterWords(query);
  if ('error' in filters) return { available: true, entries: [], searchedOnServer: false, rawError: filters.error };
  const lines = query.lines ?? DEFAULT_LINES;
  const text = query.text?.trim() || null;
  // The journal's check travels with the reading: one request.
  const read = async (n: number, grep: string | null) => {
    const r = requireRun(await sendScript(runner, hostId, strictWrapper(ifJournald(`${PARTIAL_CHECK}\nrun_priv ${readCommand(filters.words, n, grep)}`))));
    const partial = r.stderr.includes(PARTIAL_MARK);
    const { word, rest } = takeMarkedLine(r, JOURNALD_LINE);
    return { ...rest, stderr: r.stderr.replace(`${PARTIAL_MARK}\n`, ''), partial, journald: word !== null };
  };

  let r = await read(lines, text);
  if (!r.journald) return { available: false, entries: [], searchedOnServer: false };
  let searchedOnServer = text !== null;
  if (text && r.code !== 0 && r.stdout.trim() === '' && grepUnsupported(r.stderr)) {
    r = await read(SEARCH_WINDOW, null);
    searchedOnServer = false;
  }
  let entries = parseEntries(r.stdout);
  if (text && !searchedOnServer) {
    const needle = text.toLowerCase();
    entries = entries.filter((e) => e.message.toLowerCase().includes(needle)).slice(-lines);
  }
  const note = [r.partial ? PARTIAL : '', text && !searchedOnServer ? SEARCHED_HERE : ''].filter(Boolean).join('\n');
  // A login that may read only its own entries and has none yet: journalctl finds no file it may
  // open and fails with that (systemd 247), which the note already says; not an error of its own.
  const nothingOfItsOwn = r.partial && NO_OWN_JOURNAL.test(r.stderr);
  const failed = r.code !== 0 && entries.length === 0 && !nothingOfItsOwn ? cleanText(r.stderr).trim() || `journalctl: код ${r.code}` : '';
  return { available: true, entries, searchedOnServer, ...(failed ? { rawError: failed } : {}), ...(note ? { note } : {}) };
}

export async function listBoots(runner: AdminRunner, hostId: string): Promise<JournalBoot[]> {
  const r = requireRun(await sendScript(runner, hostId, asRoot(BOOTS_COMMAND)));
  return parseBoots(r.stdout);
}

export function journalFollow(query: JournalQuery): LogFollowCommand {
  const filters = filterWords({ ...query, text: null });
  if ('error' in filters) throw new Failure(filters.error);
  const unit = query.unit?.trim();
  return { command: bashScript(asRoot(followCommand(filters.words))), title: unit ? `журнал: ${unit}` : 'журнал' };
}

export async function listLogFiles(runner: AdminRunner, hostId: string): Promise<LogFileList> {
  const r = requireRun(await sendScript(runner, hostId, LOG_FILES));
  const files = parseLogFiles(r.stdout);
  return { files, ...(files.length === 0 && r.code !== 0 ? { rawError: NO_FILES } : {}) };
}

export function logFileFollow(path: string): LogFollowCommand {
  const checked = logPath(path);
  if (typeof checked !== 'string') throw new Failure(checked.error);
  return { command: tailCommand(checked), title: `лог: ${checked.slice('/var/log/'.length)}` };
}

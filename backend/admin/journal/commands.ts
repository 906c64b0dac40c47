/**
 * journalctl's and the log files' command lines, pure. Every filter is checked against what it
 * may hold (a unit name's characters, journalctl's time words, a path under /var/log) and quoted
 * all the same; the text search goes to journalctl as a literal pattern.
 */
import type { JournalQuery } from '../../../protocol/journal.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { BAD_PATH, BAD_TIME, BAD_UNIT } from './texts.ts';

/** The line a reading prints first where the server keeps a journal; without it, nothing is read. */
export const JOURNALD_LINE = '@@journald@@';

/** `body` where the server keeps a journal (systemd is PID 1 and journalctl is there), after JOURNALD_LINE. */
export const ifJournald = (body: string): string =>
  ['if [ -d /run/systemd/system ] && command -v journalctl >/dev/null 2>&1; then', `echo '${JOURNALD_LINE}'`, body, 'fi'].join('\n');

/** The fields an entry is read from; journalctl adds its cursor and time stamps to them. */
const FIELDS = 'MESSAGE,PRIORITY,_SYSTEMD_UNIT,SYSLOG_IDENTIFIER,_COMM,_PID';

/** How many entries are read when the Backend has to do the text search itself. */
export const SEARCH_WINDOW = 5000;
export const DEFAULT_LINES = 200;

const UNIT = /^[A-Za-z0-9:_.\\@-]+$/;
/** journalctl's time words: dates, times, "today", "-15min", "2 hours ago". */
const TIME = /^[0-9A-Za-z:. +-]{1,64}$/;

/** journalctl's filter words for a query, or the first refusal. */
export function filterWords(q: JournalQuery): { words: string[] } | { error: string } {
  const words: string[] = [];
  if (q.priority !== undefined && q.priority !== null) words.push(`-p ${q.priority}`);
  const unit = q.unit?.trim();
  if (unit) {
    if (unit.length > 256 || unit.startsWith('-') || !UNIT.test(unit)) return { error: BAD_UNIT };
    words.push(`-u ${shellQuote(unit)}`);
  }
  for (const [flag, value] of [['--since', q.since], ['--until', q.until]] as const) {
    const time = value?.trim();
    if (!time) continue;
    if (!TIME.test(time)) return { error: BAD_TIME };
    words.push(shellQuote(`${flag}=${time}`));
  }
  if (q.boot) words.push(shellQuote(`--boot=${q.boot}`));
  else if (q.thisBoot) words.push('--boot=0');
  return { words };
}

/** PCRE for the text as it is; lower case, so that journalctl matches it in any case. */
export function literalPattern(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, (c) => `\\${c}`);
}

export function readCommand(words: readonly string[], lines: number, text: string | null): string {
  const grep = text ? [shellQuote(`--grep=${literalPattern(text)}`)] : [];
  return ['journalctl --no-pager -o json', `--output-fields=${FIELDS}`, `-n ${lines}`, ...words, ...grep].join(' ');
}

/** A journalctl built without pattern matching, or too old to know --grep. */
export const grepUnsupported = (stderr: string): boolean => /pattern matching|unrecognized option|unknown option|invalid option/i.test(stderr);

/**
 * Said on standard error when journalctl will run as a login that sees only its own entries: not
 * root, no sudo without a password, in none of the groups that read the whole journal. journalctl
 * says so itself only in its text formats, never in JSON.
 */
export const PARTIAL_MARK = '@@partial-journal@@';
export const PARTIAL_CHECK = [
  'if [ "$(id -u)" -ne 0 ] && ! { command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; } && ! id -Gn | tr " " "\\n" | grep -qxE "adm|systemd-journal|wheel"; then',
  `  echo ${PARTIAL_MARK} >&2`,
  'fi',
].join('\n');

export const BOOTS_COMMAND = 'journalctl --no-pager --list-boots';

/** ISO times in the tab: the same in every locale, and what the log colouring dims. */
export const followCommand = (words: readonly string[]): string => ['journalctl --no-pager -o short-iso -f -n 100', ...words].join(' ');

/**
 * Readable regular files of /var/log as "mtime TAB size TAB path NUL". BusyBox's find has neither
 * -printf nor -readable: there each file is tested and read with stat in a POSIX shell loop.
 */
export const LOG_FILES = [
  "if find /var/log -maxdepth 0 -printf '' >/dev/null 2>&1; then",
  "  find /var/log -xdev -maxdepth 3 -type f -readable -printf '%T@\\t%s\\t%p\\0' 2>/dev/null",
  'else',
  '  find /var/log -xdev -maxdepth 3 -type f -exec sh -c \'for f do if [ -r "$f" ] && s=$(stat -c "%Y %s" -- "$f" 2>/dev/null); then printf "%s\\t%s\\t%s\\0" "${s% *}" "${s#* }" "$f"; fi; done\' sh {} + 2>/dev/null',
  'fi',
].join('\n');

/** The path when it names a file under /var/log and nothing else. */
export function logPath(path: string): string | { error: string } {
  if (!path.startsWith('/var/log/') || /[\0-\x1f\x7f]/.test(path) || path.split('/').some((p) => p === '..' || p === '.')) return { error: BAD_PATH };
  return path;
}

export const tailCommand = (path: string): string => `tail -n 200 -F -- ${shellQuote(path)}`;

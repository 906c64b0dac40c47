/**
 * Scheduled jobs on a server: the listing (crontabs, system files, timers) and the edits of the
 * login user's and root's crontab, written through `crontab -` on the channel's input.
 */
import { randomBytes } from 'node:crypto';
import type { CronEdit, CronEntry, CronListing, CronSaveResult, CronSchedulePreview, CronSource, CronSourceKind } from '../../../protocol/cron.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { bashScript } from '../../../protocol/shellQuote.ts';
import { batchScript } from '../batch.ts';
import { strictWrapper } from '../privileged.ts';
import { joinedOutput, type AdminRunner } from '../runner.ts';
import { FACTS_SCRIPT, isNoCrontab, LIST_TIMERS, parseFacts, parseSystemFiles, parseTimers, READ_OWN, READ_ROOT, runPlan, systemFilesScript, WRITE_OWN, WRITE_ROOT, type ServerFacts } from './commands.ts';
import { addEntry, checkFields, deleteEntry, parseCrontab, setEntryEnabled, updateEntry, type EditOutcome, type EntryFields } from './crontab.ts';
import { isCountableZone, isKnownZone, nextRuns, readSchedule, wallClock } from './schedule.ts';
import { cronTexts } from './texts.ts';

/**
 * What a read gave. Empty content without an error means there is no crontab yet; with an error
 * the content is empty too, so the error has to be looked at first.
 */
interface Read {
  content: string;
  error?: string;
}

/**
 * Root's crontab is read through the privileged wrapper, the login user's directly. On success the
 * output is returned untrimmed, because saving compares it with the shown text exactly.
 */
async function readCrontab(runner: AdminRunner, hostId: string, kind: 'user' | 'root'): Promise<Read> {
  const r = kind === 'user' ? await runner.runCommandSafe(hostId, READ_OWN) : await runner.runCommandSafe(hostId, bashScript(strictWrapper(READ_ROOT)));
  if (r.code === 0) return { content: r.stdout };
  const out = joinedOutput(r);
  // Having no crontab also exits non-zero, so this is tested before the failures. It counts as
  // empty, which lets a first entry be added.
  if (isNoCrontab(out)) return { content: '' };
  if (/must be privileged|permission denied|password is required/i.test(out)) return { content: '', error: cronTexts.needRoot };
  return { content: '', error: out.trim() || cronTexts.readFailed };
}

/**
 * An unknown `CRON_TZ` falls back to the server's zone, so the next runs can still be counted.
 */
const zoneOf = (env: Record<string, string>, server: string) => (env.CRON_TZ && isKnownZone(env.CRON_TZ) ? env.CRON_TZ : server);

/** A file's entries with their words, next runs and run plans. */
export function sourceOf(kind: CronSourceKind, title: string, owner: string, read: Read, facts: ServerFacts, now: Date, path?: string): CronSource {
  const parsed = parseCrontab(read.content, kind === 'system');
  // The raw reading and the user column are taken out of the spread, so only the description,
  // error and chosen user reach the listing.
  const entries: CronEntry[] = parsed.entries.map(({ reading, user: column, ...line }) => {
    const timeZone = zoneOf(line.env, facts.timeZone);
    // System files name a user on each line; in the other crontabs every entry runs as the owner.
    const user = kind === 'system' ? column : owner;
    return {
      ...line,
      user,
      description: reading.description,
      nextRuns: nextRuns(reading.fields, timeZone, now).map((d) => wallClock(d, timeZone)),
      timeZone,
      ...(reading.error ? { error: reading.error } : {}),
      runPlan: runPlan({ user, loginUser: facts.loginUser, command: line.command, env: line.env, shell: facts.shell }),
    };
  });
  return {
    kind,
    title,
    ...(path ? { path } : {}),
    owner,
    editable: kind !== 'system' && !read.error,
    content: read.content,
    entries,
    unknownLines: parsed.unknownLines,
    ...(read.error ? { error: read.error } : {}),
  };
}

function factsOf(r: CommandResult): ServerFacts & { error?: string } {
  const facts = parseFacts(r.stdout);
  // Exit code 0 is not enough: without a login user the facts are unusable and count as a failure.
  // The parsed facts are still returned, so the caller has a time zone to show.
  return r.code === 0 && facts.loginUser ? facts : { ...facts, error: joinedOutput(r).trim() || cronTexts.readFailed };
}

const readFacts = async (runner: AdminRunner, hostId: string) => factsOf(await runner.runCommandSafe(hostId, FACTS_SCRIPT));

const crontabTitle = (kind: 'user' | 'root', owner: string) => (kind === 'root' ? cronTexts.rootTitle : cronTexts.userTitle(owner));

export async function listCronJobs(runner: AdminRunner, hostId: string, now = new Date()): Promise<CronListing> {
  // The facts, the system files and the timers in one request; the crontabs, which the facts
  // decide, each as read for an edit, so an edit compares what was shown byte for byte.
  const token = `tarnwick-${randomBytes(6).toString('hex')}`;
  const batch = batchScript([FACTS_SCRIPT, systemFilesScript(token), LIST_TIMERS], { parallel: true });
  // The results come back in the order the scripts were given, so this list and the one above must
  // change together.
  const [factsRead, system, timers] = batch.split(await runner.runCommandSafe(hostId, batch.script)) as [CommandResult, CommandResult, CommandResult];
  const facts = factsOf(factsRead);
  if (facts.error) return { available: false, timeZone: facts.timeZone, loginUser: '', sources: [], timers: [], rawError: facts.error };
  // When root is logged in, the login user's crontab is root's, so the second read is skipped and
  // it isn't listed twice.
  const [own, root] = await Promise.all([
    facts.hasCrontab ? readCrontab(runner, hostId, 'user') : null,
    facts.hasCrontab && facts.loginUser !== 'root' ? readCrontab(runner, hostId, 'root') : null,
  ]);
  const sources: CronSource[] = [];
  if (own) sources.push(sourceOf('user', crontabTitle('user', facts.loginUser), facts.loginUser, own, facts, now));
  if (root) sources.push(sourceOf('root', crontabTitle('root', 'root'), 'root', root, facts, now));
  // Takes the same token the script was built with. System files are added even when the server
  // has no crontab command.
  for (const f of parseSystemFiles(system.stdout, token)) sources.push(sourceOf('system', f.path, '', { content: f.content }, facts, now, f.path));
  // Null means the output could not be read as a timer list and leads to `timersError`; an empty
  // list is a valid answer without an error.
  const timerRows = parseTimers(timers.stdout);
  return {
    available: facts.hasCrontab,
    timeZone: facts.timeZone,
    loginUser: facts.loginUser,
    sources,
    timers: timerRows ?? [],
    ...(timerRows ? {} : { timersError: /not found/i.test(joinedOutput(timers)) ? cronTexts.noSystemctl : joinedOutput(timers).trim() || cronTexts.noSystemctl }),
    ...(facts.hasCrontab ? {} : { rawError: cronTexts.noCrontab }),
  };
}

/**
 * A missing schedule or command becomes "", which `checkFields` refuses. A missing comment stays
 * missing, because an update then keeps the old one, while "" removes it.
 */
const fieldsOf = (edit: CronEdit): EntryFields => ({ schedule: edit.schedule ?? '', command: edit.command ?? '', ...(edit.comment !== undefined ? { comment: edit.comment } : {}) });

/**
 * Adding needs no index and is handled first. Past the other checks only enabling and disabling
 * remain, so the last line needs just one comparison.
 */
function applyEdit(content: string, edit: CronEdit): EditOutcome {
  const fields = fieldsOf(edit);
  if (edit.action === 'add') return addEntry(content, fields);
  if (edit.index === undefined) return { ok: false, error: cronTexts.noEntry };
  if (edit.action === 'update') return updateEntry(content, edit.index, fields);
  if (edit.action === 'delete') return deleteEntry(content, edit.index);
  return setEntryEnabled(content, edit.index, edit.action === 'enable');
}

/**
 * Reads the crontab again and refuses when it is no longer what the panel showed; else writes the
 * edited text through `crontab -` and answers the crontab as read after it.
 */
export async function saveCronEntry(runner: AdminRunner, hostId: string, edit: CronEdit, now = new Date()): Promise<CronSaveResult> {
  // what the edit itself would refuse is refused before anything is read
  if (edit.action === 'add' || edit.action === 'update') {
    // Delete, enable and disable bring no new text, so only add and update are checked here.
    const bad = checkFields(fieldsOf(edit));
    if (bad) return { saved: false, error: bad };
  }
  const facts = await readFacts(runner, hostId);
  if (facts.error) return { saved: false, error: facts.error };
  // For a root login, root's crontab is its own, so it is read and written without the privileged
  // wrapper.
  const kind = edit.source === 'root' && facts.loginUser === 'root' ? 'user' : edit.source;
  const current = await readCrontab(runner, hostId, kind);
  if (current.error) return { saved: false, error: current.error };
  // The match must be exact, since `index` is a line number in the shown text: one line added
  // above would make it point at another entry. No crontab reads as "" and matches an empty shown
  // text.
  if (current.content !== edit.shown) return { saved: false, error: cronTexts.changed };
  const edited = applyEdit(current.content, edit);
  if (!edited.ok) return { saved: false, error: edited.error };
  const command = kind === 'user' ? WRITE_OWN : bashScript(strictWrapper(WRITE_ROOT));
  // The whole crontab is replaced by the edited text, not just the changed line.
  const written = await runner.runCommandWithInputSafe(hostId, command, edited.content);
  // Adds the command's own message, such as why crontab refused the text; the outer trim drops the
  // space left when there is none.
  if (written.code !== 0) return { saved: false, error: `${cronTexts.writeFailed} ${joinedOutput(written).trim()}`.trim() };
  // The text as now stored is what the next edit has to present as shown. If this read fails, the
  // result is still `saved: true` and the source carries the error.
  const after = await readCrontab(runner, hostId, kind);
  const owner = kind === 'root' ? 'root' : facts.loginUser;
  // Uses the source the caller asked for, not `kind`, so a root login that edited "root" gets
  // "root" back.
  return { saved: true, source: sourceOf(edit.source, crontabTitle(edit.source, owner), owner, after, facts, now) };
}

/** The schedule as typed, in words and with its next runs; runs nothing on a server. */
export function describeCronSchedule(schedule: string, zone: string, now = new Date()): CronSchedulePreview {
  const reading = readSchedule(schedule);
  // The zone comes from the caller, so one that can't be counted in falls back to UTC instead of
  // stopping the preview.
  const where = isCountableZone(zone) ? zone : 'UTC';
  return {
    description: reading.description,
    nextRuns: nextRuns(reading.fields, where, now).map((d) => wallClock(d, where)),
    ...(reading.error ? { error: reading.error } : {}),
  };
}

/*
 * Runs the crontab listing and editing against a real SSH server and this machine's own cron
 * spool. Setup starts the server, registers a login with sudo and one without, and installs a
 * fixture crontab for each; the tests then go through the runner while `crontabOf` and
 * `installCrontab` look at and change the same crontabs directly, from outside the code under
 * test. Root's crontab is the machine's own, so it is read before any test writes to it and put
 * back at the end. The second and third tests change what is installed, so they take a fresh
 * listing before they edit.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CronListing, CronSaveResult, CronSource } from '../../../protocol/cron.ts';
import { startSshd, type Sshd } from '../../../test/peers/sshd.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { cLocaleRunner, type AdminRunner } from '../runner.ts';
import { recordingRunner } from '../testing.ts';
import { listCronJobs, saveCronEntry } from './cron.ts';
import { cronTexts } from './texts.ts';

const run = promisify(execFile);
// Where each file comes from: fixtures/README.md.
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
const tag = randomBytes(3).toString('hex');
// crontab refuses to install the sample's last line (a setting with a comment after it)
const cheatsheet = () => fixture('cheatsheet.crontab').replace(/^MAILTO="" #.*\n/m, '');

let sshd: Sshd;
let h: SshHarness;
let runner: AdminRunner;
const ids = { plain: '', sudo: '' };
let rootBefore: string | null = null;

/** A crontab as this machine's root reads it, or null for none. */
async function crontabOf(user: string): Promise<string | null> {
  // Any failure of the command becomes null, not just a missing crontab.
  return run('crontab', ['-u', user, '-l']).then(
    (r) => r.stdout,
    () => null,
  );
}
async function installCrontab(user: string, content: string): Promise<void> {
  // The "-" makes crontab read the new text from its input, which is ended at once so the command
  // sees the whole of it.
  const child = execFile('crontab', ['-u', user, '-']);
  child.stdin!.end(content);
  // A crontab that is refused exits non-zero and rejects here, so a test can't go on with the old
  // content still installed.
  await new Promise<void>((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`crontab exit ${code}`)))));
}
/**
 * The title is needed for system files, as several sources share that kind; the user and root
 * sources occur once at most.
 */
const sourceOf = (l: CronListing, kind: CronSource['kind'], title?: string) => l.sources.find((s) => s.kind === kind && (!title || s.title === title));

beforeAll(async () => {
  sshd = await startSshd({ sudo: true });
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  runner = cLocaleRunner(h.sessions);
  const at = { host: sshd.host, port: sshd.port };
  ids.plain = h.hosts.add({ ...at, ...sshd.users.password });
  ids.sudo = h.hosts.add({ ...at, ...sshd.users.sudo! });
  rootBefore = await crontabOf('root');
  await installCrontab(sshd.users.password.username, fixture('template-tabs.crontab'));
  await installCrontab(sshd.users.sudo!.username, cheatsheet());
});

afterAll(async () => {
  // the users go with sshd, their crontabs would stay; root's is this machine's own
  for (const u of [sshd?.users.password.username, sshd?.users.sudo?.username]) if (u) await run('crontab', ['-u', u, '-r']).catch(() => undefined);
  if (rootBefore === null) await run('crontab', ['-u', 'root', '-r']).catch(() => undefined);
  else await installCrontab('root', rootBefore);
  await h?.dispose();
  await sshd?.stop();
});

describe('crontabs on a real server', () => {
  it("lists the login user's crontab as stored, root's only with root's rights, and the system files with their users", async () => {
    const plain = await listCronJobs(runner, ids.plain);
    expect(plain).toMatchObject({ available: true, loginUser: sshd.users.password.username });
    const own = sourceOf(plain, 'user')!;
    expect(own).toMatchObject({ editable: true, content: fixture('template-tabs.crontab'), owner: sshd.users.password.username });
    // Matching an array also checks its length, so exactly one entry is expected. Its user is the
    // login user, since a user's crontab has no user column.
    expect(own.entries).toMatchObject([{ schedule: '0 23 * * *', user: sshd.users.password.username, description: 'В 23:00', env: { SHELL: '/bin/bash' } }]);
    expect(own.entries[0]!.nextRuns).toHaveLength(5);
    // Without root's rights the read fails, and a source with a read error is listed as not
    // editable instead of being left out.
    expect(sourceOf(plain, 'root')).toMatchObject({ editable: false, error: cronTexts.needRoot });
    const etc = sourceOf(plain, 'system', '/etc/crontab')!;
    expect(etc.editable).toBe(false);
    expect(etc.entries.map((e) => e.user)).toEqual(['root', 'root', 'root', 'root']);

    const sudo = await listCronJobs(runner, ids.sudo);
    expect(sourceOf(sudo, 'user')!.content).toBe(cheatsheet());
    // A missing crontab is null in `crontabOf` but an empty, editable text in the listing, hence
    // the fallback to "".
    expect(sourceOf(sudo, 'root')).toMatchObject({ editable: true, content: rootBefore ?? '' });

    // The facts, the system files and the timers in one request, then the two crontabs side by side.
    const counting = recordingRunner(runner);
    expect(await listCronJobs(counting, ids.sudo)).toEqual(sudo);
    expect(counting.commands).toHaveLength(3);
  });

  it('writes back every byte but the edited line, and refuses a crontab changed since it was shown', async () => {
    const user = sshd.users.sudo!.username;
    const original = cheatsheet();
    const shown = sourceOf(await listCronJobs(runner, ids.sudo), 'user')!;
    const target = shown.entries.find((e) => e.schedule === '0 0 * * 5')!;
    const lines = original.split('\n');

    const off = await saveCronEntry(runner, ids.sudo, { source: 'user', shown: shown.content, action: 'disable', index: target.index });
    expect(off.saved).toBe(true);
    const expected = [...lines];
    // Disabling puts "#" after the line's leading blanks; this line has none, so the "#" comes
    // first.
    expected[target.index] = `#${lines[target.index]}`;
    expect(await crontabOf(user)).toBe(expected.join('\n'));
    // Disabling adds no line, so the entry keeps its index, and the "#" directly before the
    // schedule lets it be read as a disabled entry.
    expect(off.source!.entries.find((e) => e.index === target.index)).toMatchObject({ disabled: true, command: target.command });

    // the % and \% of the command reach the file as typed
    const edited = await saveCronEntry(runner, ids.sudo, { source: 'user', shown: off.source!.content, action: 'update', index: target.index, schedule: '5 4 * * sun', command: "date '+\\%m' >> /tmp/x", comment: 'по воскресеньям' });
    expect(edited.saved).toBe(true);
    // The entry had no comment, so one line is inserted at its index and the entry moves down by
    // one. It keeps its "#" because an update doesn't enable a disabled entry.
    expect(await crontabOf(user)).toBe([...lines.slice(0, target.index), '# по воскресеньям', "#5 4 * * sun date '+\\%m' >> /tmp/x", ...lines.slice(target.index + 1)].join('\n'));

    // someone else edits the file on the server between listing and saving
    const stale = edited.source!.content;
    await installCrontab(user, `${stale}# added elsewhere ${tag}\n`);
    // `target.index` now points at the inserted comment line, which doesn't matter here: the text
    // is compared before the index is looked up.
    const refused = await saveCronEntry(runner, ids.sudo, { source: 'user', shown: stale, action: 'delete', index: target.index });
    expect(refused).toEqual({ saved: false, error: cronTexts.changed });
    expect(await crontabOf(user)).toBe(`${stale}# added elsewhere ${tag}\n`);

    // a schedule cron cannot read is refused before anything is read or written
    const bad = await saveCronEntry(runner, ids.sudo, { source: 'user', shown: 'whatever', action: 'add', schedule: '0 25 * * *', command: 'true' });
    // The shown text matches no crontab, so a check made after reading would answer that the
    // crontab changed. Getting the schedule's error for hour 25 shows that the fields are checked
    // first.
    expect(bad.saved).toBe(false);
    expect(bad.error).toMatch(/Расписание не распознано/);
    // and so is a line the edit itself would refuse
    const noCommand = await saveCronEntry(runner, ids.sudo, { source: 'user', shown: 'whatever', action: 'update', index: 0, schedule: '@daily', command: ' ' });
    expect(noCommand).toEqual({ saved: false, error: cronTexts.noCommand });
  });

  it("adds to and deletes from root's crontab through sudo, and runs an entry now as its user with its settings", async () => {
    const marker = `/tmp/tarnwick-cron-${tag}`;
    const root = sourceOf(await listCronJobs(runner, ids.sudo), 'root')!;
    // JavaScript fills in only `${marker}`; `$GREETING` and `$(id -un)` stay as typed for the
    // shell to expand when the entry runs.
    const add: CronSaveResult = await saveCronEntry(runner, ids.sudo, { source: 'root', shown: root.content, action: 'add', schedule: '@reboot', command: `echo "$GREETING-$(id -un)" > ${marker}` });
    expect(add.saved).toBe(true);
    expect(await crontabOf('root')).toBe(`${root.content}@reboot echo "$GREETING-$(id -un)" > ${marker}\n`);

    // settings above the entry reach the command; it runs as root although sudo's user logged in
    const withEnv = await saveCronEntry(runner, ids.sudo, { source: 'root', shown: add.source!.content, action: 'add', schedule: '0 1 * * *', command: `echo "$GREETING-$(id -un)-$PWD" > ${marker}` });
    // The setting goes on top because an entry only gets the settings on lines above it.
    const content = `GREETING=hello there\n${withEnv.source!.content}`;
    await installCrontab('root', content);
    const listed = sourceOf(await listCronJobs(runner, ids.sudo), 'root')!;
    const entry = listed.entries.at(-1)!;
    expect(entry).toMatchObject({ user: 'root', env: { GREETING: 'hello there' } });
    const ran = await h.sessions.runCommandSafe(ids.sudo, entry.runPlan.command);
    expect(ran.stdout).toMatch(/>>> Готово \(код 0\)/);
    // The three parts show that the setting arrived, that the command ran as root, and that it
    // started in root's home directory.
    expect(await readFile(marker, 'utf8')).toBe('hello there-root-/root\n');
    await rm(marker, { force: true });

    let shown = listed.content;
    for (const e of [...listed.entries].reverse().filter((x) => x.command.includes(marker))) {
      const del = await saveCronEntry(runner, ids.sudo, { source: 'root', shown, action: 'delete', index: e.index });
      expect(del.saved).toBe(true);
      // Each delete must present the text left by the one before, or it would be refused as
      // changed.
      shown = del.source!.content;
    }
    // The setting line is still there because only entries were deleted; the final cleanup
    // restores root's crontab as a whole.
    expect(shown).toBe(`GREETING=hello there\n${rootBefore ?? ''}`);
  });
});

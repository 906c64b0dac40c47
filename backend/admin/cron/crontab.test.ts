/*
 * Tests the crontab parser and the line edits without a server. Real files from the fixtures go
 * through every edit, and `changedLines` reduces each result to the lines that differ, so an
 * unwanted change elsewhere in the file shows up as an extra line. A small hand-written crontab
 * then covers the cases the files lack, such as garbage lines, CRLF ends and refused input.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addEntry, deleteEntry, parseCrontab, setEntryEnabled, updateEntry, type EditOutcome } from './crontab.ts';

// Where each file comes from: fixtures/README.md.
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');

/**
 * What each file should parse to. `env` is matched against the last entry and may name just some
 * of its settings, so `{}` there demands nothing.
 */
const FILES: { name: string; withUser: boolean; schedules: string[]; env: Record<string, string>; unknown: number }[] = [
  {
    name: 'debian-etc-crontab',
    withUser: true,
    schedules: ['17 * * * *', '25 6 * * *', '47 6 * * 7', '52 6 1 * *'],
    env: { SHELL: '/bin/sh', PATH: '/usr/local/sbin:/usr/local/bin:/sbin:/bin:/usr/sbin:/usr/bin' },
    unknown: 0,
  },
  { name: 'debian-cron.d-certbot', withUser: true, schedules: ['0 */12 * * *'], env: { SHELL: '/bin/sh' }, unknown: 0 },
  { name: 'debian-cron.d-e2scrub_all', withUser: true, schedules: ['30 3 * * 0', '10 3 * * *'], env: {}, unknown: 0 },
  {
    name: 'template-tabs.crontab',
    withUser: false,
    schedules: ['0 23 * * *'],
    env: { SHELL: '/bin/bash', PATH: '/bin:/usr/bin:~/bin', BASH_ENV: '/home/<user>/.bash_env', MAILTO: '<user>+crontab@gmail.com' },
    unknown: 0,
  },
  {
    name: 'cheatsheet.crontab',
    withUser: false,
    schedules: ['00 3 1 7 *', '00 10 * * 1', '*/10 * * * *', '30 4,9 * * *', '55 23 28-31 * *', '0 0 * * 5'],
    env: {},
    // Debian's crontab refuses `MAILTO="" # do not send mail`: nothing may follow the quotes
    unknown: 1,
  },
];

/** The indexes of the lines two texts differ at, lined up by the edit's own shift. */
function changedLines(before: string, after: EditOutcome): string[] {
  // A refused edit has no content to compare, so it fails the test with its own message.
  if (!after.ok) throw new Error(after.error);
  const a = before.split('\n');
  const b = after.content.split('\n');
  let head = 0;
  while (head < a.length && a[head] === b[head]) head++;
  let tail = 0;
  // The tail stops where the head ended, so no line is matched twice. Cutting "a, a" to "a" gives
  // a head of 1 and a tail of 0, and so one removed line.
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  return [...a.slice(head, a.length - tail).map((l) => `-${l}`), ...b.slice(head, b.length - tail).map((l) => `+${l}`)];
}

describe('real crontab files', () => {
  it.each(FILES)('$name: reads every schedule line, its user column and the settings above it', ({ name, withUser, schedules, env, unknown }) => {
    const parsed = parseCrontab(fixture(name), withUser);
    expect(parsed.entries.map((e) => e.schedule)).toEqual(schedules);
    expect(parsed.entries.every((e) => !e.reading.error && !e.disabled)).toBe(true);
    if (withUser) expect(new Set(parsed.entries.map((e) => e.user))).toEqual(new Set(['root']));
    // Settings add up from top to bottom, so the last entry has seen all of them.
    expect(parsed.entries.at(-1)!.env).toMatchObject(env);
    expect(parsed.unknownLines).toHaveLength(unknown);
    // The drawing of the fields in Debian's /etc/crontab is prose, not a commented-out line.
    expect(parsed.entries.some((e) => e.command.includes('user-name'))).toBe(false);
  });

  // Files with a user column are left out, because the edits read their text as a user's crontab.
  it.each(FILES.filter((f) => !f.withUser))('$name: every edit changes its own line and keeps every other byte', ({ name }) => {
    const text = fixture(name);
    for (const e of parseCrontab(text).entries) {
      const line = text.split('\n')[e.index]!;
      const off = setEntryEnabled(text, e.index, false);
      // In the replacement `$&` stands for the matched leading blanks, so the "#" lands after the
      // indentation.
      expect(changedLines(text, off)).toEqual([`-${line}`, `+${line.replace(/^\s*/, '$&#')}`]);
      // commented out, it is still the same entry, and enabling gives the file back
      const again = parseCrontab((off as { content: string }).content).entries.find((x) => x.index === e.index)!;
      expect(again).toMatchObject({ disabled: true, schedule: e.schedule, command: e.command });
      expect(setEntryEnabled((off as { content: string }).content, e.index, true)).toEqual({ ok: true, content: text });

      expect(changedLines(text, deleteEntry(text, e.index))).toEqual([`-${line}`]);
      // No comment is given, so the update must leave any comment line above the entry alone, and
      // only one line may differ.
      expect(changedLines(text, updateEntry(text, e.index, { schedule: '*/7 1-5 * * mon-fri', command: 'echo changed' }))).toEqual([
        `-${line}`,
        '+*/7 1-5 * * mon-fri echo changed',
      ]);
    }
    expect(changedLines(text, addEntry(text, { schedule: '@daily', command: 'echo new', comment: 'Новое' }))).toEqual(['+# Новое', '+@daily echo new']);
  });
});

describe('crontab lines', () => {
  const text = [
    'MAILTO=ops@example.org',
    'CRON_TZ=Asia/Tokyo',
    '# nightly backup',
    '30 2 * * * /usr/local/bin/backup --all',
    '#15 * * * * echo paused',
    '# 0 4 * * * prose, or a line commented out by hand',
    '# 5 things to do',
    '@reboot   sleep 5 && start.sh',
    '61 * * * * bad minute',
    'this is not cron',
    '\t@weekly   weekly.sh\r',
    '',
  ].join('\n');
  const parsed = parseCrontab(text);

  it('tells schedule lines, commented-out ones, settings, prose and garbage apart', () => {
    expect(parsed.entries.map((e) => [e.index, e.schedule, e.command, e.comment, e.disabled, e.reading.error ? 'bad' : 'ok'])).toEqual([
      [3, '30 2 * * *', '/usr/local/bin/backup --all', 'nightly backup', false, 'ok'],
      [4, '15 * * * *', 'echo paused', '', true, 'ok'],
      [7, '@reboot', 'sleep 5 && start.sh', '5 things to do', false, 'ok'],
      [8, '61 * * * *', 'bad minute', '', false, 'bad'],
      [10, '@weekly', 'weekly.sh', '', false, 'ok'],
    ]);
    // Four words can't hold five fields and a command, so the line is unknown, not an entry with
    // an error.
    expect(parsed.unknownLines).toEqual([9]);
    expect(parsed.entries[0]!.env).toEqual({ MAILTO: 'ops@example.org', CRON_TZ: 'Asia/Tokyo' });
  });

  it('changes a comment line with its entry, keeps a CRLF line a CRLF line, refuses what cron could not read', () => {
    expect(changedLines(text, updateEntry(text, 3, { schedule: '0 3 * * *', command: '/usr/local/bin/backup', comment: 'в три' }))).toEqual([
      '-# nightly backup',
      '-30 2 * * * /usr/local/bin/backup --all',
      '+# в три',
      '+0 3 * * * /usr/local/bin/backup',
    ]);
    // An empty comment removes the comment line, unlike leaving the field out.
    expect(changedLines(text, updateEntry(text, 3, { schedule: '0 3 * * *', command: 'x', comment: '' }))).toEqual([
      '-# nightly backup',
      '-30 2 * * * /usr/local/bin/backup --all',
      '+0 3 * * * x',
    ]);
    // The leading tab and the extra blanks go, as the line is written anew, but its "\r" stays.
    expect(changedLines(text, updateEntry(text, 10, { schedule: '@daily', command: 'daily.sh' }))).toEqual(['-\t@weekly   weekly.sh\r', '+@daily daily.sh\r']);
    expect(changedLines(text, setEntryEnabled(text, 4, true))).toEqual(['-#15 * * * * echo paused', '+15 * * * * echo paused']);

    // Each pair breaks one rule: a value out of range, a missing field, two forms that aren't
    // accepted ("L" and "#"), an unknown nickname, a blank command, and a line break that would
    // add a second entry.
    for (const [schedule, command] of [
      ['61 * * * *', 'x'],
      ['* * * *', 'x'],
      ['0 0 L * *', 'x'],
      ['0 0 * * 5#2', 'x'],
      ['@sometimes', 'x'],
      ['* * * * *', '  '],
      ['* * * * *', 'echo a\n* * * * * evil'],
    ]) {
      const out = addEntry(text, { schedule: schedule!, command: command! });
      expect(out.ok, `${schedule} ${command}`).toBe(false);
      // The error must contain a Cyrillic letter, so a purely English message would fail.
      expect((out as { error: string }).error).toMatch(/[а-я]/);
    }
    expect(deleteEntry(text, 9)).toMatchObject({ ok: false });
    expect(addEntry('', { schedule: '* * * * *', command: 'x' })).toEqual({ ok: true, content: '* * * * * x\n' });
    // The missing final line break is supplied first; without it the new entry would be glued to
    // the setting.
    expect(addEntry('MAILTO=""', { schedule: '* * * * *', command: 'x' })).toEqual({ ok: true, content: 'MAILTO=""\n* * * * * x\n' });
  });
});

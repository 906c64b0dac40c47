/*
 * Pins how cron schedules are described and counted, and how text printed by a server is parsed.
 * Schedules are counted from one fixed instant, so the expected runs do not depend on the clock.
 * The parsers get a recorded timer listing or short inline strings, so no server is needed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFacts, parseTimers, splitPercent } from './commands.ts';
import { describeCronSchedule } from './cron.ts';

// Monday 2027-01-04 23:10 UTC: Tuesday 08:10 in Tokyo, Monday 18:10 in New York.
const NOW = new Date('2027-01-04T23:10:00Z');

describe('schedules', () => {
  // Runs are wall-clock times in the given zone: at 08:10 on the 5th in Tokyo 02:30 has passed, so
  // the first run is on the 6th, while New York is still on the 4th and gets the 5th.
  it.each([
    ['*/15 * * * *', 'Asia/Tokyo', 'Каждые 15 минут', ['2027-01-05 08:15', '2027-01-05 08:30', '2027-01-05 08:45', '2027-01-05 09:00', '2027-01-05 09:15']],
    ['30 2 * * *', 'Asia/Tokyo', 'В 02:30', ['2027-01-06 02:30', '2027-01-07 02:30', '2027-01-08 02:30', '2027-01-09 02:30', '2027-01-10 02:30']],
    ['30 2 * * *', 'America/New_York', 'В 02:30', ['2027-01-05 02:30', '2027-01-06 02:30', '2027-01-07 02:30', '2027-01-08 02:30', '2027-01-09 02:30']],
    ['0 9-17/4 * * mon-fri', 'Asia/Tokyo', 'Ровно в час, каждые 4 часа, с 09:00 по 17:00, с понедельника по пятницу', ['2027-01-05 09:00', '2027-01-05 13:00', '2027-01-05 17:00', '2027-01-06 09:00', '2027-01-06 13:00']],
    // day of month or day of week, as cron counts them when both are given
    ['0 0 13 * fri', 'UTC', 'В 00:00, в 13 число месяца, и пятницу', ['2027-01-08 00:00', '2027-01-13 00:00', '2027-01-15 00:00', '2027-01-22 00:00', '2027-01-29 00:00']],
    ['0 12 1 jan,jul *', 'UTC+03:00', 'В 12:00, в 1 число месяца, только январь и июль', ['2027-07-01 12:00', '2028-01-01 12:00', '2028-07-01 12:00', '2029-01-01 12:00', '2029-07-01 12:00']],
    ['@weekly', 'Asia/Tokyo', 'В 00:00, только в воскресенье', ['2027-01-10 00:00', '2027-01-17 00:00', '2027-01-24 00:00', '2027-01-31 00:00', '2027-02-07 00:00']],
    ['@reboot', 'Asia/Tokyo', 'При загрузке системы', []],
  ])('%s in %s', (schedule, zone, words, runs) => {
    // toEqual ignores undefined properties but not an error text, so each row also asserts that
    // the schedule was accepted.
    expect(describeCronSchedule(schedule, zone, NOW)).toEqual({ description: words, nextRuns: runs });
  });

  it('refuses in Russian what cron would not read', () => {
    for (const s of ['60 * * * *', '* 24 * * *', '* * * * 8', 'every day', '@often', '*/0 * * * *']) {
      expect(describeCronSchedule(s, 'UTC', NOW).error, s).toMatch(/[а-яё]/i);
    }
  });
});

describe('what the server prints', () => {
  it('reads systemctl list-timers by its columns', () => {
    const text = readFileSync(path.join(import.meta.dirname, 'fixtures', 'list-timers-bookworm.txt'), 'utf8');
    const timers = parseTimers(text)!;
    expect(timers).toHaveLength(6);
    // The next time holds spaces itself, so splitting the row at whitespace would shift the later
    // fields. Columns without a value come back as empty strings.
    expect(timers[0]).toEqual({ next: 'Mon 2027-01-04 14:15:16 UTC', left: '14min left', last: '', passed: '', unit: 'systemd-tmpfiles-clean.timer', activates: 'systemd-tmpfiles-clean.service' });
    expect(timers[4]).toMatchObject({ left: '5 days left', unit: 'e2scrub_all.timer' });
    expect(timers[5]).toMatchObject({ next: '', left: '', unit: 'fstrim.timer', activates: 'fstrim.service' });
    // Null keeps a missing systemctl apart from a listing with no timers.
    expect(parseTimers('bash: systemctl: command not found\n')).toBeNull();
  });

  it('takes the zone timedatectl or /etc/localtime names, else the offset', () => {
    // With tdc empty the link decides, cut down to the name after zoneinfo/; it wins over both the
    // etc line and the offset.
    expect(parseFacts('user:alice\ntdc:\nlink:/usr/share/zoneinfo/Europe/Moscow\netc:Etc/UTC\noff:+0300\ncrontab:/usr/bin/crontab\nbash:/usr/bin/bash\n')).toEqual({ loginUser: 'alice', timeZone: 'Europe/Moscow', hasCrontab: true, shell: 'bash' });
    expect(parseFacts('user:root\ntdc:Asia/Tokyo\nlink:\netc:\noff:+0900\ncrontab:\nbash:\n')).toEqual({ loginUser: 'root', timeZone: 'Asia/Tokyo', hasCrontab: false, shell: 'sh' });
    // Neither the link nor the etc line names a known zone, so -0530 is rewritten as an offset
    // zone.
    expect(parseFacts('user:root\ntdc:\nlink:../etc/weird\netc:Not/AZone\noff:-0530\ncrontab:\n').timeZone).toBe('UTC-05:30');
  });

  it("reads cron's % as the end of the command and the lines of its input", () => {
    expect(splitPercent("date '+\\%m'")).toEqual({ command: "date '+%m'", input: null });
    // The first bare % ends the command and the next one becomes a line break; an escaped one, as
    // above, stays a plain % and leaves the input null.
    expect(splitPercent('mail -s hi root%line one%line two')).toEqual({ command: 'mail -s hi root', input: 'line one\nline two' });
  });
});

/*
 * Feeds journal text, from fixture files and from short strings written in place, to the parsers
 * and compares the values that come out, then does the same for the functions that turn a query
 * into journalctl's words. Nothing here runs a command or reaches a server. Refusals are compared
 * with the message constants, so rewording a message breaks no test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { filterWords, literalPattern, logPath, readCommand } from './commands.ts';
import { cleanText, parseBoots, parseEntries, parseLogFiles } from './parse.ts';
import { BAD_PATH, BAD_TIME, BAD_UNIT } from './texts.ts';

// fixtures/README.md says where each fixture comes from.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('journal entries as journalctl -o json writes them', () => {
  it.each(['json-bullseye.txt', 'json-trixie.txt'])('%s: every priority, and a message of bytes read whole', (file) => {
    const entries = parseEntries(fixture(file));
    expect(entries).toHaveLength(12);
    const ours = entries.filter((e) => e.identifier === 'tw-journal');
    expect(ours.map((e) => [e.priority, e.message])).toEqual([
      [2, 'tw-entry crit'],
      [3, 'tw-entry err'],
      [4, 'tw-entry warning'],
      [5, 'tw-entry notice'],
      [6, 'tw-entry info'],
      [7, 'tw-entry debug'],
      [6, 'bytes red ünï'],
    ]);
    expect(ours[0]!.pid).toBeGreaterThan(0);
    // The parser divides journalctl's microseconds by 1000; left undivided, they would make a date
    // tens of thousands of years ahead.
    expect(new Date(ours[0]!.time).toISOString()).toMatch(/^2027-01-04T14:0\dZ?/);
    // sessions live in ssh.service's cgroup there; 13 logs them as sshd-session
    expect(entries.some((e) => e.unit === 'ssh.service' && /^sshd(-session)?$/.test(e.identifier))).toBe(true);
  });

  it('takes nothing that is not an entry', () => {
    // The first line does not start with a brace and the second is broken JSON, so both are
    // skipped. The third is kept with its bad fields emptied: priority 12 is above 7, "a" is no
    // number, and a missing timestamp gives 0.
    expect(parseEntries('-- No entries --\n{"MESSAGE":\n{"MESSAGE":"x","PRIORITY":"12","_PID":"a"}\n')).toEqual([{ time: 0, priority: null, unit: '', identifier: '', pid: null, message: 'x' }]);
  });
});

describe('boots and log files', () => {
  it.each(['boots-bullseye.txt', 'boots-trixie.txt'])('%s', (file) => {
    const [boot, ...rest] = parseBoots(fixture(file));
    // A line without an index and a 32-digit hex id gives no boot, so a column heading must not
    // turn up here.
    expect(rest).toEqual([]);
    expect(boot).toMatchObject({ index: 0, id: expect.stringMatching(/^[0-9a-f]{32}$/), first: expect.stringMatching(/^Mon 2027-01-04 13:50:2\d UTC$/), last: expect.stringMatching(/^Mon 2027-01-04 14:01:2\d UTC$/) });
  });

  it('lists the readable files newest first', () => {
    const files = parseLogFiles(fixture('log-files-bookworm.bin'));
    expect(files.map((f) => f.path)).toContain('/var/log/dpkg.log');
    expect(files.every((f, i) => i === 0 || files[i - 1]!.modified >= f.modified)).toBe(true);
    expect(files.find((f) => f.path === '/var/log/dpkg.log')).toMatchObject({ size: 96722, modified: 1799069618575 });
    // Two records parted by NUL: the first matches the pattern but has a line feed in its name,
    // the second lies outside /var/log.
    expect(parseLogFiles('1.5\t3\t/var/log/a\nb\x001.0\t1\t/etc/passwd\x00')).toEqual([]);
  });

  it("reads journalctl's refusal without its colours", () => {
    // cleanText keeps line feeds, hence the trim.
    expect(cleanText(fixture('no-access-bullseye.txt')).trim()).toBe('No journal files were opened due to insufficient permissions.');
  });
});

describe('filters', () => {
  it('builds the words of a query and refuses what no filter holds', () => {
    expect(filterWords({ priority: 3, unit: 'tw-tpl@a-b.service', since: '-15min', until: '2027-01-04 12:00', thisBoot: true })).toEqual({
      words: ['-p 3', '-u tw-tpl@a-b.service', "'--since=-15min'", "'--until=2027-01-04 12:00'", '--boot=0'],
    });
    // A boot id wins over thisBoot: no --boot=0 is added beside it.
    expect(filterWords({ boot: 'c595bc9b3d8f461fa34168751edced7e', thisBoot: true })).toEqual({ words: ["'--boot=c595bc9b3d8f461fa34168751edced7e'"] });
    expect(filterWords({ unit: '-x' })).toEqual({ error: BAD_UNIT });
    expect(filterWords({ unit: 'a;b' })).toEqual({ error: BAD_UNIT });
    expect(filterWords({ since: "1'; reboot" })).toEqual({ error: BAD_TIME });
    // The search text is lower-cased because journalctl ignores case for a pattern that is all
    // lower case.
    expect(readCommand([], 5, 'Failed (x)')).toBe("journalctl --no-pager -o json --output-fields=MESSAGE,PRIORITY,_SYSTEMD_UNIT,SYSLOG_IDENTIFIER,_COMM,_PID -n 5 '--grep=failed \\(x\\)'");
    expect(literalPattern('a.b*Ü')).toBe('a\\.b\\*ü');
  });

  it.each([
    ['/var/log/syslog', true],
    ['/var/log/nginx/access.log', true],
    ['/var/log/../etc/shadow', false],
    ['/var/logx', false],
    ['/etc/passwd', false],
    ['/var/log/a\nb', false],
  ])('%j is a log path: %s', (path, ok) => {
    // logPath gives back the path itself or an error object, so a refusal never equals the path.
    expect(logPath(path) === path).toBe(ok);
    if (!ok) expect(logPath(path)).toEqual({ error: BAD_PATH });
  });
});

/*
 * Checks the listing parsers, the name checks and the command builders on text alone, with no
 * server involved. Fixture text goes through splitListing, which cuts it into parts, and
 * systemdUnits, which merges loaded units, unit files and shown properties into one sorted list.
 * The JSON and plain-column forms of a listing must end in the same list. Hand-written input
 * covers names that are rejected, values that are not text, and what gets quoted for the shell.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isScriptName, isUnitName, systemdActionCommand, sysvActionCommand } from './commands.ts';
import { parseStatusAll, splitListing, systemdUnits, systemdVersion } from './parse.ts';

// fixtures/README.md says where each fixture comes from.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const unitsOf = (name: string) => systemdUnits(splitListing(fixture(name)));

describe('systemd listings of Debian 11, 12 and 13', () => {
  it.each([
    ['listing-bullseye.txt', 'systemd 247'],
    ['listing-bookworm.txt', 'systemd 252'],
    ['listing-trixie.txt', 'systemd 257'],
    ['listing-plain-bullseye.txt', 'systemd 247'],
  ])('%s: the test units with their states, failed first', (file, version) => {
    const parts = splitListing(fixture(file));
    expect(systemdVersion(parts.version)).toBe(version);
    const units = systemdUnits(parts);
    // Index 0 holds because sortUnits ranks failed units 0 and the rest 1, then sorts by name
    // within a rank. toEqual compares the whole unit, so a stray field carried over from the
    // listing row would fail here.
    expect(units[0]).toEqual({ name: 'tw-fail.service', description: 'Tarnwick failing test', load: 'loaded', active: 'failed', sub: 'failed', enabled: 'static', canReload: false });
    const byName = new Map(units.map((u) => [u.name, u]));
    expect(byName.get('tw-simple.service')).toMatchObject({ load: 'loaded', active: 'active', sub: 'running', enabled: 'static', canReload: false });
    // canReload can be true only through a show block with CanReload=yes under this Id; the two
    // listings alone would leave it false.
    expect(byName.get('tw-tpl@a-b.service')).toMatchObject({ description: 'Tarnwick instance a-b', active: 'active', enabled: 'disabled', canReload: true });
    // masked and never loaded: only its unit file says it exists
    expect(byName.get('tw-masked.service')).toMatchObject({ description: '', load: 'masked', active: 'inactive', enabled: 'masked' });
    // not loaded now: the description comes from the unit file
    expect(byName.get('apache-htcacheclean.service')).toMatchObject({ description: 'Disk Cache Cleaning Daemon for Apache HTTP Server', load: '', active: 'inactive', enabled: 'disabled' });
    expect(byName.get('ssh.service')).toMatchObject({ active: 'active', enabled: 'enabled' });
    // templates are no units of their own; a unit some other unit wants but nobody has is listed as systemd lists it
    expect(byName.has('tw-tpl@.service')).toBe(false);
    // This load value is passed on from the loaded listing as it stands. A unit known only from
    // its unit file gets either an empty load or "masked".
    expect(byName.get('auditd.service')).toMatchObject({ load: 'not-found', active: 'inactive' });
    // A unit can be in both the loaded listing and the unit files, and the seen set must drop the
    // second copy. The Map above would hide a duplicate, since it keeps one entry per name.
    expect(new Set(units.map((u) => u.name)).size).toBe(units.length);
    expect(units.slice(1).every((u) => u.active !== 'failed')).toBe(true);
  });

  it('reads the plain columns as the JSON says', () => {
    // The two fixtures take different branches in parseUnits and parseUnitFiles. Comparing the
    // arrays checks the order as well as the fields.
    const plain = unitsOf('listing-plain-bullseye.txt');
    const json = unitsOf('listing-bullseye.txt');
    expect(plain).toEqual(json);
  });

  it('leaves out a unit whose name could not be acted on and reads nothing from nothing', () => {
    // The first name would break out of shell quotes and the second would read as an option, so
    // both rows go. The third stays, but its numeric description becomes an empty string.
    const hostile = JSON.stringify([
      { unit: "x';reboot;'.service", load: 'loaded', active: 'failed', sub: 'failed', description: 'bad' },
      { unit: '-rf.service', load: 'loaded', active: 'active', sub: 'running', description: 'bad' },
      { unit: 'ok.service', load: 'loaded', active: 'active', sub: 'running', description: 7 },
    ]);
    expect(systemdUnits({ version: '', units: hostile, files: '', show: '' }).map((u) => [u.name, u.description])).toEqual([['ok.service', '']]);
    // Four empty parts fall through to the plain-column branch, where the single empty line
    // matches no pattern.
    expect(systemdUnits(splitListing(''))).toEqual([]);
  });
});

describe('service --status-all', () => {
  it('reads the marks as states', () => {
    const units = parseStatusAll(fixture('status-all-debian.txt'));
    expect(units.find((u) => u.name === 'ssh')).toMatchObject({ active: 'inactive', sub: '', enabled: '' });
    expect(units.find((u) => u.name === 'hwclock.sh')).toMatchObject({ active: 'unknown' });
    // The second line has a valid mark, so it is the name check that drops it; "noise" has no mark
    // at all.
    expect(parseStatusAll(' [ + ]  cron\n [ - ]  $(reboot)\nnoise\n')).toEqual([{ name: 'cron', description: '', load: '', active: 'active', sub: '', enabled: '', canReload: false }]);
  });
});

describe('names and commands', () => {
  // The two checks differ both ways: a backslash is accepted in a unit name but not in a script
  // name, while a bare "nginx" is a script but lacks the suffix a unit needs.
  it.each([
    ['nginx.service', true, true],
    ['getty@tty1.service', true, true],
    ['systemd-fsck@dev-disk-by\\x2duuid-1.service', true, false],
    ['nginx', false, true],
    ['-x.service', false, false],
    ['a b.service', false, false],
    ["a'b.service", false, false],
    ['a;b', false, false],
    ['', false, false],
  ])('%j: a unit %s, a script %s', (name, unit, script) => {
    expect(isUnitName(name)).toBe(unit);
    expect(isScriptName(name)).toBe(script);
  });

  it('puts the name after -- and quotes what the shell would read', () => {
    expect(systemdActionCommand('enable-now', 'getty@tty1.service')).toBe('systemctl enable --now -- getty@tty1.service 2>&1');
    // Unquoted, the shell would eat the backslash and systemctl would be asked for ax2db.service,
    // another unit.
    expect(systemdActionCommand('mask', 'a\\x2db.service')).toBe("systemctl mask -- 'a\\x2db.service' 2>&1");
    expect(sysvActionCommand('restart', 'ssh')).toBe('PATH="$PATH:/usr/sbin:/sbin" service ssh restart 2>&1');
  });
});

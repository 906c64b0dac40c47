/*
 * Feeds recorded and handwritten apt output to parseAptReading, then checks the name rule and the
 * upgrade steps built from picked names. Nothing here runs apt.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isPackageName, parseAptReading, upgradeSteps } from './apt.ts';

// fixtures/README.md says where each fixture comes from.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('apt list --upgradable and the lists around it', () => {
  it.each(['bullseye', 'bookworm', 'trixie'])('Debian %s: both versions, the security suite marked and first', (suite) => {
    const reading = parseAptReading(fixture(`reading-${suite}.txt`));
    // Security updates sort first, then names in alphabetical order.
    expect(reading.updates).toEqual([
      { name: 'tw-dummy', installed: '1.0', available: '2.0', origin: 'tarnwick-security', security: true },
      { name: 'tw-plain', installed: '1.0', available: '1.1', origin: 'tarnwick', security: false },
    ]);
    // The last digit of the seconds is left open because the lists' time differs between the
    // recordings.
    expect(new Date(reading.listsTime!).toISOString()).toMatch(/^2027-01-04T14:08:5\d/);
    expect(reading.rebootRequired).toBe(suite === 'trixie');
    expect(reading.rebootPackages).toEqual(suite === 'trixie' ? ['linux-image-6.12.0-1-amd64', 'libc6'] : []);
  });

  it('reads the suites of a package offered by several and leaves out what is no package', () => {
    // The third line is dropped because a quote is not allowed in the pattern's name part. With
    // nothing under the lists marker the time is null, not 0.
    const out = [
      'Listing...',
      'openssl/bookworm-security,bookworm-security 3.0.11-1~deb12u2 amd64 [upgradable from: 3.0.9-1]',
      "x'y/now 1 all [upgradable from: 0]",
      '@@lists@@',
      '@@reboot@@',
    ].join('\n');
    expect(parseAptReading(out)).toEqual({
      updates: [{ name: 'openssl', installed: '3.0.9-1', available: '3.0.11-1~deb12u2', origin: 'bookworm-security,bookworm-security', security: true }],
      listsTime: null,
      rebootRequired: false,
      rebootPackages: [],
    });
    expect(parseAptReading('')).toEqual({ updates: [], listsTime: null, rebootRequired: false, rebootPackages: [] });
  });

  // The rule needs at least two characters and a lower-case letter or digit in front, so "a" and
  // "-o" both fail.
  it.each([
    ['libc6', true],
    ['libstdc++6:amd64', true],
    ['g++-12', true],
    ['-o', false],
    ['a;b', false],
    ['Name', false],
    ['a', false],
  ])('%j is a package name: %s', (name, ok) => {
    expect(isPackageName(name)).toBe(ok);
  });

  it('upgrades the picked packages only, each quoted', () => {
    // The colon makes the second name quoted in the command, while the announcement is one quoted
    // text and shows it bare. The status is saved right after apt-get, before another command can
    // change it.
    expect(upgradeSteps('selected', ['tw-dummy', 'libstdc++6:amd64'])).toEqual([
      "printf '%s\\n' '>>> apt-get install --only-upgrade tw-dummy libstdc++6:amd64'",
      "run_priv apt-get install --only-upgrade tw-dummy 'libstdc++6:amd64'",
      'ec=$?',
    ]);
  });
});

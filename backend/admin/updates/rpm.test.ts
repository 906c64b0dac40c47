/*
 * Checks how the combined output of dnf, dnf5 or yum becomes a list of updates, a cache time and a
 * reboot flag. Recorded readings go to parseRpmReading whole. Other cases are put together by the
 * reading helper, which fills in the section markers and the exit statuses that the parser also
 * depends on. The rest covers package keys, the name rule and the upgrade commands.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isRpmName, nevraKey, parseRpmReading, rpmUpgradeSteps } from './rpm.ts';

// fixtures/README.md says where each fixture comes from.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** A reading whose parts are the given outputs, each with the status its command ended with. */
const reading = (p: { updates?: string; status?: number; installed?: string; security?: string; lists?: string; reboot?: string; rebootStatus?: number }) =>
  [
    '@@updates@@', p.updates ?? '', `@@rc@@ ${p.status ?? 100}`,
    '@@installed@@', p.installed ?? '',
    '@@security@@', p.security ?? '',
    '@@lists@@', p.lists ?? '',
    '@@reboot@@', ...(p.reboot !== undefined ? [p.reboot, `@@rc@@ ${p.rebootStatus ?? 1}`] : []),
  ].join('\n');

describe('dnf and yum readings', () => {
  it('dnf 4 on the rpm test host: both versions, the repository, the advisory marked, the cache age', () => {
    expect(parseRpmReading(fixture('reading-dnf4.txt'))).toEqual({
      updates: [
        { name: 'tw-dummy', installed: '1.0-1', available: '2.0-1', origin: 'tarnwick', security: true },
        { name: 'tw-plain', installed: '1.0-1', available: '1.1-1', origin: 'tarnwick', security: false },
      ],
      listsTime: 1799079817537,
      rebootRequired: false,
      rebootPackages: [],
    });
  });

  it('dnf 4.23 with its plugins: a plugin that fails to load, needs-restarting naming the package', () => {
    // toMatchObject leaves the cache time and any other field unchecked.
    expect(parseRpmReading(fixture('reading-dnf4-trixie.txt'))).toMatchObject({
      updates: [
        { name: 'tw-dummy', installed: '1.0-1', available: '2.0-1', origin: 'tarnwick', security: true },
        { name: 'tw-plain', installed: '1.0-1', available: '1.1-1', origin: 'tarnwick', security: false },
      ],
      rebootRequired: true,
      rebootPackages: ['linux-firmware'],
    });
  });

  it('dnf5: rows after its headers, the newest of several builds, security rows only, epochs in advisories', () => {
    // kernel-core is installed in two builds, and both versions are kept, joined by a comma in the
    // order given. Packages with no installed row get an empty string.
    const r = parseRpmReading(reading({ updates: fixture('dnf5-check-upgrade.txt'), security: fixture('dnf5-advisory-list.txt'), installed: 'kernel-core.x86_64 7.0.9-204.fc44\nkernel-core.x86_64 7.0.9-202.fc44' }));
    // The security row leads although "createrepo_c" comes before "kernel-core" by name; the
    // others follow alphabetically.
    expect(r.updates).toEqual([
      { name: 'kernel-core', installed: '7.0.9-204.fc44, 7.0.9-202.fc44', available: '7.0.9-205.fc44', origin: 'updates', security: true },
      { name: 'createrepo_c', installed: '', available: '0.20.1-20230330005723.26.g97242bc.fc36', origin: 'copr:copr.fedorainfracloud.org:rpmsoftwaremanagement:dnf-nightly', security: false },
      { name: 'kernel', installed: '', available: '7.0.9-205.fc44', origin: 'updates', security: false },
      { name: 'libmount', installed: '', available: '2.41.5-1.fc44', origin: 'updates', security: false },
    ]);
  });

  // The old tool's usage text is tried with status 2 and with status 1, and neither counts as a
  // reboot. Status 1 alone is therefore not enough: the text has to report it too.
  it.each([
    ['needs-restarting-el8.txt', 1, true, ['glibc', 'linux-firmware']],
    ['needs-restarting-el9.txt', 1, true, ['dbus-daemon']],
    // an old needs-restarting without -r fails with its usage: no reboot is claimed
    ['needs-restarting-old.txt', 2, false, []],
    ['needs-restarting-old.txt', 1, false, []],
  ])('needs-restarting -r: %s (exit %i)', (name, status, required, packages) => {
    const r = parseRpmReading(reading({ reboot: fixture(name), rebootStatus: status }));
    expect([r.rebootRequired, r.rebootPackages]).toEqual([required, packages]);
  });

  it('a long name alone on its line (yum), the obsoleting section, zero epochs and a failure', () => {
    // The first package has its version and repository on the next line, and the two must be
    // joined into one update. Rows below "Obsoleting Packages" are not updates, so grub2-tools
    // must not appear.
    const updates = [
      'a-very-long-package-name-for-the-column.x86_64',
      '                                1:2.0-1.el7                 updates',
      'openssl.x86_64  0:1.0.2k-26.el7_9  updates',
      'Obsoleting Packages',
      'grub2-tools.x86_64  1:2.02-0.87.el7  updates',
    ].join('\n');
    // A zero epoch is dropped, so 0:1.0.2k-26.el7_9 reads 1.0.2k-26.el7_9, while an epoch of 1
    // stays.
    expect(parseRpmReading(reading({ updates, installed: 'openssl.x86_64 1:1.0.2k-25.el7_9' })).updates.map((u) => [u.name, u.installed, u.available])).toEqual([
      ['a-very-long-package-name-for-the-column', '', '1:2.0-1.el7'],
      ['openssl', '1:1.0.2k-25.el7_9', '1.0.2k-26.el7_9'],
    ]);
    // The helper's default status is 100, with which dnf and yum report pending updates. Status 1
    // is an error, so the message is returned as the failure beside an empty list.
    const failed = parseRpmReading(reading({ updates: "Error: Cache-only enabled but no cache for 'updates'", status: 1 }));
    expect([failed.updates, failed.failure]).toEqual([[], "Error: Cache-only enabled but no cache for 'updates'"]);
  });

  it.each([
    ['tw-dummy-2.0-1.noarch', 'tw-dummy.noarch'],
    ['NetworkManager-1:1.56.1-1.fc44.x86_64', 'NetworkManager.x86_64'],
    ['2026-05-27', null],
    ['Important/Sec.', null],
  ])('%s names the package %s', (word, key) => {
    // The key is name and architecture without epoch, version or release, the same form as the
    // first word of an installed row. A date or a severity from an advisory row gives null, so it
    // cannot pass for a package.
    expect(nevraKey(word)).toBe(key);
  });

  it('names: allow-listed, the plan passes them after "--" except to dnf5, which takes none', () => {
    expect(['kernel-core', 'python3.11', 'libstdc++', 'createrepo_c'].every(isRpmName)).toBe(true);
    // A word with a leading dash could be read as an option, and a semicolon or quote has a
    // meaning in the shell.
    expect(['-y', '--setopt=x', 'a;b', "a'b", ''].some(isRpmName)).toBe(false);
    expect(rpmUpgradeSteps('dnf', 'selected', ['tw-dummy', 'libstdc++'])[1]).toBe("run_priv dnf upgrade -- tw-dummy 'libstdc++'");
    // With no "--" before the names, the refusal of a leading dash matters most for dnf5.
    expect(rpmUpgradeSteps('dnf5', 'selected', ['tw-dummy'])[1]).toBe('run_priv dnf5 upgrade tw-dummy');
    expect(rpmUpgradeSteps('yum', 'refresh', [])[1]).toBe('run_priv yum makecache');
  });
});

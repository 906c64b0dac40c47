/*
 * Checks the zypper parser on a recorded host reading and on small hand-written ones, with no
 * zypper run. Each reading is one text cut into sections by marker lines, and the parser joins the
 * package list of one section with the patch conflicts of another. The last case checks the
 * command text built for chosen packages.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseZypperReading, zypperUpgradeSteps } from './zypper.ts';

// fixtures/README.md says where each fixture comes from.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('zypper readings', () => {
  it('the rpm test host: both versions and the repository alias, the security patch marks its package', () => {
    expect(parseZypperReading(fixture('reading-zypper.txt'))).toEqual({
      updates: [
        { name: 'tw-dummy', installed: '1.0-1', available: '2.0-1', origin: 'tarnwick', security: true },
        { name: 'tw-plain', installed: '1.0-1', available: '1.1-1', origin: 'tarnwick', security: false },
      ],
      listsTime: 1799079827000,
      rebootRequired: false,
    });
  });

  // The patch chunk is dropped by its kind, so one update remains. "Conflicts   : [2]" has no " <
  // " and names nothing; the libopenssl3 line below it sets security. The package has no source
  // element, hence the empty origin, and the empty lists section gives a null time.
  it('patches are not packages; several conflicts; a reboot; a locked system says why', () => {
    const out = [
      '@@updates@@',
      '<update-list><update kind="patch" name="openSUSE-2024-1" edition="1" arch="noarch"><source url="x" alias="repo-sle-update"/></update>',
      '<update kind="package" name="libopenssl3" edition="3.1.4-9.1" arch="x86_64" edition-old="3.1.4-8.1"><summary>a &lt;b&gt;</summary></update></update-list>',
      '@@security@@',
      'Conflicts   : [2]',
      '    libopenssl3 < 3.1.4-9.1',
      '    srcpackage:openssl-3 < 3.1.4-9.1',
      '@@lists@@',
      '@@reboot@@',
      '@@rc@@ 102',
    ].join('\n');
    expect(parseZypperReading(out)).toEqual({
      updates: [{ name: 'libopenssl3', installed: '3.1.4-8.1', available: '3.1.4-9.1', origin: '', security: true }],
      listsTime: null,
      rebootRequired: true,
    });
    // The output stops after the first marker, so the other sections must still read as empty. The
    // error becomes the failure only because no package was parsed.
    const locked = '@@updates@@\n<message type="error">System management is locked by the application with pid 1234 (zypper).\nClose this application before trying again.</message>';
    expect(parseZypperReading(locked).failure).toBe('System management is locked by the application with pid 1234 (zypper).\nClose this application before trying again.');
  });

  it('upgrades the picked packages after "--", each quoted', () => {
    // The command is the second element of the step. Only the name with plus signs gains quotes
    // here.
    expect(zypperUpgradeSteps('selected', ['tw-dummy', 'libstdc++6'])[1]).toBe("run_priv zypper update -- tw-dummy 'libstdc++6'");
  });
});

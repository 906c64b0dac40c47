/*
 * Checks how apk's upgrade listing becomes pending updates and which commands an upgrade plan
 * runs, as plain text without an Alpine host.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { apkUpgradeSteps, parseApkReading } from './apk.ts';

// fixtures/README.md says where each fixture comes from.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('apk readings', () => {
  it('names and versions split at the version, the newest of several candidates, the index age', () => {
    // The warning does not fit the listing's line pattern and is skipped. The index time is in
    // seconds, so 1799071733 is returned as 1799071733000.
    const out = `@@updates@@\n${fixture('apk-list-upgradable.txt')}\nWARNING: opening from cache https://dl-cdn.alpinelinux.org/alpine/v3.20/main: No such file or directory\n@@lists@@\n1799071733\n`;
    expect(parseApkReading(out)).toEqual({
      updates: [
        { name: 'busybox', installed: '1.37.0-r18', available: '1.37.0-r20', origin: '', security: false },
        { name: 'libcrypto3', installed: '3.3.2-r0', available: '3.3.2-r1', origin: '', security: false },
        { name: 'musl-utils', installed: '1.2.4-r1', available: '1.2.4-r2', origin: '', security: false },
        { name: 'ssl_client', installed: '1.37.0-r18', available: '1.37.0-r20', origin: '', security: false },
      ],
      listsTime: 1799071733000,
    });
  });

  it('upgrades the picked packages without adding them to the world file', () => {
    // Element 1 is the command, after the announcement. "--" ends apk's options, and only the name
    // with a plus sign gets quotes.
    expect(apkUpgradeSteps('selected', ['busybox', 'py3-a+b'])[1]).toBe("run_priv apk upgrade -- busybox 'py3-a+b'");
    expect(apkUpgradeSteps('refresh', [])[1]).toBe('run_priv apk update');
  });
});

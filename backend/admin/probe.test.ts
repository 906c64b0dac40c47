/*
 * Checks the probe and the dpkg status reader at two levels: the parsers on fixed text, and the
 * generated shell code on the machine running the tests, which must therefore have apt and dpkg.
 * No SSH is involved; stub runners supply the results where `probePackageManager` needs one.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { notRunResult } from '../ssh/commandOutcome.ts';
import { PROBE_SCRIPT, dpkgStatusCommand, parseDpkgStatus, parseProbe, probePackageManager } from './probe.ts';
import type { AdminRunner } from './runner.ts';

const run = promisify(execFile);

describe('package-manager probe', () => {
  it.each([
    ['apt\n', 'apt'],
    ['\r\n  dnf \r\n', 'dnf'],
    ['motd line\nyum', 'yum'],
    // the first matching line wins, so apt found first stays apt
    ['apt\nyum\n', 'apt'],
    ['apt-get\napt: not found\n', null],
    ['', null],
  ])('%j → %s', (out, want) => expect(parseProbe(out)).toBe(want));

  it('finds apt on this machine with a PATH too short for a lookup by name', async () => {
    // The shell is started by its full path, and the script gets its answer from the `[ -x … ]`
    // tests on absolute paths, before the line that extends PATH is reached.
    const { stdout } = await run('/bin/sh', ['-c', PROBE_SCRIPT], { env: { PATH: '/nonexistent' } });
    expect(parseProbe(stdout)).toBe('apt');
  });

  it('reports a probe that never reached the server instead of answering none', async () => {
    const runner: AdminRunner = {
      runCommandSafe: async () => notRunResult('Сервер недоступен'),
      runCommandWithInputSafe: async () => notRunResult('Сервер недоступен'),
    };
    await expect(probePackageManager(runner, 'h')).rejects.toThrow('Сервер недоступен');
    // This result counts as a command that ran, so its code 1 is ignored and the empty output
    // means that no package manager was found: null, not an error.
    const empty: AdminRunner = { ...runner, runCommandSafe: async () => ({ code: 1, stdout: '', stderr: 'sh: 1: no' }) };
    expect(await probePackageManager(empty, 'h')).toBeNull();
  });
});

describe('dpkg status', () => {
  it('counts only "ii" as installed', () => {
    // The `rc` line carries a version that must come out as null, `iF` is a half-configured state,
    // and `libc6:amd64` is stored under `libc6`. The blank last line has no name and is skipped.
    const out = [
      'nginx\tii \t1.22.1-9',
      'apache2\trc \t2.4.62-1',
      'docker.io\tiF \t20.10.24',
      'libc6:amd64\tii \t2.36-9',
      '',
    ].join('\n');
    const got = parseDpkgStatus(out);
    expect(got.get('nginx')).toEqual({ installed: true, version: '1.22.1-9' });
    expect(got.get('apache2')).toEqual({ installed: false, version: null });
    expect(got.get('docker.io')).toEqual({ installed: false, version: null });
    expect(got.get('libc6')).toEqual({ installed: true, version: '2.36-9' });
    expect(got.has('screen')).toBe(false);
  });

  it('reads the real dpkg of this machine, including a package it does not know', async () => {
    const cmd = dpkgStatusCommand(['dpkg', 'tarnwick-no-such-package']);
    // dpkg-query exits non-zero when one of the packages is unknown, so `execFile` rejects. The
    // rejection still carries the stdout printed for the known package, and the catch uses that as
    // the result.
    const { stdout } = await run('sh', ['-c', cmd]).catch((e: { stdout: string }) => e);
    const got = parseDpkgStatus(stdout);
    expect(got.get('dpkg')?.installed).toBe(true);
    expect(got.get('dpkg')?.version).toMatch(/^\d/);
    expect(got.has('tarnwick-no-such-package')).toBe(false);
  });
});

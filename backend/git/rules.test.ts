import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loginInUrl } from '../../protocol/gitUrl.ts';
import { blockedPullFiles, classifyRemoteError, gitFailure, maskCredentials } from './failures.ts';
import { parseDetect } from './operations.ts';
import { actionWithLogin, cloneScript, discardableFiles, restoreStashScript } from './scripts.ts';
import { fingerprintOf, gitHostTarget, hashedKnownHostsLine, scanScript, scannedKeys } from './serverKey.ts';
import { REMOTE_MESSAGES } from './texts.ts';

describe('credential mask', () => {
  it.each([
    ['https://alice:s3cret@git.example/a.git', 'https://alice:***@git.example/a.git'],
    ['fatal: unable to access https://bob:pw@h:8443/x/', 'fatal: unable to access https://bob:***@h:8443/x/'],
    // a token used as the user name is a secret too
    ['remote: https://ghp_abc123@host/repo.git', 'remote: https://***@host/repo.git'],
    ['ssh://git@host:2222/group/app.git', 'ssh://git@host:2222/group/app.git'],
    ['git@host:group/app.git', 'git@host:group/app.git'],
    // an empty user, a password holding "@", a user that is an e-mail address
    ["fatal: unable to access 'https://:glpat-x1y2@git.example/a.git/'", "fatal: unable to access 'https://:***@git.example/a.git/'"],
    ['https://bob:p@ss@host/r.git and https://tok@en@host:8443/r.git', 'https://bob:***@host/r.git and https://***@host:8443/r.git'],
    ["Cloning into 'r'... https://bob@corp.example:pw@host/r", "Cloning into 'r'... https://bob@corp.example:***@host/r"],
    ['https://host:8443/r.git', 'https://host:8443/r.git'],
  ])('%s', (text, masked) => expect(maskCredentials(text)).toBe(masked));
});

describe('a login typed into a clone URL', () => {
  it.each([
    ['https://u:pw@h/r.git', { url: 'https://h/r.git', username: 'u', passwordOrToken: 'pw' }],
    [' https://bob:p@ss@git.example:8443/g/r.git ', { url: 'https://git.example:8443/g/r.git', username: 'bob', passwordOrToken: 'p@ss' }],
    ['https://:glpat-x1y2@h/r.git', { url: 'https://h/r.git', username: '', passwordOrToken: 'glpat-x1y2' }],
    ['HTTP://u:p%2Fw%3A1@h/r', { url: 'HTTP://h/r', username: 'u', passwordOrToken: 'p/w:1' }],
    ['https://u:100%@h/r', { url: 'https://h/r', username: 'u', passwordOrToken: '100%' }],
    // a token as the user info: out of the URL too, its user name to be asked
    ['https://ghp_abc123@github.com/o/r.git', { url: 'https://github.com/o/r.git', username: '', passwordOrToken: 'ghp_abc123' }],
    ['https://@h/r.git', null],
    ['https://h/r.git?x=a:b@c', null],
    ['ssh://git:pw@h/r.git', null],
    ['git@h:g/r.git', null],
  ])('%s', (url, login) => expect(loginInUrl(url)).toEqual(login));
});

describe('the git a login is handed to', () => {
  const run = promisify(execFile);
  /**
   * The script runs in bash with a `git` first on PATH that prints the version line given and
   * records every other call: the version lines are those of git releases as distributions ship
   * them (this machine's own first), and the login must reach no git below 2.9.
   */
  it.each([
    ['git version 2.39.5', true],
    ['git version 2.9.0', true],
    ['git version 2.9', true],
    ['git version 2.10.1', true],
    ['git version 2.39.3 (Apple Git-145)', true],
    ['git version 2.45.2.windows.1', true],
    ['git version 3.0.0', true],
    ['git version 2.8.6', false],
    ['git version 2.7.4', false],
    ['git version 2.1.4', false],
    ['git version 1.8.3.1', false],
    ['git version 1.9.5', false],
    ['', false],
  ])('%s: handed over %s', async (version, handed) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tw-gitver-'));
    try {
      const fake = [
        '#!/bin/sh',
        `if [ "$1" = --version ]; then ${version ? `echo '${version}'` : 'exit 1'}; exit 0; fi`,
        'echo "RAN $*"',
      ].join('\n');
      await writeFile(path.join(dir, 'git'), `${fake}\n`);
      await chmod(path.join(dir, 'git'), 0o755);
      const script = actionWithLogin('/srv/app', 'fetch', 'h', null).replace(/^bash -lc /, 'bash -c ');
      const env = { ...process.env, PATH: `${dir}:${process.env.PATH}` };
      const r = await run('sh', ['-c', script], { env }).then((o) => ({ code: 0, ...o }), (e: { code: number; stdout: string }) => e);
      if (handed) {
        expect(r.stdout).toMatch(/^RAN -C \/srv\/app -c credential\.helper= -c .* fetch$/m);
      } else {
        expect(r.code).toBe(96);
        expect(r.stdout.trim()).toBe(`OLDGIT=${version}`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// git's and ssh's own messages, as seen from the real peers
const FAILURES: Array<[string, string, string | null, string | undefined]> = [
  ['Host key verification failed.\nfatal: Could not read from remote repository.', 'ssh://git@10.1.2.3:2222/a.git', 'hostkey', '10.1.2.3:2222'],
  ['tw1git@127.0.0.1: Permission denied (publickey,password).\nfatal: Could not read from remote repository.', '', 'auth', '127.0.0.1'],
  ['ssh: Could not resolve hostname git.nowhere.invalid: Name or service not known\nfatal: Could not read from remote repository.', '', 'network', 'git.nowhere.invalid'],
  ['ssh: connect to host 127.0.0.1 port 9: Connection refused\nfatal: Could not read from remote repository.', '', 'network', '127.0.0.1'],
  ["fatal: Authentication failed for 'https://127.0.0.1:8443/git/app.git/'", '', 'auth', '127.0.0.1:8443'],
  ["fatal: could not read Username for 'https://127.0.0.1:8443': terminal prompts disabled", '', 'auth', '127.0.0.1:8443'],
  ["fatal: unable to access 'https://127.0.0.1:8443/git/app.git/': server certificate verification failed. CAfile: none CRLfile: none", '', 'network', '127.0.0.1:8443'],
  ["fatal: unable to access 'https://h.invalid/a.git/': Could not resolve host: h.invalid", '', 'network', 'h.invalid'],
  ["fatal: unable to access 'https://127.0.0.1:9/a.git/': Failed to connect to 127.0.0.1 port 9 after 0 ms: Couldn't connect to server", '', 'network', '127.0.0.1'],
  ["fatal: repository 'https://h/nothing.git/' not found", '', null, undefined],
];

describe('remote errors', () => {
  it.each(FAILURES)('%s', (text, url, kind, host) => {
    const error = classifyRemoteError(text, url);
    if (!kind) return expect(error).toBeNull();
    expect(error).toEqual({ kind, remoteHost: host, message: REMOTE_MESSAGES[kind as keyof typeof REMOTE_MESSAGES] });
  });

  it('tells a missing git from a missing repository, and masks what it passes on', () => {
    expect(gitFailure({ code: 127, stdout: '', stderr: 'bash: line 1: git: command not found' }).stderr).toBe('Git не установлен на удалённом сервере');
    const other = gitFailure({ code: 128, stdout: '', stderr: "fatal: repository 'https://u:pw@h/x.git/' not found" });
    expect(other).toEqual({ code: 128, stdout: '', stderr: "fatal: repository 'https://u:***@h/x.git/' not found" });
    expect(gitFailure({ code: 3, stdout: '', stderr: '' }).stderr).toBe('Код выхода 3');
  });
});

describe('a pull refused over local changes', () => {
  it('collects the named files', () => {
    const text = [
      'error: Your local changes to the following files would be overwritten by merge:',
      '\tapp/config.php',
      '\tREADME',
      'Please commit your changes or stash them before you merge.',
      'Aborting',
    ].join('\n');
    expect(blockedPullFiles(text)).toEqual(['app/config.php', 'README']);
    expect(blockedPullFiles('fatal: not a git repository')).toBeNull();
  });
});

describe('detect', () => {
  it('reads the repository, with and without upstream', () => {
    expect(parseDetect('OK\n/srv/app\nmain\n1\nabc1234\norigin/main\ndef5678\n2\n1\n', '/srv/app/sub')).toEqual({
      root: '/srv/app', branch: 'main', dirty: true, headShort: 'abc1234', upstream: 'origin/main', upstreamShort: 'def5678', ahead: 2, behind: 1,
    });
    expect(parseDetect('OK\n/srv/app\ndev\n0\nabc1234\n\n\n\n\n', '/srv/app')).toMatchObject({ upstream: null, upstreamShort: null, ahead: null, behind: null });
    expect(parseDetect('NOTREPO\n', '/x')).toBeNull();
    expect(parseDetect('', '/x')).toBeNull();
  });
});

describe('commands', () => {
  it('drops file names that are options or empty', () => {
    expect(discardableFiles([' a.txt ', '', '-rf', '..', 'b\0c', 'dir/x'])).toEqual(['a.txt', 'dir/x']);
  });

  it('keeps outside words quoted', () => {
    const clone = cloneScript('/srv/my dir', "https://h/a'b.git", { mode: 'folder', name: 'x' }, null);
    expect(clone).toContain("git clone -- ");
    expect(restoreStashScript('/srv/app')).toBe('export LC_ALL=C; GIT_TERMINAL_PROMPT=0 git -C /srv/app stash pop');
  });
});

describe('known git hosts', () => {
  it.each([
    ['git.local:2222', { name: 'git.local', port: 2222 }],
    ['git.local', { name: 'git.local', port: null }],
    ['git local', null],
    ['git.local:222222', null],
    ['-oProxyCommand=x', null],
    ['-host:22', null],
  ])('%s', (text, target) => expect(gitHostTarget(text)).toEqual(target));

  it('passes the name after "--"', () => {
    expect(scanScript({ name: 'git.local', port: 2222 })).toContain('ssh-keyscan -T 8 -p 2222 -- git.local');
  });

  it('fingerprints and hashes the scanned keys as OpenSSH does', () => {
    const blob = 'AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl';
    const [key] = scannedKeys(`[127.0.0.1]:2222 ssh-ed25519 ${blob}\nOK\n`);
    expect(key).toEqual({ keyType: 'ssh-ed25519', blob, fingerprint: fingerprintOf(blob) });
    const salt = Buffer.alloc(20, 7);
    const line = hashedKnownHostsLine({ name: '127.0.0.1', port: 2222 }, key!, salt);
    const hash = createHmac('sha1', salt).update('[127.0.0.1]:2222').digest('base64');
    expect(line).toBe(`|1|${salt.toString('base64')}|${hash} ssh-ed25519 ${blob}`);
  });
});

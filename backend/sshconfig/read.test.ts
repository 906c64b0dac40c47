/*
 * Runs the config reader on real files in a temporary home folder. One main config and one
 * included file are written before the tests, which only read them, and the folder is removed at
 * the end. The main config mixes aliases, wildcard blocks, a malformed line and a Match exec
 * block, so a single expected list covers how they interact.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSshConfig } from './read.ts';

let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tarnwick-sshcfg-'));
  await mkdir(path.join(home, '.ssh', 'conf.d'), { recursive: true });
  await writeFile(
    path.join(home, '.ssh', 'config'),
    [
      '# the user\'s own config',
      'Include conf.d/*.conf',
      'Host web web-alias',
      '  HostName 10.0.0.5',
      '  User deploy',
      '  ProxyJump bastion',
      '  IdentityFile ~/.ssh/id_web',
      'Host bastion',
      '  HostName bastion.example.net',
      '  Port 2222',
      '= broken line',
      'Match exec "touch /tmp/tarnwick-should-not-exist"',
      '  User nobody',
      'Host *.internal !skip.internal',
      '  User ops',
      'Host *',
      '  User fallback',
      '  IdentityFile ~/.ssh/id_default',
      '',
    ].join('\n'),
  );
  // Has no User or IdentityFile, so both must come from the "Host *" block of the main file.
  await writeFile(path.join(home, '.ssh', 'conf.d', 'db.conf'), 'Host db\n  HostName db.internal\n  Port 5022\n');
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('reading ~/.ssh/config', () => {
  it('imports each concrete alias resolved as ssh does, with Include followed and wildcard blocks as defaults', async () => {
    const { candidates, problems } = await readSshConfig(path.join(home, '.ssh', 'config'), home);
    // Order matters: db comes first because the Include stands above the other hosts. Its user is
    // "fallback", not "ops", since "*.internal" is matched against the alias db and not its
    // HostName. For web, its own key wins over the later default.
    expect(candidates).toEqual([
      { alias: 'db', host: 'db.internal', port: 5022, user: 'fallback', identityFile: path.join(home, '.ssh/id_default') },
      { alias: 'web', host: '10.0.0.5', port: 22, user: 'deploy', identityFile: path.join(home, '.ssh/id_web'), proxyJump: 'bastion' },
      { alias: 'web-alias', host: '10.0.0.5', port: 22, user: 'deploy', identityFile: path.join(home, '.ssh/id_web'), proxyJump: 'bastion' },
      { alias: 'bastion', host: 'bastion.example.net', port: 2222, user: 'fallback', identityFile: path.join(home, '.ssh/id_default') },
    ]);
    // The bad line is the eleventh of the main file; included lines do not shift the number, as
    // each file is checked before its includes are spliced in.
    expect(problems).toEqual([`${path.join(home, '.ssh', 'config')}:11: строка не разобрана: = broken line`]);
  });

  it('never runs Match exec', async () => {
    await readSshConfig(path.join(home, '.ssh', 'config'), home);
    // The marker is an absolute path outside the temporary home, so a file left there by anything
    // else would fail this test too.
    const { existsSync } = await import('node:fs');
    expect(existsSync('/tmp/tarnwick-should-not-exist')).toBe(false);
  });
});

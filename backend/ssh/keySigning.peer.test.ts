/*
 * Runs real key logins against a live sshd and reads the server's own log to see how many login
 * requests each one took. The server, the harness and a folder of freshly generated keys are set
 * up once and shared by both tests. Each login goes through the harness's connector, so the
 * signing path is exercised as part of an ordinary connection.
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { endSafely } from './guard.ts';
import { sshHarness, type SshHarness } from './testing.ts';

const run = promisify(execFile);

describe('key logins sign their first request', () => {
  let sshd: Sshd;
  let h: SshHarness;
  let keys: string;
  beforeAll(async () => {
    sshd = await startSshd();
    h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
    keys = await mkdtemp(path.join(tmpdir(), 'tarnwick-keys-'));
    // An RSA key beside the user's ed25519 one (its signature algorithm picks the hash), and one
    // the server does not know.
    for (const name of ['rsa', 'stranger']) await run('ssh-keygen', ['-q', '-t', 'rsa', '-b', '2048', '-N', '', '-f', path.join(keys, name)]);
    const user = sshd.users.key.username;
    // The leading newline keeps the RSA key on a line of its own even if the existing file does
    // not end with one.
    await appendFile(`/home/${user}/.ssh/authorized_keys`, `\n${await readFile(path.join(keys, 'rsa.pub'), 'utf8')}`);
  });
  afterAll(async () => {
    await h?.dispose();
    await sshd?.stop();
    if (keys) await rm(keys, { recursive: true, force: true });
  });

  /** The server's record of each login request of `user` after `mark`. */
  const requestsOf = async (user: string, mark: number) =>
    (await sshd.readLog()).slice(mark).match(new RegExp(`userauth-request for user ${user} service ssh-connection method \\S+`, 'g')) ?? [];

  it('logs in with ed25519, a passphrase-protected and an RSA key in one request each, with no question first', async () => {
    const { key, keyWithPassphrase: kp } = sshd.users;
    const base = { host: sshd.host, port: sshd.port };
    const cases = [
      { username: key.username, privateKeyPath: key.privateKeyPath },
      { username: kp.username, privateKeyPath: kp.privateKeyPath, passphrase: kp.passphrase },
      { username: key.username, privateKeyPath: path.join(keys, 'rsa') },
    ];
    for (const c of cases) {
      // The log covers the whole run, and the first and third cases log in as the same user.
      // Cutting at the length taken here keeps the first login's request out of the third one's
      // count.
      const mark = (await sshd.readLog()).length;
      const client = await h.connector.open(h.hosts.add({ ...base, ...c }), { quiet: true });
      endSafely(client);
      // Exactly one entry is allowed: a login that asked first would log a second publickey
      // request, and a "none" attempt would match the pattern too.
      expect(await requestsOf(c.username, mark), c.privateKeyPath).toEqual([`userauth-request for user ${c.username} service ssh-connection method publickey`]);
      expect(await sshd.readLog().then((log) => log.slice(mark))).toMatch(new RegExp(`Accepted publickey for ${c.username}`));
    }
  });

  it('a key the server does not know is refused with the client\'s own words', async () => {
    const id = h.hosts.add({ host: sshd.host, port: sshd.port, username: sshd.users.key.username, privateKeyPath: path.join(keys, 'stranger') });
    await expect(h.connector.open(id, { quiet: true })).rejects.toThrow(/All configured authentication methods failed/);
  });
});

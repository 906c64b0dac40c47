/*
 * Tests the sshd peer through real ssh2 connections: logins, refusals, a change of host keys and
 * the cleanup on stop. Most tests share one server, and the restarts change its keys, so each test
 * reads the current keys instead of relying on earlier ones. The stop test uses up a server of its
 * own.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { Client, type ConnectConfig } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from './sshd.ts';

const run = promisify(execFile);

/**
 * Runs one command over a connection of its own and resolves with its stdout when the channel
 * closes. The exit status is not looked at, so a failing command shows only in its output; a
 * refused login rejects through the client's error event.
 */
function exec(config: ConnectConfig, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = new Client();
    c.on('error', reject);
    c.on('ready', () =>
      c.exec(command, (err, ch) => {
        if (err) return reject(err);
        let out = '';
        ch.on('data', (d: Buffer) => (out += d));
        // Stderr has to be drained, or unread output could hold back the channel's close event.
        ch.stderr.resume();
        ch.on('close', () => {
          c.end();
          resolve(out);
        });
      }),
    );
    c.connect({ readyTimeout: 10_000, ...config });
  });
}

describe('sshd peer', () => {
  let sshd: Sshd;
  /** A second peer, started with the first (making users waits on a machine-wide lock), for the stop test. */
  let own: Sshd;
  beforeAll(async () => {
    [sshd, own] = await Promise.all([startSshd({ sudo: true }), startSshd()]);
  });
  // The optional calls cover a beforeAll that failed before the assignment. After the last test
  // this is the second stop of `own`.
  afterAll(async () => {
    await sshd?.stop();
    await own?.stop();
  });

  it('lets every user in with its own credential', async () => {
    const base = { host: sshd.host, port: sshd.port };
    const { password, key, keyWithPassphrase, sudo } = sshd.users;
    expect(await exec({ ...base, ...password }, 'whoami')).toBe(`${password.username}\n`);
    expect(await exec({ ...base, username: key.username, privateKey: key.privateKey }, 'whoami')).toBe(
      `${key.username}\n`,
    );
    const kp = keyWithPassphrase;
    expect(
      await exec({ ...base, username: kp.username, privateKey: kp.privateKey, passphrase: kp.passphrase }, 'whoami'),
    ).toBe(`${kp.username}\n`);
    // With -n sudo fails instead of asking for a password, which would leave the output empty.
    expect(await exec({ ...base, ...sudo! }, 'sudo -n id -u')).toBe('0\n');
  });

  it('refuses a key user by password and a wrong password', async () => {
    const base = { host: sshd.host, port: sshd.port };
    await expect(exec({ ...base, username: sshd.users.key.username, password: 'x' }, 'true')).rejects.toThrow(
      /authentication/i,
    );
    await expect(exec({ ...base, username: sshd.users.password.username, password: 'wrong' }, 'true')).rejects.toThrow(
      /authentication/i,
    );
  });

  it('serves new host keys after a restart on the same port', async () => {
    const before = await sshd.hostKeys();
    await sshd.restartWithNewHostKey();
    const after = await sshd.hostKeys();
    expect(after.map((k) => k.keyType)).toEqual(['ssh-ed25519', 'ssh-rsa']);
    // A SHA-256 digest is 32 bytes: 44 base64 characters, the last of them padding, so 43 remain.
    expect(after[0].fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(after[0].fingerprint).not.toBe(before[0].fingerprint);
    const { password } = sshd.users;
    expect(await exec({ host: sshd.host, port: sshd.port, ...password }, 'echo ok')).toBe('ok\n');
  });

  it('a restart leaves no connection served with the old key, even one accepted while it stops', async () => {
    const { password } = sshd.users;
    type Probe = { client: Client; key?: string; closed?: boolean };
    const connect = () =>
      new Promise<Probe>((resolve, reject) => {
        const probe: Probe = { client: new Client() };
        probe.client
          .on('ready', () => resolve(probe))
          .on('error', reject)
          // ssh2 reports a connection lost after the server's greeting but before login with a close
          // alone: a probe whose sshd was ended mid-login would otherwise wait for ever.
          .on('close', () => {
            // After a login the promise is already settled and the reject below does nothing; this
            // flag is then what records the loss.
            probe.closed = true;
            reject(new Error('closed before login'));
          })
          .connect({
            host: sshd.host,
            port: sshd.port,
            ...password,
            // Accepts whatever key is offered, but first notes its hash in the form of a
            // fingerprint without the "SHA256:" prefix, to compare with `old`.
            hostVerifier: (key: Buffer) => ((probe.key = createHash('sha256').update(key).digest('base64').replace(/=+$/, '')), true),
          });
      });
    const old = (await sshd.hostKeys()).map((k) => k.fingerprint.slice('SHA256:'.length));
    const probes: Probe[] = [];
    let restarting = true;
    const openers = [1, 2, 3].map(async () => {
      // Failed attempts are expected during the restart and dropped. The flag is read only between
      // attempts, so one under way when the restart ends still finishes and counts.
      while (restarting) await connect().then((p) => probes.push(p), () => undefined);
    });
    // Gives the openers time to log in under the old key before the restart.
    await new Promise((r) => setTimeout(r, 200));
    await sshd.restartWithNewHostKey();
    restarting = false;
    await Promise.all(openers);
    // Polled because the close events of cut connections may arrive after the restart has
    // resolved. Open connections that were shown a new key are fine.
    await expect.poll(() => probes.filter((p) => !p.closed && old.includes(p.key!)).length).toBe(0);
    for (const p of probes) p.client.end();
  });

  it('removes its users and folder on stop', async () => {
    const name = own.users.password.username;
    await own.stop();
    // getent exits with an error for an unknown user, which makes `run` reject.
    await expect(run('getent', ['passwd', name])).rejects.toThrow();
    expect(existsSync(own.logPath)).toBe(false);
  });
});

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { Client, type ConnectConfig } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from './sshd.ts';

const run = promisify(execFile);

function exec(config: ConnectConfig, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = new Client();
    c.on('error', reject);
    c.on('ready', () =>
      c.exec(command, (err, ch) => {
        if (err) return reject(err);
        let out = '';
        ch.on('data', (d: Buffer) => (out += d));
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
  beforeAll(async () => {
    sshd = await startSshd({ sudo: true });
  });
  afterAll(async () => {
    await sshd?.stop();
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
    expect(after[0].fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(after[0].fingerprint).not.toBe(before[0].fingerprint);
    const { password } = sshd.users;
    expect(await exec({ host: sshd.host, port: sshd.port, ...password }, 'echo ok')).toBe('ok\n');
  });

  it('removes its users and folder on stop', async () => {
    const own = await startSshd();
    const name = own.users.password.username;
    await own.stop();
    await expect(run('getent', ['passwd', name])).rejects.toThrow();
    expect(existsSync(own.logPath)).toBe(false);
  });
});

/**
 * An sshd that asks for the password and then a one-time code (PAM: pam_unix, then pam_oath with
 * a TOTP secret made at run time). Its PAM stack is bound over /etc/pam.d/sshd only inside a
 * mount namespace of sshd's own, and the OATH users file lives in a temp folder, so nothing of the
 * machine's PAM set-up changes and a test that dies leaves nothing behind to undo.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startSshd, type PasswordUser, type Sshd } from './sshd.ts';

const run = promisify(execFile);
const PAM_OATH = '/lib/x86_64-linux-gnu/security/pam_oath.so';

export interface TwoFactorSshd {
  sshd: Sshd;
  /** The user who answers the password and the code. */
  user: PasswordUser;
  /**
   * The code an authenticator app shows now, or `steps` periods of 30 s ahead: the module takes
   * each code once, so every login of a run takes a later one.
   */
  code(steps?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startTwoFactorSshd({ extraConfig = [] as string[] } = {}): Promise<TwoFactorSshd> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-2fa-'));
  await chmod(dir, 0o700);
  const secret = randomBytes(20).toString('hex');
  const usersFile = path.join(dir, 'users.oath');
  const pamFile = path.join(dir, 'sshd.pam');
  await writeFile(
    pamFile,
    [
      'auth requisite pam_unix.so',
      `auth required ${PAM_OATH} usersfile=${usersFile} window=4 digits=6`,
      'account required pam_permit.so',
      'session required pam_permit.so',
      'password required pam_deny.so',
      '',
    ].join('\n'),
  );
  const binds = path.join(dir, 'binds.sh');
  await writeFile(binds, ['set -e', `mount --bind '${pamFile}' /etc/pam.d/sshd`, 'exec "$@"', ''].join('\n'));
  let sshd: Sshd | undefined;
  const stop = async () => {
    await sshd?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    sshd = await startSshd({ pam: true, extraConfig, wrap: ['unshare', '--mount', '--propagation', 'private', 'sh', binds] });
    const pid = sshd.pid();
    if (!pid || (await readlink(`/proc/${pid}/ns/mnt`)) === (await readlink('/proc/self/ns/mnt'))) {
      throw new Error('sshd is not in a mount namespace of its own');
    }
    const user = sshd.users.password;
    await writeFile(usersFile, `HOTP/T30/6 ${user.username} - ${secret}\n`, { mode: 0o600 });
    return {
      sshd,
      user,
      code: async (steps = 0) => {
        const at = Math.floor(Date.now() / 1000) + steps * 30;
        return (await run('oathtool', ['--totp', `--now=@${at}`, secret])).stdout.trim();
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

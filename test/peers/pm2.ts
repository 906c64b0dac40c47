/**
 * pm2 for a test user, installed from npm into a temporary prefix and linked into the user's
 * ~/bin, which Debian's ~/.profile puts on the PATH of login shells only (as an nvm install on a
 * real server: a plain `ssh host pm2` says "command not found"). Needs root, node and npm.
 *
 * `installPm2()` once per test file; `forUser(name)` links it for a user and gives a way to run
 * pm2 as that user locally, to set up applications and to stop the daemon again.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Pm2User {
  username: string;
  home: string;
  /** Runs a line in the user's login shell (pm2 on its PATH) and answers stdout. */
  sh(line: string): Promise<string>;
  /** Writes a file into the user's home, owned by the user. */
  write(relative: string, content: string): Promise<string>;
  /** Stops the user's pm2 daemon and its applications. */
  kill(): Promise<void>;
}

export interface Pm2Install {
  prefix: string;
  forUser(username: string): Promise<Pm2User>;
  /** Stops every daemon started for a user and removes the prefix. */
  stop(): Promise<void>;
}

export async function installPm2(): Promise<Pm2Install> {
  const prefix = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-pm2-'));
  // The test users run pm2 from here.
  await chmod(prefix, 0o755);
  try {
    await run('npm', ['install', '-g', '--prefix', prefix, '--no-audit', '--no-fund', '--loglevel=error', 'pm2@7'], { timeout: 120_000 });
  } catch (err) {
    await rm(prefix, { recursive: true, force: true });
    throw err;
  }
  const users: Pm2User[] = [];
  return {
    prefix,
    async forUser(username) {
      const { stdout } = await run('getent', ['passwd', username]);
      const [, , uid, gid, , home] = stdout.trim().split(':');
      const owner = [Number(uid), Number(gid)] as const;
      await mkdir(path.join(home!, 'bin'), { recursive: true });
      await chown(path.join(home!, 'bin'), ...owner);
      await symlink(path.join(prefix, 'bin', 'pm2'), path.join(home!, 'bin', 'pm2'));
      const sh = async (line: string) => (await run('runuser', ['-l', username, '-c', line], { timeout: 60_000 })).stdout;
      const user: Pm2User = {
        username,
        home: home!,
        sh,
        async write(relative, content) {
          const file = path.join(home!, relative);
          await mkdir(path.dirname(file), { recursive: true });
          await writeFile(file, content);
          await chown(file, ...owner);
          await chown(path.dirname(file), ...owner);
          return file;
        },
        kill: async () => void (await sh('pm2 kill').catch(() => '')),
      };
      users.push(user);
      return user;
    },
    async stop() {
      for (const user of users) await user.kill();
      await rm(prefix, { recursive: true, force: true });
    },
  };
}

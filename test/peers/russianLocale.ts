/**
 * A server whose locale is Russian, as the Debian installer leaves one where the admin chose
 * Russian: ru_RU.UTF-8 compiled by localedef into a folder of our own (the machine's locale
 * archive is left alone) and the session environment an sshd gives on a port of its own, so one
 * server answers the same user in both languages. Needs root (the folder is under /run).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { Leftovers, undoLeftovers } from './leftovers.ts';

const run = promisify(execFile);

export interface RussianLocale {
  /** sshd config lines: sessions on `port` get LANG=ru_RU.UTF-8 (and the folder of the locale). */
  sshdConfig(port: number): string[];
  remove(): Promise<void>;
}

export async function russianLocale(): Promise<RussianLocale> {
  await undoLeftovers();
  const leftovers = new Leftovers(`rulocale-${randomBytes(4).toString('hex')}`);
  const dir = await mkdtemp('/run/tarnwick-rulocale-');
  await leftovers.add('folders', dir);
  try {
    await chmod(dir, 0o755);
    await run('localedef', ['-i', 'ru_RU', '-f', 'UTF-8', path.join(dir, 'ru_RU.UTF-8')]);
  } catch (err) {
    await leftovers.undoAll();
    throw err;
  }
  return {
    sshdConfig: (port) => [`Port ${port}`, `Match LocalPort ${port}`, `  SetEnv LANG=ru_RU.UTF-8 LOCPATH=${dir}`],
    remove: () => leftovers.undoAll(),
  };
}

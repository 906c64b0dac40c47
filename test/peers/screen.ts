/**
 * GNU screen keeps its sockets under /run/screen, which must exist with mode 1777. The package's
 * postinst makes it, but a machine whose /run was emptied since has none: make it where missing.
 */
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function ensureScreenDir(): Promise<void> {
  const s = await stat('/run/screen').catch(() => null);
  if (s?.isDirectory() && (s.mode & 0o1777) === 0o1777) return;
  await run('install', ['-d', '-m', '1777', '-g', 'utmp', '/run/screen']).catch(() => run('install', ['-d', '-m', '1777', '/run/screen']));
}

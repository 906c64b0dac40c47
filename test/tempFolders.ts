/**
 * Run-wide set-up of the test suite: every folder `tempDataFolder` makes during a run carries the
 * run's tag in its name, and they all go when the run ends. Test processes are ended by the runner
 * without their exit handlers, so they cannot clean up after themselves.
 */
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const TEMP_PREFIX = 'tarnwick-test-';

export default function setup(): () => Promise<void> {
  const tag = randomBytes(4).toString('hex');
  process.env.TARNWICK_TEST_RUN = tag;
  return async () => {
    const mine = `${TEMP_PREFIX}${tag}-`;
    for (const name of await readdir(os.tmpdir())) {
      if (name.startsWith(mine)) await rm(path.join(os.tmpdir(), name), { recursive: true, force: true });
    }
  };
}

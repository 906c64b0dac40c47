/*
 * Checks which processes `undoLeftovers` kills once process numbers have been reused. Three
 * `sleep` children stand for the dead run's number, its daemon and an unrelated process, tied
 * together by a hand-written record and two pid files. Only the daemon may die, and the record
 * must go.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alive, undoLeftovers } from './leftovers.ts';
import { startTicks } from './processes.ts';

const RECORDS = '/run/tarnwick-peers';
const children: ChildProcess[] = [];
const sleeper = () => {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
};

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

describe('leftovers of a run that died', () => {
  it('tell a process number handed on since from the run and its daemons', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-leftovers-'));
    // The dead run's number now belongs to this process, started later than the run was.
    const heir = sleeper();
    const daemon = sleeper();
    const stranger = sleeper();
    const daemonFile = path.join(dir, 'daemon.pid');
    const strangerFile = path.join(dir, 'stranger.pid');
    await writeFile(daemonFile, `${daemon}\n`);
    // Written before the stranger started: the daemon that wrote it is gone, its number reused.
    await writeFile(strangerFile, `${stranger}\n`);
    const past = new Date(Date.now() - 60_000);
    await utimes(strangerFile, past, past);
    const record = path.join(RECORDS, `test-${randomBytes(4).toString('hex')}.json`);
    // One tick before the heir's real start: if that is 5000, the record says 4999, so the number
    // matches but the process does not.
    const start = String(Number(startTicks(heir)) - 1);
    await writeFile(record, JSON.stringify({ pid: heir, start, users: [], files: [], packages: [], folders: [dir], pidFiles: [daemonFile, strangerFile] }));

    await undoLeftovers();

    // Polled because SIGKILL is sent without waiting, and the number still answers until the child
    // is reaped.
    await expect.poll(() => alive(daemon)).toBe(false);
    expect(alive(stranger)).toBe(true);
    expect(alive(heir)).toBe(true);
    // With no packages listed, a busy dpkg lock cannot hold the record back.
    await expect(import('node:fs/promises').then((fs) => fs.access(record))).rejects.toThrow();
    await rm(dir, { recursive: true, force: true });
  });
});

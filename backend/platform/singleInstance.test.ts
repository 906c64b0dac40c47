/*
 * Exercises claimInstance with a real temporary folder and real local sockets, all inside one
 * process, where the pid option lets several claims pose as separate starts. A won claim goes
 * through owned, which notes its lock in held; afterEach releases those locks before it deletes
 * the folder. Cases that need a dead or living process pass their own isProcessAlive instead of
 * asking the system.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimInstance, LOCK_FILE, type InstanceClaim, type InstanceLock } from './singleInstance.ts';

let dataDir: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tarnwick-instance-'));
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the locks over, so none reaches the next test. A
  // lock the test has already released does no harm here: release keeps its first promise and
  // returns it again.
  for (const lock of held.splice(0)) await lock.release();
  await rm(dataDir, { recursive: true, force: true });
});

function owned(claim: InstanceClaim): InstanceLock {
  if (claim.kind !== 'owner') throw new Error(`expected to own the instance, got ${claim.kind}`);
  held.push(claim.lock);
  return claim.lock;
}

const lockPath = () => path.join(dataDir, LOCK_FILE);
const readRecord = async () => JSON.parse(await readFile(lockPath(), 'utf8')) as { pid: number; endpoint: string; token: string };

describe('claimInstance', () => {
  it('lets the second start find the first, which is asked to come forward', async () => {
    const first = owned(await claimInstance({ dataDir }));
    let calls = 0;
    first.onBringForward(() => calls++);

    const second = await claimInstance({ dataDir, pid: process.pid + 1 });

    expect(second).toEqual({ kind: 'already-running', pid: process.pid });
    // The owner runs its handlers in the same turn in which it writes the answer, and the second
    // claim waits for that answer, so the count is already 1 here.
    expect(calls).toBe(1);
  });

  it.each([
    ['its process is gone', { pid: 999_999, endpoint: '', token: 't' }, (): boolean => false],
    ['nobody listens on its socket', { pid: process.pid, endpoint: 'ENDPOINT', token: 't' }, (): boolean => true],
    ['its text is damaged', 'not json{', (): boolean => true],
  ])('takes over a lock whose %s', async (_case, content, isProcessAlive) => {
    // The table is built before dataDir is set, so ENDPOINT only marks its row; the real socket
    // path is put together here, and no server is ever bound to it.
    const text =
      typeof content === 'string'
        ? content
        : JSON.stringify({ ...content, endpoint: content.endpoint && path.join(dataDir, 'instance-1.sock') });
    await writeFile(lockPath(), text);

    owned(await claimInstance({ dataDir, pid: 4242, isProcessAlive }));

    const record = await readRecord();
    expect(record.pid).toBe(4242);
    expect(record.token).not.toBe('t');
  });

  it.each([
    ['an empty folder', null],
    ['a stale lock', JSON.stringify({ pid: 999_999, endpoint: '', token: 'old' })],
  ])('gives exactly one owner among simultaneous starts on %s', async (_case, before) => {
    if (before) await writeFile(lockPath(), before);
    // Pids 5001 to 5006 count as alive although no such processes are needed, so a losing claim
    // asks the winner's socket instead of taking its lock for stale.
    const isProcessAlive = (pid: number) => pid !== 999_999;
    const claims = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => claimInstance({ dataDir, pid: 5000 + n, isProcessAlive })),
    );
    const owners = claims.filter((claim) => claim.kind === 'owner');
    // Registered before the count is checked, so that surplus owners are still released if the
    // expectation fails.
    owners.forEach(owned);
    expect(owners).toHaveLength(1);
    expect(claims.filter((claim) => claim.kind === 'already-running')).toHaveLength(5);
  });

  it('frees the data folder on release, and a later start owns it', async () => {
    const first = owned(await claimInstance({ dataDir }));
    await first.release();
    // An empty listing covers the socket file and the temporary lock files as well as the lock
    // itself.
    expect(await readdir(dataDir)).toEqual([]);
    owned(await claimInstance({ dataDir }));
  });

  it('does not remove a lock that another instance took over', async () => {
    const first = owned(await claimInstance({ dataDir }));
    const foreign = JSON.stringify({ pid: 1, endpoint: '', token: 'someone-else' });
    // With the token replaced, release finds that the file no longer carries its own, leaves it in
    // place and still closes its server.
    await writeFile(lockPath(), foreign);
    await first.release();
    expect(await readFile(lockPath(), 'utf8')).toBe(foreign);
  });

  it('ignores a caller without the token', async () => {
    const first = owned(await claimInstance({ dataDir }));
    let calls = 0;
    first.onBringForward(() => calls++);
    const { endpoint } = await readRecord();
    // The owner drops a connection with a wrong token without writing anything, so the promise
    // settles on close, not on data. The empty error handler keeps a connection reset from being
    // thrown as an unhandled event.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = createConnection(endpoint, () => socket.write('bring-forward wrong\n'));
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => {});
    });
    expect(answer).toBe('');
    expect(calls).toBe(0);
  });

  it('works from a data folder too deep for a socket path', async () => {
    // The two names alone come to 120 bytes, over the 100 allowed for a socket path, so outside
    // Windows the socket goes to a temporary folder, and the second claim can find it only through
    // the lock file.
    const deep = path.join(dataDir, 'd'.repeat(60), 'e'.repeat(60));
    const first = owned(await claimInstance({ dataDir: deep }));
    let calls = 0;
    first.onBringForward(() => calls++);
    expect((await claimInstance({ dataDir: deep, pid: 7 })).kind).toBe('already-running');
    expect(calls).toBe(1);
  });
});

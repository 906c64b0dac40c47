/**
 * One running instance per user and data folder, so two Backends never write the same data files.
 * The owner listens on a local socket (a unix socket, a named pipe on Windows; never TCP) and names
 * it, with its pid and a random token, in a lock file in the data folder. A second start sends the
 * token over that socket, which asks the owner to bring its window forward, and then steps aside.
 */
import { randomBytes, createHash } from 'node:crypto';
import { link, mkdir, mkdtemp, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';

interface LockRecord {
  pid: number;
  endpoint: string;
  token: string;
}

export interface InstanceLock {
  /** Called each time a later start asks for the window; returns the disposer. */
  onBringForward(handler: () => void): () => void;
  /** Stops listening and removes the lock, unless another instance has taken it over meanwhile. */
  release(): Promise<void>;
}

export type InstanceClaim = { kind: 'owner'; lock: InstanceLock } | { kind: 'already-running'; pid: number };

export interface ClaimOptions {
  dataDir: string;
  pid?: number;
  platform?: NodeJS.Platform;
  /** Whether a process of that id exists; replaceable for tests. */
  isProcessAlive?: (pid: number) => boolean;
  /** How long a live owner may take to answer before we count it as running anyway. */
  answerTimeoutMs?: number;
  signal?: AbortSignal;
}

const CLAIM_ATTEMPTS = 5;
const REQUEST = 'bring-forward';
const ANSWER = 'ok';
/** sun_path is 108 bytes on Linux and 104 on macOS. */
const MAX_SOCKET_PATH = 100;

/**
 * Becomes the owner, or finds the running owner, asks it to come forward and answers
 * 'already-running'. A lock whose process is gone, or whose socket nobody answers, is stale
 * and taken over.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const pid = options.pid ?? process.pid;
  const platform = options.platform ?? process.platform;
  const isAlive = options.isProcessAlive ?? processExists;
  const lockPath = path.join(options.dataDir, LOCK_FILE);
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    options.signal?.throwIfAborted();
    const existing = await readLock(lockPath);
    if (existing) {
      if (isAlive(existing.pid)) {
        const answer = await askOwner(existing, options.answerTimeoutMs ?? 3_000);
        if (answer !== 'nobody') return { kind: 'already-running', pid: existing.pid };
      }
      await takeOver(lockPath, existing, options.dataDir);
      continue;
    }
    const owner = await listen(options.dataDir, pid, platform);
    if (await publish(lockPath, owner.record)) return { kind: 'owner', lock: owner.lock(lockPath) };
    await owner.close();
  }
  throw new Error(`cannot claim ${lockPath}: it keeps changing hands`);
}

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readLock(lockPath: string): Promise<LockRecord | null> {
  let text: string;
  try {
    text = await readFile(lockPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && typeof value.endpoint === 'string' && typeof value.token === 'string') {
      return { pid: value.pid, endpoint: value.endpoint, token: value.token };
    }
  } catch {
    // Unreadable: treated as stale below. The lock is published whole (link), so this is damage, not a race.
  }
  return { pid: -1, endpoint: '', token: '' };
}

/** 'answered', 'silent' (connected, no answer in time: count it as running), or 'nobody' listening. */
function askOwner(record: LockRecord, timeoutMs: number): Promise<'answered' | 'silent' | 'nobody'> {
  if (!record.endpoint) return Promise.resolve('nobody');
  return new Promise((resolve) => {
    const socket = createConnection(record.endpoint);
    let received = '';
    let connected = false;
    const done = (outcome: 'answered' | 'silent' | 'nobody') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done(connected ? 'silent' : 'nobody'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${REQUEST} ${record.token}\n`);
    });
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
      if (received.includes('\n')) done(received.trim() === ANSWER ? 'answered' : 'silent');
    });
    socket.on('error', () => done(connected ? 'silent' : 'nobody'));
    socket.on('close', () => done(connected ? 'silent' : 'nobody'));
  });
}

/**
 * Moves the stale lock aside and checks that what moved is what was judged stale; if another
 * start replaced it in between, puts that one back (link never overwrites).
 */
async function takeOver(lockPath: string, stale: LockRecord, dataDir: string): Promise<void> {
  const aside = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
  try {
    await rename(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const moved = await readLock(aside);
  const same = moved && moved.pid === stale.pid && moved.token === stale.token;
  if (!same) await link(aside, lockPath).catch(() => {});
  else if (isOurSocketFile(stale.endpoint, dataDir)) await rm(stale.endpoint, { force: true });
  await unlink(aside).catch(() => {});
}

/** Only a socket we would have made is removed: the lock's text is not trusted to name a file to delete. */
function isOurSocketFile(endpoint: string, dataDir: string): boolean {
  return path.dirname(endpoint) === path.resolve(dataDir) && /^instance-\d+\.sock$/.test(path.basename(endpoint));
}

/** Writes the record whole to a temporary file and links it in place: readers never see half of it. */
async function publish(lockPath: string, record: LockRecord): Promise<boolean> {
  const temp = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}.new`;
  await writeFile(temp, JSON.stringify(record), { mode: 0o600 });
  try {
    await link(temp, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

async function listen(dataDir: string, pid: number, platform: NodeJS.Platform) {
  const token = randomBytes(32).toString('hex');
  const { endpoint, cleanup } = await endpointFor(dataDir, pid, platform);
  const handlers = new Set<() => void>();
  const server: Server = createServer((socket: Socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 1_000) return socket.destroy();
      if (!received.includes('\n')) return;
      if (received.trim() === `${REQUEST} ${token}`) {
        socket.end(`${ANSWER}\n`);
        for (const handler of [...handlers]) handler();
      } else {
        socket.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const close = async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await cleanup();
  };
  const record: LockRecord = { pid, endpoint, token };
  return {
    record,
    close,
    lock: (lockPath: string): InstanceLock => {
      let released: Promise<void> | null = null;
      return {
        onBringForward(handler) {
          handlers.add(handler);
          return () => {
            handlers.delete(handler);
          };
        },
        release() {
          released ??= (async () => {
            handlers.clear();
            const current = await readLock(lockPath).catch(() => null);
            if (current?.token === token) await unlink(lockPath).catch(() => {});
            await close();
          })();
          return released;
        },
      };
    },
  };
}

/**
 * The socket lives in the data folder, named by pid so two racing starts never bind the same path.
 * A data folder too deep for a socket path gets a private temporary folder instead; the lock file
 * names the endpoint either way.
 */
async function endpointFor(dataDir: string, pid: number, platform: NodeJS.Platform) {
  if (platform === 'win32') {
    const tag = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
    return { endpoint: `\\\\.\\pipe\\tarnwick-${tag}-${pid}-${randomBytes(4).toString('hex')}`, cleanup: async () => {} };
  }
  const inData = path.join(path.resolve(dataDir), `instance-${pid}.sock`);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) {
    await rm(inData, { force: true });
    return { endpoint: inData, cleanup: () => rm(inData, { force: true }) };
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'tarnwick-'));
  const endpoint = path.join(dir, 'instance.sock');
  return { endpoint, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

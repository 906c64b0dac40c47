/**
 * Machine-wide changes made by test peers (users, sudoers files, dpkg packages), written down
 * before they are made, so a run that died midway is undone by the next one. Each run keeps one
 * record, /run/tarnwick-peers/<tag>.json, naming its process; records of processes that are gone
 * are undone by `undoLeftovers`, which every peer that changes the machine calls as it starts.
 * Parallel runs leave each other alone: a live process's record is never touched.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { sameProcess, startTicks, wrotePidFile } from './processes.ts';

const run = promisify(execFile);
const DIR = '/run/tarnwick-peers';
/**
 * useradd/userdel from parallel test files would fight over /etc/passwd's lock. The file is the
 * machine's, so the lock is too: a fixed path, whatever TMPDIR a run has.
 */
export const USERS_LOCK = '/tmp/tarnwick-test-users.lock';
/** dpkg is the machine's: one installer at a time. */
export const DPKG_LOCK = '/tmp/tarnwick-dpkg.lock';

interface Record {
  pid: number;
  /** The owner's start time (`startTicks`), so a later process given the same number is not taken for it. */
  start?: string;
  users: string[];
  files: string[];
  packages: string[];
  /** Folders holding files that should go too (a repository, a key folder). */
  folders: string[];
  /** Pid files of daemons a peer started (a web server whose master runs as root). */
  pidFiles?: string[];
  /** Network namespaces: whatever still runs inside is ended, then the namespace (and its links) go. */
  netns?: string[];
  /** Empty folders a tool insists on (a mountpoint): removed only while empty. */
  emptyDirs?: string[];
}

/** The process exists (one of another user's counts too). */
export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

async function undoNetns(name: string): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'pids', name]).catch(() => ({ stdout: '' }));
  for (const pid of stdout.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  // Deleting the namespace also removes the veth ends inside it, and so their peers outside.
  await run('ip', ['netns', 'del', name]).catch(() => undefined);
}

/**
 * Whether a live run other than the record in `own` still counts on an empty folder (a
 * mountpoint such as /run/firewalld): removing it then would detach that run's bind mount, as the
 * kernel takes away mounts in other namespaces on a removed mountpoint.
 */
async function usedElsewhere(folder: string, own: string): Promise<boolean> {
  for (const name of await readdir(DIR).catch(() => [] as string[])) {
    const file = path.join(DIR, name);
    if (!name.endsWith('.json') || file === own) continue;
    const other = await readRecord(file);
    if (other && sameProcess(other.pid, other.start) && (other.emptyDirs ?? []).includes(folder)) return true;
  }
  return false;
}

/** Answers false when something was left for a later start (the dpkg lock was busy). */
async function undo(r: Record, own: string): Promise<boolean> {
  let complete = true;
  for (const f of r.pidFiles ?? []) {
    const pid = Number((await readFile(f, 'utf8').catch(() => '')).trim());
    if (pid > 1 && (await wrotePidFile(pid, f))) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
  for (const name of r.netns ?? []) await undoNetns(name);
  if (r.packages.length) {
    // Without waiting: the lock may be held by a long install of a live run, and every peer's
    // start comes through here. A busy lock leaves the record for a later start.
    const script = 'dpkg --configure -a >/dev/null 2>&1; apt-get purge -y "$@" >/dev/null 2>&1 || dpkg --purge "$@" >/dev/null 2>&1; true';
    complete = await run('flock', ['-n', DPKG_LOCK, 'sh', '-c', script, 'sh', ...r.packages]).then(() => true, () => false);
  }
  for (const f of r.files) await rm(f, { force: true });
  for (const name of r.users) {
    const { stdout } = await run('pgrep', ['-u', name]).catch(() => ({ stdout: '' }));
    for (const pid of stdout.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
  // One hold of the lock for all of them: every peer of every run queues on it.
  if (r.users.length) {
    await run('flock', [USERS_LOCK, 'sh', '-c', 'for n; do userdel -f -r "$n" 2>/dev/null; done; true', 'sh', ...r.users]).catch(() => undefined);
  }
  for (const d of r.folders) await rm(d, { recursive: true, force: true });
  for (const d of r.emptyDirs ?? []) {
    if (!(await usedElsewhere(d, own))) await rmdir(d).catch(() => undefined);
  }
  return complete;
}

async function readRecord(file: string): Promise<Record | null> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Record;
  } catch {
    return null;
  }
}

/** Undoes what runs that died left behind. */
export async function undoLeftovers(): Promise<void> {
  const names = await readdir(DIR).catch(() => [] as string[]);
  for (const name of names) {
    const file = path.join(DIR, name);
    if (!name.endsWith('.json')) continue;
    const r = await readRecord(file);
    // unreadable: another run is between writing and renaming it, or it is not ours
    if (!r || sameProcess(r.pid, r.start)) continue;
    if (await undo(r, file)) await rm(file, { force: true });
  }
}


/** One run's record; write each change into it before making it. */
export class Leftovers {
  private readonly record: Record = { pid: process.pid, start: startTicks('self'), users: [], files: [], packages: [], folders: [], pidFiles: [] };
  private readonly file: string;

  constructor(tag: string) {
    this.file = path.join(DIR, `${tag}.json`);
  }

  async add(kind: 'users' | 'files' | 'packages' | 'folders' | 'pidFiles' | 'netns' | 'emptyDirs', item: string): Promise<void> {
    (this.record[kind] ??= []).push(item);
    await this.save();
  }

  private async save(): Promise<void> {
    await mkdir(DIR, { recursive: true, mode: 0o700 });
    // through a temporary name, so a parallel run never reads it half written
    const tmp = `${this.file}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify(this.record));
    await rename(tmp, this.file);
  }

  /** Drops the record of changes already undone by their owner. */
  async undone(kind: 'packages', items: readonly string[]): Promise<void> {
    this.record[kind] = this.record[kind].filter((item) => !items.includes(item));
    await this.save();
  }

  /** Undoes everything recorded and drops the record; keeps it when something had to wait. */
  async undoAll(): Promise<void> {
    if (await undo(this.record, this.file)) await rm(this.file, { force: true });
  }
}

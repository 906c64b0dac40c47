/** Finding and ending the processes test peers started, by pid, never by name. */
import { readFileSync } from 'node:fs';
import { readdir, readlink, stat } from 'node:fs/promises';

export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Every process in the mount namespace `ns` (a /proc/PID/ns/mnt link text), this one left out. */
export async function pidsInMountNamespace(ns: string): Promise<number[]> {
  const out: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    if ((await readlink(`/proc/${entry}/ns/mnt`).catch(() => '')) === ns) out.push(Number(entry));
  }
  return out;
}

export function killAll(pids: readonly number[], signal: NodeJS.Signals = 'SIGKILL'): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  }
}

/** SIGTERM to what `find` answers, up to 5 s for it to go, then SIGKILL to what is left. */
export async function endProcesses(find: () => Promise<number[]>): Promise<void> {
  killAll(await find(), 'SIGTERM');
  for (let i = 0; i < 50; i++) {
    if ((await find()).length === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  killAll(await find(), 'SIGKILL');
}

/** Clock ticks a second in /proc's times (`getconf CLK_TCK`; 100 on Linux here). */
const TICKS_PER_SECOND = 100;

/** When the process started, as ticks since boot (/proc/PID/stat's 22nd field); undefined once it is gone. */
export function startTicks(pid: number | 'self'): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // After the command name, which may hold spaces: state, ppid, … with the start time 20th.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

/**
 * The process that had `pid` when `start` was taken of it still runs: process numbers wrap (at
 * 32768 here), so a dead run's number may belong to another process by now. Without `start`
 * (a record written before it was kept) the number alone decides.
 */
export function sameProcess(pid: number, start: string | undefined): boolean {
  const now = startTicks(pid);
  return now !== undefined && (start === undefined || now === start);
}

/** When the process started, in ms since the epoch; undefined once it is gone. */
function startedAtMs(pid: number): number | undefined {
  const ticks = startTicks(pid);
  const boot = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1];
  if (ticks === undefined || boot === undefined) return undefined;
  return Number(boot) * 1000 + (Number(ticks) * 1000) / TICKS_PER_SECOND;
}

/**
 * Whether `pid`, read from the pid file `file`, is still the daemon that wrote it: a daemon writes
 * its pid file after it starts, so a process that started after the file was written (a second
 * of slack for the boot time's rounding) was given the number since and is left alone.
 */
export async function wrotePidFile(pid: number, file: string): Promise<boolean> {
  const started = startedAtMs(pid);
  const written = (await stat(file).catch(() => null))?.mtimeMs;
  return started !== undefined && written !== undefined && started <= written + 1_000;
}

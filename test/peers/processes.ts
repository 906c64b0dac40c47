/** Finding and ending the processes test peers started, by pid, never by name. */
import { readdir, readlink } from 'node:fs/promises';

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

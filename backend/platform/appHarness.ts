/**
 * For window tests and the start-up benchmark: the application started by its own start command
 * (`node scripts/start.mjs`), its output lines, its process tree and the sockets it listens on.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BACKEND_NODE_FLAGS } from '../../scripts/nodeFlags.mjs';

const run = promisify(execFile);
export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningApp {
  readonly child: ChildProcess;
  /** Everything written so far, boot codes blanked. */
  stdout(): string;
  stderr(): string;
  /** Whether the raw diagnostic output holds `secret` or any boot code; answers only yes or no. */
  stderrLeaks(secret: string): boolean;
  /** The first stdout line starting with `prefix` (resolved at once if it came already). */
  line(prefix: string, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the start command has exited. */
  readonly exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after a grace period. */
  stop(): Promise<void>;
}

/** Boot codes never reach a test report. */
export function blankBootCodes(text: string): string {
  return text.replace(/boot=[A-Za-z0-9_-]+/g, 'boot=…');
}

export function startApp(opts: { env: NodeJS.ProcessEnv; args?: string[] }): RunningApp {
  const child = spawn(process.execPath, [...BACKEND_NODE_FLAGS, path.join(PROJECT_ROOT, 'scripts', 'start.mjs'), ...(opts.args ?? [])], {
    cwd: PROJECT_ROOT,
    env: opts.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const wake of [...waiters]) wake();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
    for (const wake of [...waiters]) wake();
  });

  const line = (prefix: string, timeoutMs = 60_000) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = out.split('\n').find((l, i, all) => l.startsWith(prefix) && i < all.length - 1);
        if (found !== undefined) return done(null, found);
        if (hasExited) return done(new Error(`exited before "${prefix}"\nstdout: ${blankBootCodes(out)}\nstderr: ${blankBootCodes(err).slice(-3000)}`));
      };
      const timer = setTimeout(() => done(new Error(`no "${prefix}" in ${timeoutMs} ms\nstderr: ${blankBootCodes(err).slice(-3000)}`)), timeoutMs);
      const done = (error: Error | null, value?: string) => {
        clearTimeout(timer);
        waiters.delete(look);
        if (error) reject(error);
        else resolve(value!);
      };
      waiters.add(look);
      look();
    });

  const stop = async () => {
    if (hasExited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  const stderrLeaks = (secret: string) => err.includes(secret) || /boot=[A-Za-z0-9_-]{16,}/.test(err);
  return { child, stdout: () => blankBootCodes(out), stderr: () => blankBootCodes(err), stderrLeaks, line, exited, stop };
}

/** `root` and every process below it. */
export async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name may hold spaces and parentheses; the fields after the last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[1]) parents.set(Number(name), Number(fields[1]));
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

/**
 * A process's command line as words. Chromium may rewrite its own as one line joined by blanks
 * (and cut to the length of the original), so that form is split at blanks.
 */
export async function commandLine(pid: number): Promise<string[]> {
  const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  const words = raw.split('\0').filter(Boolean);
  return words.length === 1 ? words[0]!.split(' ').filter(Boolean) : words;
}

/** What a process's descriptor points at ("pipe:[123]", "socket:[4]", a path), or null. */
export async function descriptor(pid: number, fd: number): Promise<string | null> {
  return readlink(`/proc/${pid}/fd/${fd}`).catch(() => null);
}

/** Whether a descriptor is a pipe or a unix-domain socket (what Node makes for a child's extra stdio), never a network socket. */
export async function isLocalChannel(target: string | null): Promise<boolean> {
  if (!target) return false;
  if (target.startsWith('pipe:')) return true;
  const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
  if (!inode) return false;
  const unix = await readFile('/proc/net/unix', 'utf8');
  return unix.split('\n').some((line) => line.trim().split(/\s+/)[6] === inode);
}

/** The browser's main process among `pids`: a Chromium-family executable that is not one of its helpers. */
export async function browserProcess(pids: number[]): Promise<number | undefined> {
  for (const pid of pids) {
    const exe = await readlink(`/proc/${pid}/exe`).catch(() => '');
    if (!/chrom|brave|msedge/i.test(path.basename(exe))) continue;
    if ((await commandLine(pid)).some((a) => a.startsWith('--type='))) continue;
    return pid;
  }
  return undefined;
}

export interface ListeningSocket {
  address: string;
  pids: number[];
}

/** TCP sockets in LISTEN state with the processes holding them, as `ss -ltnpH` reports them. */
export async function listeningTcp(): Promise<ListeningSocket[]> {
  const { stdout } = await run('ss', ['-ltnpH']);
  return stdout
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => {
      const cols = l.trim().split(/\s+/);
      const pids = [...l.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
      return { address: cols[3] ?? '', pids };
    });
}

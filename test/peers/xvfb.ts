/**
 * A private X display for window tests: Xvfb on a display number it picks itself (`-displayfd`,
 * so parallel suites never collide), optionally with openbox, without which maximize and minimize
 * are ignored.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Readable } from 'node:stream';

export interface XDisplay {
  /** ":N" */
  readonly display: string;
  /** The environment to start X clients with: this DISPLAY, no Wayland, a private runtime folder. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface XDisplayOptions {
  windowManager?: boolean;
}

export async function startXDisplay(options: XDisplayOptions = {}): Promise<XDisplay> {
  const home = await mkdtemp(join(tmpdir(), 'tarnwick-x-'));
  const processes: ChildProcess[] = [];
  // A worker that exits without its after-hooks must not leave an X server behind.
  const killAll = () => {
    for (const child of processes) child.kill('SIGKILL');
  };
  process.once('exit', killAll);
  const stop = async () => {
    process.off('exit', killAll);
    for (const child of [...processes].reverse()) await stopChild(child);
    await rm(home, { recursive: true, force: true });
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    processes.push(xvfb);
    const number = await readDisplayNumber(xvfb);
    const display = `:${number}`;
    const runtime = join(home, 'run');
    await mkdir(runtime, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
    };
    if (options.windowManager ?? true) {
      const ready = join(home, 'wm-ready');
      const openbox = spawn('openbox', ['--sm-disable', '--startup', `touch ${ready}`], {
        env,
        stdio: 'ignore',
      });
      processes.push(openbox);
      await waitForFile(ready, openbox);
    }
    return { display, env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Screenshot of the whole screen (ImageMagick's `import`), into a folder made on demand. */
export async function screenshot(x: XDisplay, outFile: string): Promise<void> {
  await mkdir(dirname(outFile), { recursive: true });
  await new Promise<void>((resolve, reject) => {
    execFile('import', ['-window', 'root', outFile], { env: x.env }, (error) => (error ? reject(error) : resolve()));
  });
}

// The servers are waited for until they are ready or exit, with no deadline of their own: on a
// busy machine one only failed starts that were slow, and a hang is bounded by the caller's hook.
function readDisplayNumber(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    let stderr = '';
    const finish = (error: Error | null, value?: number) => {
      xvfb.off('exit', onExit);
      if (error) reject(error);
      else resolve(value!);
    };
    const onExit = (code: number | null) => finish(new Error(`Xvfb exited (${code}): ${stderr.slice(-500)}`));
    xvfb.on('exit', onExit);
    xvfb.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) finish(null, Number.parseInt(text, 10));
    });
  });
}

async function waitForFile(path: string, owner: ChildProcess): Promise<void> {
  for (;;) {
    if (owner.exitCode !== null) throw new Error(`${owner.spawnfile} exited (${owner.exitCode}) before it was ready`);
    try {
      await access(path);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

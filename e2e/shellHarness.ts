/**
 * End-to-end harness: the real Backend in serve-only mode on a throwaway data folder, and the
 * Debian Chromium driven by Playwright against the address it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BACKEND_NODE_FLAGS } from '../scripts/nodeFlags.mjs';
import type { Sshd } from '../test/peers/sshd.ts';
import { trustNewHostKeysUnasked } from '../backend/ssh/testing.ts';

export { trustNewHostKeysUnasked };

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CHROMIUM = process.env.TARNWICK_E2E_CHROMIUM ?? '/usr/bin/chromium';

/** The first loopback address with a boot code that the Backend prints. */
const URL_PATTERN = /http:\/\/127\.0\.0\.1:\d+\/\?boot=[A-Za-z0-9_-]+/;

export interface RunningBackend {
  /** The address with the one-time boot code, for the first load only. */
  bootUrl: string;
  /** The page's address without the code, for later loads. */
  origin: string;
  dataDir: string;
  /** The Backend's process id. */
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

/** Builds the page once when the build is missing (the full suite builds it first). */
export async function ensureUiBuilt(): Promise<void> {
  const target = join(ROOT, 'dist/ui');
  if (existsSync(join(target, 'index.html'))) return;
  const { build } = await import('vite');
  // Test files run side by side and may all find no page: each builds into a folder of its own and
  // the first to finish puts it in place, so no build ever empties a folder another file serves.
  const own = join(ROOT, 'dist', `ui-build-${randomUUID()}`);
  // The page as it ships: vitest's NODE_ENV ("test") would otherwise give React's development
  // build, whose StrictMode runs every effect twice, a page no user ever gets.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: join(ROOT, 'ui'), configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production', build: { outDir: own, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  try {
    await rename(own, target);
  } catch (error) {
    // Another file's build got there first.
    if (!existsSync(join(target, 'index.html'))) throw error;
  } finally {
    await rm(own, { recursive: true, force: true });
  }
}

/** Whether the Backend's composition root is in the tree yet. */
export const BACKEND_PRESENT = existsSync(join(ROOT, 'backend/main.ts'));

export interface StartBackendOptions {
  /** Extra environment for the Backend (the data folder is always a fresh temp folder). */
  env?: NodeJS.ProcessEnv;
  /** Options for Node itself (a bench's `--cpu-prof`), before the Backend's entry. */
  nodeArgs?: string[];
  /** Run the Backend as `npm start` does (its bundle) instead of its sources under tsx. */
  shipped?: boolean;
  /**
   * Ask about a server's key met for the first time, as a fresh install does. Off unless asked
   * for: the preference is set as a user would, so files about other things meet no question.
   */
  askNewHostKeys?: boolean;
  /** A data folder of the caller's, kept when the Backend stops (a restart on the same data). */
  dataDir?: string;
}

export async function startBackend({ env = {}, nodeArgs = [], shipped = false, askNewHostKeys = false, dataDir: given }: StartBackendOptions = {}): Promise<RunningBackend> {
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), 'tarnwick-e2e-')));
  if (!askNewHostKeys) await trustNewHostKeysUnasked(dataDir);
  const entry = shipped ? ['scripts/start.mjs'] : ['--import', 'tsx', 'backend/main.ts'];
  const child: ChildProcess = spawn(process.execPath, [...BACKEND_NODE_FLAGS, ...nodeArgs, ...entry, '--serve-only'], {
    cwd: ROOT,
    env: { ...process.env, ...env, TARNWICK_DATA_DIR: dataDir, TARNWICK_NO_BROWSER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    if (!given) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    // Until it prints its address or exits, with no deadline of its own: on a busy machine one only
    // failed starts that were slow, and a hang is bounded by the caller's hook.
    const bootUrl = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const found = URL_PATTERN.exec(output);
        if (found) resolve(found[0]);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        reject(new Error(`Backend exited with ${code} before serving:\n${redact(output)}`));
      });
    });
    return { bootUrl, origin: new URL(bootUrl).origin, dataDir, pid: child.pid!, output: () => redact(output), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Boot codes never reach a test report. */
function redact(text: string): string {
  return text.replace(/boot=[A-Za-z0-9_-]+/g, 'boot=…');
}

/** `extraArgs` for the browser's command line (a bench's switch of the app window's). */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs];
  return chromium.launch({ executablePath: CHROMIUM, args, headless: true });
}

/**
 * Saves the sshd peer's key user as the only host, named `name`: a key login needs no sealed
 * secret. `username` logs in as another user with that key (for a server that asks questions instead).
 */
export async function saveKeyHost(dataDir: string, sshd: Sshd, name: string, username = sshd.users.key.username): Promise<void> {
  const stamp = new Date().toISOString();
  const host = {
    id: randomUUID(),
    name,
    host: sshd.host,
    port: sshd.port,
    username,
    authType: 'privateKey',
    privateKeyPath: sshd.users.key.privateKeyPath,
    createdAt: stamp,
    updatedAt: stamp,
  };
  await writeFile(join(dataDir, 'connections.json'), JSON.stringify({ version: 1, hosts: [host] }));
}

/** A fresh page that has spent the boot code and shows the shell. */
export async function openShell(browser: Browser, backend: RunningBackend): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(backend.bootUrl);
  await page.waitForSelector('[data-region="titlebar"]');
  return page;
}

export interface ShellPage {
  backend: RunningBackend;
  browser: Browser;
  /** The shell, its boot code spent. */
  page: Page;
  /** Closes the browser, then stops the Backend. */
  stop(): Promise<void>;
}

export interface ShellPageOptions extends StartBackendOptions {
  /** Saved as the only host before the page opens (see `saveKeyHost`). */
  keyHost?: { sshd: Sshd; name: string; username?: string };
}

/**
 * What most end-to-end files start with: the page built, a Backend on a fresh data folder, and
 * its shell open in Chromium. The file's own peers are started and stopped beside it.
 */
export async function startShellPage({ keyHost, ...backendOptions }: ShellPageOptions = {}): Promise<ShellPage> {
  await ensureUiBuilt();
  const backend = await startBackend(backendOptions);
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await backend.stop();
  };
  try {
    if (keyHost) await saveKeyHost(backend.dataDir, keyHost.sshd, keyHost.name, keyHost.username);
    browser = await launchChromium();
    const page = await openShell(browser, backend);
    return { backend, browser, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

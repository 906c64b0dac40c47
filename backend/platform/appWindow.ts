/**
 * The main window: a Chromium-family browser in app mode with a profile of its own, driven over
 * the debugging pipe. Window operations are `Browser.getWindowForTarget` / `Browser.setWindowBounds`.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { browserFlags, isRunningAsRoot } from './browser.ts';
import { prepareProfile } from './browserProfile.ts';
import { startMark } from '../frame/startMarks.ts';
import { spawnWithPipe, type CdpChannel, type CdpConnection } from './cdpPipe.ts';
import { redactUrl } from './redact.ts';
import { MIN_WINDOW_SIZE } from './startOptions.ts';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface AppWindowOptions {
  /** The address to show. Carries the boot code: it never reaches a log or an error in full. */
  url: string;
  /** The browser executable (see `findBrowser`). */
  executable: string;
  /** The browser profile folder; `profileDirFor(dataDir)` gives the usual one. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  runningAsRoot?: boolean;
  /** The browser does not enforce it; we push the window back after a resize below it. */
  minSize?: { width: number; height: number };
  /** The size it opens at; 1400 × 900 by default. */
  windowSize?: { width: number; height: number };
  /** Painted before the page draws. */
  backgroundColor?: { r: number; g: number; b: number };
  /** Diagnostic lines (English); browser output arrives here with the URL redacted. */
  log?: (line: string) => void;
  signal?: AbortSignal;
  /** How long to wait for the browser to show its page. */
  startTimeoutMs?: number;
  /** Called once the browser's process has been started, before its page is known. */
  onSpawned?: () => void;
}

export const DEFAULT_MIN_SIZE = MIN_WINDOW_SIZE;

/**
 * What the page may do without the browser asking the user (in English, over the application):
 * the clipboard is the only permission the page uses, for copy and paste in terminals and fields.
 */
export const PAGE_PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite'] as const;
export const DEFAULT_BACKGROUND = { r: 0x0a, g: 0x0e, b: 0x12 } as const;

export function profileDirFor(dataDir: string): string {
  return path.join(dataDir, 'browser-profile');
}

/** Going from one non-normal state to another passes through normal, which the browser insists on. */
const SETTLE_TRIES = 20;
const SETTLE_STEP_MS = 50;
const CLOSE_GRACE_MS = 5_000;

export class AppWindow {
  private readonly maximizedHandlers = new Set<(maximized: boolean) => void>();
  private readonly closedHandlers = new Set<() => void>();
  private lastMaximized = false;
  private devToolsTargetId: string | null = null;
  private isClosed = false;
  private gone: Promise<void> | null = null;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpConnection,
    private readonly page: CdpChannel,
    private readonly targetId: string,
    private readonly windowId: number,
    private readonly options: AppWindowOptions,
  ) {
    this.exited = waitForExit(child);
    cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId === this.targetId) void this.handleGone();
      if (params.targetId === this.devToolsTargetId) this.devToolsTargetId = null;
    });
    cdp.onClosed(() => void this.handleGone());
    void this.exited.then(() => this.handleGone());
  }

  /** Starts the browser on `url` and resolves once its page and window are known. */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    options.signal?.throwIfAborted();
    await mkdir(options.profileDir, { recursive: true });
    await prepareProfile(options.profileDir);
    const args = browserFlags({
      url: options.url,
      profileDir: options.profileDir,
      runningAsRoot: options.runningAsRoot ?? isRunningAsRoot(),
      ...(options.windowSize ? { windowSize: options.windowSize } : {}),
    });
    const { child, connection } = spawnWithPipe(options.executable, args, options.env ?? process.env);
    startMark('spawn');
    options.onSpawned?.();
    const stderrTail = drainOutput(child, options.url, options.log);
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    try {
      // Asked first of all on the pipe, so the grant is in place before the page can use it.
      const granted = connection.send('Browser.grantPermissions', {
        origin: new URL(options.url).origin,
        permissions: [...PAGE_PERMISSIONS],
      });
      const page = await waitForPage(connection, child, options, stderrTail);
      await granted.catch((error: unknown) => {
        options.log?.(`[browser] permissions not granted: ${error instanceof Error ? error.message : String(error)}`);
      });
      const session = await connection.attach(page);
      const { windowId, bounds } = await connection.send<{ windowId: number; bounds: Bounds }>(
        'Browser.getWindowForTarget',
        { targetId: page },
      );
      const window = new AppWindow(child, connection, session, page, windowId, options);
      window.lastMaximized = bounds.windowState === 'maximized';
      const color = options.backgroundColor ?? DEFAULT_BACKGROUND;
      await session
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { ...color, a: 1 } })
        .catch(() => {});
      return window;
    } catch (error) {
      kill();
      await waitForExit(child);
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  /** Restores a maximized window, maximizes any other; answers the state read right after. */
  async toggleMaximize(): Promise<boolean> {
    const state = await this.readState();
    await this.setState(state === 'maximized' ? 'normal' : 'maximized');
    return this.isMaximized();
  }

  async isMaximized(): Promise<boolean> {
    if (this.isClosed) return false;
    const maximized = (await this.readState()) === 'maximized';
    this.noteMaximized(maximized);
    return maximized;
  }

  async setFullscreen(on: boolean): Promise<void> {
    await this.setState(on ? 'fullscreen' : 'normal');
  }

  /** Answers whether the window is full screen afterwards. */
  async toggleFullscreen(): Promise<boolean> {
    const on = (await this.readState()) !== 'fullscreen';
    await this.setFullscreen(on);
    return on;
  }

  async reload(ignoreCache = false): Promise<void> {
    await this.page.send('Page.reload', { ignoreCache });
  }

  async bringToFront(): Promise<void> {
    if ((await this.readState()) === 'minimized') await this.setState('normal');
    await this.page.send('Page.bringToFront');
  }

  /**
   * Opens the page's developer tools, or closes them when open. Answers whether they are open
   * afterwards; false also where the browser has no command for it.
   */
  async toggleDevTools(): Promise<boolean> {
    if (this.devToolsTargetId) {
      const id = this.devToolsTargetId;
      this.devToolsTargetId = null;
      await this.cdp.send('Target.closeTarget', { targetId: id }).catch(() => {});
      return false;
    }
    try {
      const { targetId } = await this.cdp.send<{ targetId: string }>('Target.openDevTools', {
        targetId: this.targetId,
      });
      this.devToolsTargetId = targetId;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The browser sends no event on maximize or restore; the transport calls this when the page
   * reports a resize, and the state is read afresh.
   */
  async windowResized(): Promise<void> {
    if (this.isClosed) return;
    const bounds = await this.readBounds().catch(() => null);
    if (!bounds) return;
    this.noteMaximized(bounds.windowState === 'maximized');
    const min = this.options.minSize ?? DEFAULT_MIN_SIZE;
    if (
      bounds.windowState === 'normal' &&
      bounds.width !== undefined &&
      bounds.height !== undefined &&
      (bounds.width < min.width || bounds.height < min.height)
    ) {
      await this.setBounds({
        width: Math.max(bounds.width, min.width),
        height: Math.max(bounds.height, min.height),
      }).catch(() => {});
    }
  }

  /** Called with the new state on each maximize and restore; returns the disposer. */
  onMaximizedChange(handler: (maximized: boolean) => void): () => void {
    this.maximizedHandlers.add(handler);
    return () => {
      this.maximizedHandlers.delete(handler);
    };
  }

  /** Called once when the window is gone, whoever closed it; returns the disposer. */
  onClosed(handler: () => void): () => void {
    if (this.gone) {
      void this.gone.then(handler);
      return () => {};
    }
    this.closedHandlers.add(handler);
    return () => {
      this.closedHandlers.delete(handler);
    };
  }

  /** Closes the window and ends the browser; resolves once its process has been reaped. */
  close(): Promise<void> {
    return this.handleGone();
  }

  private async setState(state: WindowState): Promise<void> {
    const current = await this.readState();
    if (current === state) return;
    if (current !== 'normal' && state !== 'normal') await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: state });
    // Some states land a moment later (the window manager's answer); wait for it a little.
    for (let i = 0; i < SETTLE_TRIES && (await this.readState()) !== state; i++) {
      await new Promise((r) => setTimeout(r, SETTLE_STEP_MS));
    }
    this.noteMaximized((await this.readState()) === 'maximized');
  }

  /** Explicit bounds apply only to a normal window, so it is made normal first. */
  private async setBounds(bounds: Bounds): Promise<void> {
    if (bounds.windowState === undefined && (await this.readState()) !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async readBounds(): Promise<Bounds> {
    const { bounds } = await this.cdp.send<{ bounds: Bounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  private async readState(): Promise<WindowState> {
    return (await this.readBounds()).windowState ?? 'normal';
  }

  private noteMaximized(maximized: boolean): void {
    if (maximized === this.lastMaximized) return;
    this.lastMaximized = maximized;
    for (const handler of [...this.maximizedHandlers]) handler(maximized);
  }

  /** The one path to "closed": ends the browser if it is still up, then tells the listeners once. */
  private handleGone(): Promise<void> {
    this.isClosed = true;
    this.gone ??= this.shutDown();
    return this.gone;
  }

  private async shutDown(): Promise<void> {
    // The page going away may leave the browser running (a devtools window, a stray tab).
    if (this.child.exitCode === null && this.child.signalCode === null) {
      if (!this.cdp.closed) await this.cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_GRACE_MS);
      await this.exited;
      clearTimeout(timer);
    }
    for (const handler of [...this.closedHandlers]) handler();
    this.closedHandlers.clear();
    this.maximizedHandlers.clear();
  }
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // A spawn that fails never exits; its error event ends the wait instead.
    child.once('error', () => resolve());
  });
}

/** Keeps the browser's output pipes flowing; answers the recent stderr for failure messages. */
function drainOutput(child: ChildProcess, url: string, log?: (line: string) => void): () => string {
  let tail = '';
  const take = (stream: NodeJS.ReadableStream | null) => {
    let partial = '';
    stream?.on('data', (chunk: Buffer) => {
      const text = redactUrl(chunk.toString('utf8'), url);
      tail = (tail + text).slice(-4_000);
      if (!log) return;
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) log(`[browser] ${line}`);
    });
  };
  take(child.stdout);
  take(child.stderr);
  return () => tail;
}

async function waitForPage(
  cdp: CdpConnection,
  child: ChildProcess,
  options: AppWindowOptions,
  stderrTail: () => string,
): Promise<string> {
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  return new Promise<string>((resolve, reject) => {
    const disposers: Array<() => void> = [];
    const finish = (error: Error | null, targetId?: string) => {
      for (const dispose of disposers) dispose();
      if (error) reject(error);
      else resolve(targetId!);
    };
    const failWithOutput = (what: string) => {
      const detail = stderrTail().trim().split('\n').slice(-5).join('\n');
      finish(new Error(detail ? `${what}: ${detail}` : what));
    };
    const isAppPage = (info: { type?: unknown; url?: unknown }) =>
      info.type === 'page' && typeof info.url === 'string' && !info.url.startsWith('devtools:');

    const timer = setTimeout(() => failWithOutput('browser did not show its window in time'), timeoutMs);
    disposers.push(() => clearTimeout(timer));
    const onAbort = () => finish(options.signal?.reason instanceof Error ? options.signal.reason : new Error('aborted'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    disposers.push(() => options.signal?.removeEventListener('abort', onAbort));
    const onError = (error: Error) => finish(new Error(`cannot start browser: ${error.message}`));
    child.once('error', onError);
    disposers.push(() => child.off('error', onError));
    disposers.push(cdp.onClosed(() => failWithOutput('browser exited before showing its window')));
    disposers.push(
      cdp.on('Target.targetCreated', (params) => {
        const info = params.targetInfo as { targetId: string; type?: unknown; url?: unknown };
        if (isAppPage(info)) finish(null, info.targetId);
      }),
    );
    // Discovery replays the targets that exist already as targetCreated events.
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  });
}

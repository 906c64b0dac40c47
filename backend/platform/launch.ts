/**
 * Showing the UI: the app window in a Chromium-family browser, or, without one, the address in
 * the user's own browser. Each app window gets a boot code of its own, so its pages are known as
 * its pages (see windowControl.ts).
 */
import { randomUUID } from 'node:crypto';
import type { Diagnostics } from '../frame/diagnostics.ts';
import { AppWindow, profileDirFor } from './appWindow.ts';
import { findInstalledBrowser } from './browser.ts';
import type { Opener } from './opener.ts';
import { describeUrl } from './redact.ts';
import { HARNESS_URL_LINE_PREFIX, READY_LINE, URL_LINE_PREFIX, type StartOptions } from './startOptions.ts';
import type { AppWindows } from './windowControl.ts';

export interface LaunchDeps {
  /** The transport's `bootUrl` and `onFirstRequest`. */
  bootUrl(client: string | null): string;
  onFirstRequest(listener: (info: { client: string | null }) => void): () => void;
  windows: AppWindows;
  opener: Opener;
  diagnostics: Diagnostics;
  dataDir: string;
  options: StartOptions;
  /** One line on standard output. */
  print(line: string): void;
  /** Called once the browser's process has been started. */
  onBrowserSpawned?: () => void;
}

export type Shown = 'window' | 'system-browser' | 'served';

export async function showUi(deps: LaunchDeps, signal?: AbortSignal): Promise<Shown> {
  const { options, diagnostics } = deps;
  if (options.serveOnly) {
    // The harness (or the user on a machine without a desktop) gets in with this one line.
    deps.print(URL_LINE_PREFIX + deps.bootUrl(null));
    return 'served';
  }
  const browser = findInstalledBrowser();
  if (browser) {
    const client = `app-${randomUUID()}`;
    const url = deps.bootUrl(client);
    // Listening before the browser starts: its page may ask before `open` has resolved.
    const stopWaiting = options.harness ? announceReady(deps, client) : () => {};
    try {
      const window = await AppWindow.open({
        url,
        executable: browser.path,
        profileDir: profileDirFor(deps.dataDir),
        ...(options.windowSize ? { windowSize: options.windowSize } : {}),
        ...(options.browserLog ? { log: (line: string) => diagnostics.debug(line) } : {}),
        ...(signal ? { signal } : {}),
        ...(deps.onBrowserSpawned ? { onSpawned: deps.onBrowserSpawned } : {}),
      });
      // The harness's pages are a client of their own, so they never count as the window's page being ready.
      const harnessClient = `${client}-harness`;
      deps.windows.attach(window, client, harnessClient);
      diagnostics.info(`[main] window open in ${browser.path} on ${describeUrl(url)}`);
      if (options.harness) deps.print(HARNESS_URL_LINE_PREFIX + deps.bootUrl(harnessClient));
      return 'window';
    } catch (err) {
      stopWaiting();
      // Called off (start-up failed): no other way in is offered.
      if (signal?.aborted) throw err;
      // The window's address is in no message (AppWindow redacts it); the fallback gets a fresh code.
      diagnostics.warn(`[main] cannot open the window in ${browser.path}: ${err instanceof Error ? err.message : String(err)}`);
    }
  } else {
    diagnostics.warn('[main] no Chromium-family browser found (set TARNWICK_BROWSER); opening the system browser');
  }
  await openInSystemBrowser(deps);
  return 'system-browser';
}

/**
 * Without an app window the printed address is the user's way in, so it goes to standard output
 * as well as to the system's opener (which may open nothing on a machine without a desktop).
 */
export async function openInSystemBrowser(deps: Pick<LaunchDeps, 'bootUrl' | 'opener' | 'print' | 'diagnostics'>): Promise<void> {
  const url = deps.bootUrl(null);
  deps.print(`Откройте Tarnwick в браузере: ${url}`);
  if (!(await deps.opener.openUrl(url))) deps.diagnostics.warn('[main] the system opener did not start');
}

/** Prints the ready line once the window's own page has sent its first request; returns the disposer. */
function announceReady(deps: LaunchDeps, client: string): () => void {
  const off = deps.onFirstRequest((info) => {
    if (info.client !== client) return;
    off();
    deps.print(READY_LINE);
  });
  return off;
}

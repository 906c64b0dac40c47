/**
 * Which Chromium-family browser shows the window, and the flags it is started with.
 * Both are pure: the file system and the environment come in as arguments.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

/** The environment variable naming the browser to use (a path or a name on PATH). */
export const BROWSER_ENV = 'TARNWICK_BROWSER';

/** Tried in this order on PATH. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
] as const;

export interface BrowserLookup {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** From the settings; wins over the environment variable. */
  setting?: string | null;
  /** True when `file` is an existing regular file. */
  isFile: (file: string) => boolean;
}

export interface FoundBrowser {
  path: string;
  source: 'setting' | 'env' | 'path' | 'install-folder';
}

/**
 * The first browser that exists: the setting, then the environment variable, then the usual names
 * on PATH, then the usual install folders of macOS and Windows. A setting that points nowhere is
 * passed over rather than fatal: a window from another browser beats none.
 */
export function findBrowser(lookup: BrowserLookup): FoundBrowser | null {
  const named: Array<[string | null | undefined, FoundBrowser['source']]> = [
    [lookup.setting, 'setting'],
    [lookup.env[BROWSER_ENV], 'env'],
  ];
  for (const [value, source] of named) {
    const trimmed = value?.trim();
    if (!trimmed) continue;
    const found = resolveCommand(trimmed, lookup);
    if (found) return { path: found, source };
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, lookup);
    if (found) return { path: found, source: 'path' };
  }
  for (const candidate of installFolderCandidates(lookup.platform, lookup.env)) {
    if (lookup.isFile(candidate)) return { path: candidate, source: 'install-folder' };
  }
  return null;
}

/** A path as given, or a bare name looked up on PATH. */
export function resolveCommand(command: string, lookup: Omit<BrowserLookup, 'setting'>): string | null {
  if (command.includes('/') || (lookup.platform === 'win32' && command.includes('\\'))) {
    return lookup.isFile(command) ? command : null;
  }
  return findOnPath(command, lookup);
}

/** A bare executable name on PATH (with PATHEXT on Windows), or null. */
export function findOnPath(name: string, lookup: Omit<BrowserLookup, 'setting'>): string | null {
  const p = pathFor(lookup.platform);
  const pathValue = lookup.env.PATH ?? lookup.env.Path ?? '';
  const suffixes =
    lookup.platform === 'win32'
      ? ['', ...(lookup.env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean).map((s) => s.toLowerCase())]
      : [''];
  for (const dir of pathValue.split(p.delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = p.join(dir, name + suffix);
      if (lookup.isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The usual install locations, best first. Linux has none beyond PATH. */
export function installFolderCandidates(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    const apps = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return apps.flatMap((app) => roots.map((root) => path.win32.join(root, app)));
  }
  return [];
}

/** `findBrowser` against this machine. */
export function findInstalledBrowser(setting?: string | null): FoundBrowser | null {
  return findBrowser({ platform: process.platform, env: process.env, setting, isFile: isRegularFile });
}

export function isRegularFile(file: string): boolean {
  try {
    return existsSync(file) && statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface BrowserFlagOptions {
  url: string;
  profileDir: string;
  /** Chromium refuses to start sandboxed as root; only then is the sandbox switched off. */
  runningAsRoot: boolean;
  windowSize?: { width: number; height: number };
}

export const DEFAULT_WINDOW_SIZE = { width: 1400, height: 900 } as const;

/**
 * Chromium holds a page's ordinary tasks back after a key press until it has drawn the next
 * frame. A terminal's echo reaches the page in such a task (its socket worker's message), so it
 * waited for that frame and was drawn one frame later: p50 13 ms from the key press to the echo in
 * the page, 5 ms without the hold.
 */
export const ECHO_BEFORE_FRAME_FLAG = '--disable-features=DeferRendererTasksAfterInput';

/** The command line of the app window. The debugging channel is the pipe, never a TCP port. */
export function browserFlags(options: BrowserFlagOptions): string[] {
  const size = options.windowSize ?? DEFAULT_WINDOW_SIZE;
  const flags = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--window-size=${Math.round(size.width)},${Math.round(size.height)}`,
    // The X11 window class, so the desktop groups the window under the application's own entry
    // (StartupWMClass in tarnwick.desktop) instead of under the browser.
    '--class=tarnwick',
    ECHO_BEFORE_FRAME_FLAG,
  ];
  // --test-type keeps the browser from laying a warning bar about --no-sandbox over the application.
  if (options.runningAsRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

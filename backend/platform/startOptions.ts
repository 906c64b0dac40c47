/**
 * How this start was asked to run: command-line flags and environment variables, read once by the
 * composition root. Pure, so every spelling is tested without starting anything.
 *
 *   --serve-only, --no-window, TARNWICK_NO_WINDOW=1, TARNWICK_NO_BROWSER=1
 *       serve without opening a window or the system's browser, and print the address with its
 *       boot code on stdout as one line "TARNWICK_URL <address>" (for test harnesses and for
 *       machines without a desktop; the code is good for one browser);
 *   TARNWICK_HARNESS=1
 *       with a window, also print "TARNWICK_HARNESS_URL <address>" (a boot code whose pages count
 *       as the app window's, so a test can drive the window's operations) and "TARNWICK_READY"
 *       once the window's page has sent its first request;
 *   TARNWICK_UI_DIR       the built UI (default dist/ui);
 *   TARNWICK_RESOURCES_DIR  the installed resources folder, searched first for update-config.json;
 *   TARNWICK_DIALOGS=inapp  the in-app chooser even where the desktop has dialogs;
 *   TARNWICK_SITE_URL     the maker's web site for "Сайт Solvane";
 *   TARNWICK_BROWSER_LOG=1  the browser's own output in the diagnostic output;
 *   TARNWICK_WINDOW_SIZE=WIDTHxHEIGHT  the window's size at start (1400x900 by default, never
 *       below the minimum 1000x640), for a small screen or a test of the layout at that size;
 *   TARNWICK_BROWSER, TARNWICK_DATA_DIR: see platform/browser.ts and store/dataFolder.ts.
 */
import path from 'node:path';

export interface StartOptions {
  serveOnly: boolean;
  harness: boolean;
  uiFolder: string;
  /** The installed resources folder, when the packaging names one. */
  resourcesFolder: string | null;
  inAppDialogs: boolean;
  siteUrl: string;
  browserLog: boolean;
  /** The window's size at start; absent for the default. */
  windowSize?: { width: number; height: number };
  /** Flags given that mean nothing here; reported, not fatal. */
  unknown: string[];
}

/** A placeholder until the maker's address is configured. */
export const DEFAULT_SITE_URL = 'https://solvane.example/';

const SERVE_ONLY_FLAGS = new Set(['--serve-only', '--no-window']);

const on = (value: string | undefined) => value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());

export function readStartOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  projectRoot: string,
): StartOptions {
  const unknown = argv.filter((arg) => !SERVE_ONLY_FLAGS.has(arg));
  const windowSize = readWindowSize(env.TARNWICK_WINDOW_SIZE);
  return {
    serveOnly: argv.some((arg) => SERVE_ONLY_FLAGS.has(arg)) || on(env.TARNWICK_NO_WINDOW) || on(env.TARNWICK_NO_BROWSER),
    harness: on(env.TARNWICK_HARNESS),
    uiFolder: env.TARNWICK_UI_DIR?.trim() ? path.resolve(env.TARNWICK_UI_DIR.trim()) : path.join(projectRoot, 'dist', 'ui'),
    resourcesFolder: env.TARNWICK_RESOURCES_DIR?.trim() ? path.resolve(env.TARNWICK_RESOURCES_DIR.trim()) : null,
    inAppDialogs: env.TARNWICK_DIALOGS?.trim().toLowerCase() === 'inapp',
    siteUrl: env.TARNWICK_SITE_URL?.trim() || DEFAULT_SITE_URL,
    browserLog: on(env.TARNWICK_BROWSER_LOG),
    ...(windowSize ? { windowSize } : {}),
    unknown,
  };
}

/** The window can never be smaller than this. */
export const MIN_WINDOW_SIZE = { width: 1000, height: 640 } as const;

/** "1440x900" → that size, raised to the minimum; anything else → undefined. */
export function readWindowSize(value: string | undefined): { width: number; height: number } | undefined {
  const match = /^\s*(\d{3,5})\s*[xX×]\s*(\d{3,5})\s*$/.exec(value ?? '');
  if (!match) return undefined;
  return { width: Math.max(Number(match[1]), MIN_WINDOW_SIZE.width), height: Math.max(Number(match[2]), MIN_WINDOW_SIZE.height) };
}

/** The one stdout line that carries the address in serve-only mode. */
export const URL_LINE_PREFIX = 'TARNWICK_URL ';
export const HARNESS_URL_LINE_PREFIX = 'TARNWICK_HARNESS_URL ';
export const READY_LINE = 'TARNWICK_READY';

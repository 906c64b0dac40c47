/**
 * The update settings file "update-config.json" laid over its defaults, and the application's own
 * version. The file is looked for only in the application's own folders: a file in whatever folder
 * the application was started from could otherwise point its updates elsewhere.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateSettings, UpdateSettingsView } from '../../protocol/index.ts';

export const SETTINGS_FILE = 'update-config.json';
/** The feed address of the sample settings file: a check says the feed is not configured yet. */
export const SAMPLE_FEED_HOST = 'your-cdn.example.com';
export const UNSET_FEED = 'YOUR_FEED_URL';

export const DEFAULT_SETTINGS: UpdateSettings = {
  feedUrl: '',
  checkOnStartup: true,
  autoDownload: true,
  autoInstall: true,
};

export interface SettingsPlaces {
  /** The application's folder (the project root, or the installed app folder). */
  appRoot: string;
  /** Where the Backend's own program files lie (its bundle's or its sources' folder). */
  programDir: string;
  /** The installed resources folder, where the packaging puts one. */
  resourcesDir?: string;
}

/** The folders searched, first match wins, without repeats. */
export function settingsCandidates(places: SettingsPlaces): string[] {
  const folders = [
    places.resourcesDir,
    path.join(path.dirname(places.programDir), 'resources'),
    path.join(places.appRoot, 'resources'),
  ].filter((f): f is string => Boolean(f));
  return [...new Set(folders.map((f) => path.join(path.resolve(f), SETTINGS_FILE)))];
}

function overlay(raw: unknown): UpdateSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ...DEFAULT_SETTINGS };
  const record = raw as Record<string, unknown>;
  const bool = (key: keyof typeof DEFAULT_SETTINGS, fallback: boolean) =>
    typeof record[key] === 'boolean' ? record[key] : fallback;
  return {
    ...record,
    feedUrl: typeof record.feedUrl === 'string' ? record.feedUrl : DEFAULT_SETTINGS.feedUrl,
    checkOnStartup: bool('checkOnStartup', true),
    autoDownload: bool('autoDownload', true),
    autoInstall: bool('autoInstall', true),
  };
}

export async function readSettings(places: SettingsPlaces): Promise<UpdateSettings> {
  for (const file of settingsCandidates(places)) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    try {
      return overlay(JSON.parse(text));
    } catch {
      // Not valid JSON: the next place may hold a good one.
    }
  }
  return { ...DEFAULT_SETTINGS };
}

/** The application's version from its package.json, "0.0.0" when it cannot be had. */
export async function readCurrentVersion(appRoot: string): Promise<string> {
  try {
    const pkg = JSON.parse(await readFile(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version.trim() ? pkg.version.trim() : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function isPortable(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.PORTABLE_EXECUTABLE_DIR || env.PORTABLE_EXECUTABLE_FILE);
}

export function settingsView(settings: UpdateSettings, currentVersion: string, portable: boolean, feedConfigured: boolean): UpdateSettingsView {
  return { ...settings, currentVersion, portable, feedConfigured };
}

/**
 * The shell's layout kept between runs: seven "tarnwick." keys in a small key/value store
 * (localStorage in the page). Reading applies each key's acceptance rule; every value read is
 * written straight back, so after the first run every key is present.
 */

export const SECTION_IDS = [
  'servers', 'processes', 'ports', 'screen', 'keys', 'macros',
  'pm2', 'docker', 'firewall', 'apache', 'nginx', 'services', 'journal', 'updates', 'cron', 'certs',
] as const;
export type SectionId = (typeof SECTION_IDS)[number];

export const PREF_KEYS = {
  section: 'tarnwick.sidebarSection',
  sidePanelOpen: 'tarnwick.leftPanelOpen',
  filesOpen: 'tarnwick.filesOpen',
  hostDrawerOpen: 'tarnwick.hostDrawerOpen',
  splitRatio: 'tarnwick.splitRatio',
  sidePanelWidth: 'tarnwick.sidebarPanelW',
  hostDrawerWidth: 'tarnwick.hostDrawerW',
} as const;

export interface ShellPrefs {
  section: SectionId;
  sidePanelOpen: boolean;
  filesOpen: boolean;
  hostDrawerOpen: boolean;
  /** The terminal pane's share of the content width. */
  splitRatio: number;
  sidePanelWidth: number;
  hostDrawerWidth: number;
}

export const DEFAULT_PREFS: ShellPrefs = {
  section: 'servers',
  sidePanelOpen: true,
  filesOpen: true,
  hostDrawerOpen: true,
  splitRatio: 0.58,
  sidePanelWidth: 280,
  hostDrawerWidth: 360,
};

export const SIDE_PANEL_WIDTH = { min: 200, max: 480 } as const;
export const HOST_DRAWER_WIDTH = { min: 300, max: 480 } as const;
/** Accepted when reading, exclusive. */
export const STORED_RATIO = { min: 0.25, max: 0.85 } as const;
/** Reached while dragging the split resizer. */
export const DRAG_RATIO = { min: 0.28, max: 0.82 } as const;

/** The part of `Storage` the preferences use. */
export interface PrefStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function isSectionId(value: unknown): value is SectionId {
  return typeof value === 'string' && (SECTION_IDS as readonly string[]).includes(value);
}

/** Absent means the default (on, unless the window is too small for it); only "1" means on otherwise. */
function readFlag(raw: string | null, fallback: boolean): boolean {
  return raw === null ? fallback : raw === '1';
}

/** A finite number, or undefined. "" and blanks are not numbers here. */
function readNumber(raw: string | null): number | undefined {
  if (raw === null || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

function readWidth(raw: string | null, fallback: number, range: { min: number; max: number }): number {
  const value = readNumber(raw);
  return value === undefined ? fallback : clamp(value, range.min, range.max);
}

function readRatio(raw: string | null, fallback: number): number {
  const value = readNumber(raw);
  return value !== undefined && value > STORED_RATIO.min && value < STORED_RATIO.max ? value : fallback;
}

/** The stored layout; what is absent or refused takes `defaults` (the window's own, see fitLayout.ts). */
export function readShellPrefs(storage: PrefStorage, defaults: ShellPrefs = DEFAULT_PREFS): ShellPrefs {
  const get = (key: string) => safeGet(storage, key);
  const section = get(PREF_KEYS.section);
  return {
    section: isSectionId(section) ? section : defaults.section,
    sidePanelOpen: readFlag(get(PREF_KEYS.sidePanelOpen), defaults.sidePanelOpen),
    filesOpen: readFlag(get(PREF_KEYS.filesOpen), defaults.filesOpen),
    hostDrawerOpen: readFlag(get(PREF_KEYS.hostDrawerOpen), defaults.hostDrawerOpen),
    splitRatio: readRatio(get(PREF_KEYS.splitRatio), defaults.splitRatio),
    sidePanelWidth: readWidth(get(PREF_KEYS.sidePanelWidth), defaults.sidePanelWidth, SIDE_PANEL_WIDTH),
    hostDrawerWidth: readWidth(get(PREF_KEYS.hostDrawerWidth), defaults.hostDrawerWidth, HOST_DRAWER_WIDTH),
  };
}

/** The stored text of one preference value. */
export function prefText(value: ShellPrefs[keyof ShellPrefs]): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  // String() of a number is its shortest round-tripping decimal form.
  return String(value);
}

export function writeShellPref<K extends keyof ShellPrefs>(storage: PrefStorage, key: K, value: ShellPrefs[K]): void {
  try {
    storage.setItem(PREF_KEYS[key], prefText(value));
  } catch {
    // A full or blocked store loses the layout, nothing else.
  }
}

export function writeAllShellPrefs(storage: PrefStorage, prefs: ShellPrefs): void {
  for (const key of Object.keys(PREF_KEYS) as Array<keyof ShellPrefs>) writeShellPref(storage, key, prefs[key]);
}

function safeGet(storage: PrefStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

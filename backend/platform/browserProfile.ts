/**
 * Preferences of the window's own browser profile that no command-line flag reaches. Merged into
 * the profile's Preferences file before each start, keeping whatever else the browser stored.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The page is Russian by design; the browser must not offer to translate the application. */
const PREFERENCES = { translate: { enabled: false } };

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** `base` with `patch` laid over it, objects merged key by key. Pure. */
export function mergePreferences(base: Json, patch: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    out[key] = isObject(value) && isObject(base[key]) ? mergePreferences(base[key] as Json, value) : value;
  }
  return out;
}

export async function prepareProfile(profileDir: string): Promise<void> {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  await mkdir(folder, { recursive: true });
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // Missing or damaged: the browser starts from defaults either way.
  }
  const temp = `${file}.tarnwick-${process.pid}`;
  await writeFile(temp, JSON.stringify(mergePreferences(current, PREFERENCES)));
  await rename(temp, file);
}

/**
 * Where update downloads go: "tarnwick-updates" in the user's own cache folder, never under the
 * shared temporary folder, where another local user could make the folder first and own it.
 */
import path from 'node:path';

export const DOWNLOAD_FOLDER = 'tarnwick-updates';

export function updatesFolder(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform, home: string): string {
  const absolute = (value: string | undefined) => {
    const v = value?.trim();
    return v && path.isAbsolute(v) ? v : null;
  };
  let cache: string;
  if (platform === 'win32') cache = absolute(env.LOCALAPPDATA) ?? path.join(home, 'AppData', 'Local');
  else if (platform === 'darwin') cache = path.join(home, 'Library', 'Caches');
  else cache = absolute(env.XDG_CACHE_HOME) ?? path.join(home, '.cache');
  return path.join(cache, DOWNLOAD_FOLDER);
}

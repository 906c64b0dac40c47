import os from 'node:os';
import path from 'node:path';

/** Environment variable that points the whole data folder elsewhere (tests, portable setups). */
export const DATA_DIR_ENV = 'TARNWICK_DATA_DIR';

/** The per-user data folder "tarnwick" in the place each OS keeps applications' user data. */
export function resolveDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env[DATA_DIR_ENV]?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'tarnwick');
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'tarnwick');
  const config = env.XDG_CONFIG_HOME?.trim();
  return path.join(config && path.isAbsolute(config) ? config : path.join(home, '.config'), 'tarnwick');
}

/** Read ssh config: the user's ~/.ssh/config as hosts to import; nothing is saved here. */
import os from 'node:os';
import path from 'node:path';
import type { SshConfigReading } from '../../protocol/index.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import { Failure } from '../frame/failure.ts';
import { readSshConfig } from './read.ts';

export const NO_CONFIG = 'Файл ~/.ssh/config не найден.';

/**
 * The home folder can be passed in, and it serves both to find the config and to expand "~" inside
 * it.
 */
export function sshConfigHandlers({ home = os.homedir() }: { home?: string } = {}): Handlers {
  return {
    readSshConfig: async (): Promise<SshConfigReading> => {
      const file = path.join(home, '.ssh', 'config');
      try {
        const { candidates, problems } = await readSshConfig(file, home);
        return { file, localUser: os.userInfo().username, hosts: candidates, problems };
      } catch (err) {
        // Only the main file can end up here as missing: a failed read of an included file becomes
        // an entry in problems. Other errors, such as denied access, pass through unchanged.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Failure(NO_CONFIG);
        throw err;
      }
    },
  };
}

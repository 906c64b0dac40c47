/** Read ssh config: the user's ~/.ssh/config as hosts to import; nothing is saved here. */
import os from 'node:os';
import path from 'node:path';
import type { SshConfigReading } from '../../protocol/index.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import { Failure } from '../frame/failure.ts';
import { readSshConfig, type LocalSide } from './read.ts';

export const NO_CONFIG = 'Файл ~/.ssh/config не найден.';

/** This process's user and machine as ssh sees them; the home is $HOME when set. */
export function localSide(): LocalSide {
  const info = os.userInfo();
  return { home: os.homedir(), user: info.username, uid: info.uid, hostName: os.hostname(), env: process.env };
}

export function sshConfigHandlers({ local = localSide() }: { local?: LocalSide } = {}): Handlers {
  return {
    readSshConfig: async (): Promise<SshConfigReading> => {
      const file = path.join(local.home, '.ssh', 'config');
      try {
        const { candidates, problems } = await readSshConfig(file, local);
        return { file, localUser: local.user, hosts: candidates, problems };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Failure(NO_CONFIG);
        throw err;
      }
    },
  };
}

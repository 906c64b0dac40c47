import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TEMP_PREFIX } from '../../test/tempFolders.ts';
import type { SecretStore } from './secretStore.ts';

/** A fresh data folder path under the system temp folder (not created); removed when the test run ends. */
export async function tempDataFolder(): Promise<string> {
  const run = process.env.TARNWICK_TEST_RUN;
  const base = await fs.mkdtemp(path.join(os.tmpdir(), run ? `${TEMP_PREFIX}${run}-` : TEMP_PREFIX));
  return path.join(base, 'tarnwick');
}

/** A reversible stand-in for the OS secret store, switchable on and off. */
export function fakeSecretStore(): SecretStore & { available: boolean } {
  const store = {
    available: true,
    encrypt: async (plain: string) => (store.available ? Buffer.from(`sealed:${plain}`, 'utf8') : null),
    decrypt: async (sealed: Buffer) => {
      const text = sealed.toString('utf8');
      return store.available && text.startsWith('sealed:') ? text.slice(7) : null;
    },
  };
  return store;
}

/**
 * The SSH preferences the user sets in the page and the Backend acts on, in "ssh-prefs.json":
 * whether a server's key met for the first time is put to the user (the default) or pinned
 * unasked.
 */
import type { SshPrefs } from '../../protocol/ssh.ts';
import type { DataFiles } from '../store/dataFile.ts';
import { isRecord } from '../store/records.ts';

export const SSH_PREFS_FILE = 'ssh-prefs.json';

export const DEFAULT_SSH_PREFS: SshPrefs = { askNewHostKeys: true };

const isPrefs = (v: unknown): v is Partial<SshPrefs> => isRecord(v);

export class SshPrefsStore {
  constructor(private readonly files: DataFiles) {}

  async read(): Promise<SshPrefs> {
    const stored: Partial<SshPrefs> = await this.files.read(SSH_PREFS_FILE, (): Partial<SshPrefs> => ({}), isPrefs);
    return { askNewHostKeys: typeof stored.askNewHostKeys === 'boolean' ? stored.askNewHostKeys : DEFAULT_SSH_PREFS.askNewHostKeys };
  }

  async write(prefs: SshPrefs): Promise<SshPrefs> {
    const next: SshPrefs = { askNewHostKeys: prefs.askNewHostKeys };
    await this.files.write(SSH_PREFS_FILE, { version: 1, ...next });
    return next;
  }
}

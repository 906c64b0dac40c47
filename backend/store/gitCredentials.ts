import type { GitCredentialPublic, GitCredentialsInput } from '../../protocol/index.ts';
import { Failure } from '../frame/failure.ts';
import type { DataFiles } from './dataFile.ts';
import { hasList } from './dataFile.ts';
import { credentialHost } from './gitHost.ts';
import { isRecord, nowStamp, trimmed } from './records.ts';
import type { Sealer } from './sealing.ts';

export const GIT_CREDS_FILE = 'git-https-creds.json';
const SAVE_FAILED = 'Не удалось сохранить HTTPS-учётные данные';
const KEY_PREFIX = 'git.https://';

interface StoredCredential {
  key: string;
  host: string;
  username: string;
  secret: string;
  updatedAt: string;
}
interface CredsFile {
  version?: number;
  entries: unknown[];
}
const isCredsFile = hasList('entries') as (v: unknown) => v is CredsFile;
const emptyFile = (): CredsFile => ({ version: 1, entries: [] });
const isEntry = (v: unknown): v is StoredCredential =>
  isRecord(v) && typeof v.key === 'string' && typeof v.host === 'string';

const publicForm = ({ key, host, username, updatedAt }: StoredCredential): GitCredentialPublic => ({
  key, host, username, updatedAt,
});
const unsafeLine = (s: string) => !s || /[\r\n\0]/.test(s);

/** A login for git on a server: the name and the unsealed secret. */
export interface GitLogin {
  username: string;
  secret: string;
}

/** HTTPS logins per git host in "git-https-creds.json"; the secret never leaves the Backend. */
export class GitCredentialStore {
  constructor(
    private readonly files: DataFiles,
    private readonly sealer: Sealer,
    private readonly clock: () => number = Date.now,
  ) {}

  private async entries(): Promise<StoredCredential[]> {
    return (await this.files.read(GIT_CREDS_FILE, emptyFile, isCredsFile)).entries.filter(isEntry);
  }

  private change<R>(fn: (entries: unknown[]) => { entries?: unknown[]; result: R }): Promise<R> {
    return this.files.update(GIT_CREDS_FILE, emptyFile, isCredsFile, (file) => {
      const { entries, result } = fn([...file.entries]);
      return { next: entries ? { version: 1, entries } : undefined, result };
    });
  }

  async list(): Promise<GitCredentialPublic[]> {
    const collator = new Intl.Collator('ru');
    return (await this.entries()).map(publicForm).sort((a, b) => collator.compare(a.host, b.host));
  }

  async lookUp(hostOrUrl: string): Promise<GitCredentialPublic | null> {
    const host = credentialHost(hostOrUrl);
    if (!host) return null;
    const found = (await this.entries()).find((e) => e.key === KEY_PREFIX + host);
    return found ? publicForm(found) : null;
  }

  async save(hostOrUrl: string, credentials: GitCredentialsInput): Promise<GitCredentialPublic> {
    const host = credentialHost(hostOrUrl);
    const username = trimmed(credentials.username);
    const secret = trimmed(credentials.passwordOrToken);
    if (!host || unsafeLine(username) || unsafeLine(secret)) throw new Failure(SAVE_FAILED);
    const sealed = await this.sealer.seal(secret);
    if (!sealed) throw new Failure(SAVE_FAILED);
    const entry: StoredCredential = { key: KEY_PREFIX + host, host, username, secret: sealed, updatedAt: nowStamp(this.clock) };
    await this.change((entries) => {
      const index = entries.findIndex((e) => isEntry(e) && e.key === entry.key);
      const next = [...entries];
      if (index >= 0) next[index] = entry;
      else next.push(entry);
      return { entries: next, result: undefined };
    });
    return publicForm(entry);
  }

  /** Removes one host's entry, or every entry when the argument is empty. */
  async clear(hostOrUrl: string | null | undefined): Promise<boolean> {
    const all = !trimmed(hostOrUrl);
    const host = all ? null : credentialHost(hostOrUrl);
    if (!all && !host) return false;
    return this.change((entries) => {
      const next = all ? [] : entries.filter((e) => !(isEntry(e) && e.key === KEY_PREFIX + host));
      return next.length === entries.length ? { result: false } : { entries: next, result: true };
    });
  }

  /** The saved login of a git host, or null when there is none usable. */
  async savedLogin(host: string | null): Promise<GitLogin | null> {
    const key = host ? credentialHost(host) : null;
    if (!key) return null;
    const found = (await this.entries()).find((e) => e.key === KEY_PREFIX + key);
    if (!found || !trimmed(found.username)) return null;
    const secret = await this.sealer.unseal(found.secret);
    return secret ? { username: found.username, secret } : null;
  }
}

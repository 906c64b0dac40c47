/*
 * Keeps a list of key entries in one JSON file, each pointing to a private key by path and
 * optionally carrying a sealed passphrase. Reads go through `allStored`; edits go through
 * `change`, which passes a copy of the raw list to a synchronous callback, so sealing is awaited
 * before it starts. Entries returned by `list`, `create` and `update` are masked, while
 * `revealPassphrase` alone gives out plain text.
 */
import type { KeyEntry, KeyFields } from '../../protocol/index.ts';
import { Failure } from '../frame/failure.ts';
import type { DataFiles } from './dataFile.ts';
import { hasList } from './dataFile.ts';
import { isRecord, MASK, masked, newId, nowStamp, setOptional, trimmed, unknownFields } from './records.ts';
import type { Sealer } from './sealing.ts';

export const KEYS_FILE = 'ssh-keys.json';
const SECRETS = ['passphrase'] as const;
/**
 * Names filtered out of `extra` in `create`, so restored data cannot replace the new id, the
 * stamps or the sealed passphrase.
 */
const KNOWN_FIELDS = ['id', 'name', 'privateKeyPath', 'passphrase', 'note', 'createdAt', 'updatedAt'];

/** A key entry as stored: `passphrase` is sealed. */
export interface StoredKey extends KeyEntry {
  [extra: string]: unknown;
}

interface KeysFile {
  version?: number;
  keys: unknown[];
  [extra: string]: unknown;
}
const isKeysFile = hasList('keys') as (v: unknown) => v is KeysFile;
const emptyFile = (): KeysFile => ({ version: 1, keys: [] });
/**
 * Reads skip entries that fail this test, but edits work on the unfiltered list and so carry them
 * along.
 */
const isKey = (v: unknown): v is StoredKey => isRecord(v) && typeof v.id === 'string';

/** The user's catalogue of private keys in "ssh-keys.json". */
export class KeyStore {
  constructor(
    private readonly files: DataFiles,
    private readonly sealer: Sealer,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Every entry with its passphrase still sealed. */
  async allStored(): Promise<StoredKey[]> {
    return (await this.files.read(KEYS_FILE, emptyFile, isKeysFile)).keys.filter(isKey);
  }

  private change<R>(fn: (keys: unknown[]) => { keys?: unknown[]; result: R }): Promise<R> {
    // The file is written back as it was read, with the changed list.
    return this.files.update(KEYS_FILE, emptyFile, isKeysFile, (file) => {
      const { keys, result } = fn([...file.keys]);
      // Without `keys` from the callback, `next` is undefined: the path taken when no entry has
      // the id.
      return { next: keys ? { ...file, keys } : undefined, result };
    });
  }

  async list(): Promise<KeyEntry[]> {
    return (await this.allStored()).map((k) => masked(k, SECRETS));
  }

  /** `extra`: fields this version does not know (a restored backup's), kept after the known ones. */
  async create(fields: KeyFields, extra: Record<string, unknown> = {}): Promise<KeyEntry> {
    const stamp = nowStamp(this.clock);
    const record: Record<string, unknown> = {
      id: newId(),
      name: trimmed(fields.name) || 'key',
      privateKeyPath: trimmed(fields.privateKeyPath),
    };
    // A mask coming back from a listing is not a passphrase; sealing it would store eight
    // asterisks as the secret.
    setOptional(record, 'passphrase', fields.passphrase === MASK ? undefined : await this.sealer.seal(fields.passphrase));
    setOptional(record, 'note', trimmed(fields.note));
    record.createdAt = stamp;
    record.updatedAt = stamp;
    Object.assign(record, unknownFields(extra, KNOWN_FIELDS));
    await this.change((keys) => ({ keys: [...keys, record], result: undefined }));
    return masked(record as StoredKey, SECRETS);
  }

  async update(id: string, fields: KeyFields): Promise<KeyEntry> {
    const given = fields.passphrase;
    // Undefined here means "keep the stored one": an empty passphrase or the mask leaves
    // `old.passphrase` in place at the fallback below.
    const sealed = given && given !== MASK ? await this.sealer.seal(given) : undefined;
    const updated = await this.change((keys) => {
      const index = keys.findIndex((k) => isKey(k) && k.id === id);
      if (index < 0) return { result: null };
      const old = keys[index] as StoredKey;
      // Spreading `old` first preserves `createdAt` and unknown fields. A blank name or path keeps
      // its old value, whereas a blank note removes the field.
      const record: Record<string, unknown> = {
        ...old,
        name: trimmed(fields.name) || old.name,
        privateKeyPath: trimmed(fields.privateKeyPath) || old.privateKeyPath,
      };
      setOptional(record, 'passphrase', sealed ?? old.passphrase);
      setOptional(record, 'note', trimmed(fields.note));
      record.updatedAt = nowStamp(this.clock);
      const next = [...keys];
      next[index] = record;
      return { keys: next, result: record as StoredKey };
    });
    if (!updated) throw new Failure('Ключ не найден');
    return masked(updated, SECRETS);
  }

  async delete(id: string): Promise<boolean> {
    return this.change((keys) => {
      const next = keys.filter((k) => !(isKey(k) && k.id === id));
      // Equal lengths mean nothing matched: 3 entries before and 3 after give false, 2 after give
      // true.
      return next.length === keys.length ? { result: false } : { keys: next, result: true };
    });
  }

  /** The unsealed passphrase, or null when there is none or it cannot be unsealed. */
  async revealPassphrase(id: string): Promise<string | null> {
    const entry = (await this.allStored()).find((k) => k.id === id);
    // An unknown id passes undefined to `unseal` and so also ends as null.
    return (await this.sealer.unseal(entry?.passphrase)) ?? null;
  }
}

import type { HostEntry, HostFields, PortForward } from '../../protocol/index.ts';
import { Failure } from '../frame/failure.ts';
import type { DataFiles } from './dataFile.ts';
import { hasList } from './dataFile.ts';
import { isRecord, MASK, masked, newId, nowStamp, setOptional, trimmed, unknownFields } from './records.ts';
import type { Sealer } from './sealing.ts';

export const HOSTS_FILE = 'connections.json';
export const HOST_DELETED = 'Хост удалён';
const SECRETS = ['password', 'passphrase'] as const;

/** A host as stored: `password` and `passphrase` are sealed texts. */
export interface StoredHost extends HostEntry {
  [extra: string]: unknown;
}

export interface ConnectionSecrets {
  password?: string;
  passphrase?: string;
  privateKeyPath?: string;
}

/** What the rest of the Backend holds open for a host, closed when it changes or goes. */
export interface HostLifecycle {
  closeTerminalsOf(hostId: string, reason: string): void;
  closeSharedSession(hostId: string): void;
  removeBookmarksOf(hostId: string): Promise<void> | void;
  /** Running port forwards of the host. */
  stopForwardsOf?(hostId: string): void;
}

/** A host brought back from a backup. */
export interface RestoredHost {
  /** Its id where it was saved: the other restored hosts name their jump host by it. */
  formerId?: string;
  /** As Create host takes them; `jumpHostId` is the jump host's former id. */
  fields: HostFields;
  forwards?: readonly PortForward[];
  /** Fields this version does not know, kept as they came. */
  extra?: Record<string, unknown>;
}

export interface RestoredHosts {
  created: HostEntry[];
  /** Former id → new id. */
  ids: Map<string, string>;
  /** Positions of the hosts whose jump host was not among those restored: they come back without it. */
  unlinked: number[];
}

export const noLifecycle: HostLifecycle = {
  closeTerminalsOf() {},
  closeSharedSession() {},
  removeBookmarksOf() {},
};

interface HostsFile {
  version?: number;
  hosts: unknown[];
}
const isHostsFile = hasList('hosts') as (v: unknown) => v is HostsFile;
const emptyFile = (): HostsFile => ({ version: 1, hosts: [] });
/**
 * Entries that fail this check are hidden from reads but stay in the file, since edits work on the
 * unfiltered list.
 */
const isHost = (v: unknown): v is StoredHost => isRecord(v) && typeof v.id === 'string';

/** Case-insensitive de-duplication keeping first spelling and order. */
export function normalizeTags(tags: unknown): string[] | undefined {
  if (!Array.isArray(tags)) return undefined;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of tags) {
    const tag = trimmed(raw);
    const folded = tag.toLowerCase();
    // Tags are compared in lower case but kept as typed: [' Prod', 'prod', '', 'db'] gives
    // ['Prod', 'db'].
    if (!tag || seen.has(folded)) continue;
    seen.add(folded);
    out.push(tag);
  }
  return out.length ? out : undefined;
}

/**
 * Takes a number or a numeric text, so '2222' gives 2222. Blank text, 'abc', 0 and a missing value
 * all end at 22.
 */
function portOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 22;
}

/** The saved hosts in "connections.json". Secrets leave it only through `connectionSecrets`. */
export class HostStore {
  constructor(
    private readonly files: DataFiles,
    private readonly sealer: Sealer,
    private readonly lifecycle: () => HostLifecycle = () => noLifecycle,
    private readonly clock: () => number = Date.now,
  ) {}

  private async all(): Promise<StoredHost[]> {
    return (await this.files.read(HOSTS_FILE, emptyFile, isHostsFile)).hosts.filter(isHost);
  }

  /**
   * The callback sees every stored element, also those `isHost` rejects, so an index found in it
   * is a position in the file's own list. Leaving `hosts` out of the answer passes `next:
   * undefined`, meaning there is no new list, while `result` still reaches the caller.
   */
  private change<R>(fn: (hosts: unknown[]) => { hosts?: unknown[]; result: R }): Promise<R> {
    return this.files.update(HOSTS_FILE, emptyFile, isHostsFile, (file) => {
      const { hosts, result } = fn([...file.hosts]);
      return { next: hosts ? { version: 1, hosts } : undefined, result };
    });
  }

  async list(): Promise<HostEntry[]> {
    return (await this.all()).map((h) => masked(h, SECRETS));
  }

  /** Every host with its secrets still sealed (the backup unseals what it exports). */
  allStored(): Promise<StoredHost[]> {
    return this.all();
  }

  async hostById(id: string): Promise<StoredHost | null> {
    return (await this.all()).find((h) => h.id === id) ?? null;
  }

  /**
   * Gives the secrets in clear text. Null means the host is unknown; a missing field means that
   * secret is absent or could not be unsealed.
   */
  async connectionSecrets(id: string): Promise<ConnectionSecrets | null> {
    const host = await this.hostById(id);
    if (!host) return null;
    const out: ConnectionSecrets = {};
    const password = await this.sealer.unseal(host.password);
    const passphrase = await this.sealer.unseal(host.passphrase);
    if (password) out.password = password;
    if (passphrase) out.passphrase = passphrase;
    if (host.privateKeyPath) out.privateKeyPath = host.privateKeyPath;
    return out;
  }

  /** Fields whose rules are the same on create and update. */
  private applyCommon(record: Record<string, unknown>, fields: HostFields): void {
    const host = trimmed(fields.host);
    record.name = trimmed(fields.name) || host;
    record.host = host;
    record.port = portOf(fields.port);
    record.username = trimmed(fields.username);
    record.authType = fields.authType;
    // The flag is written for password login and removed for the other types; anything but a
    // literal true counts as false.
    if (fields.authType === 'password') record.installKeyAfterPassword = fields.installKeyAfterPassword === true;
    else delete record.installKeyAfterPassword;
    setOptional(record, 'group', trimmed(fields.group));
    setOptional(record, 'tags', normalizeTags(fields.tags));
    const jump = trimmed(fields.jumpHostId);
    // A host may not jump through itself: its own id is turned into '', which `setOptional` treats
    // as removal. This needs `record.id` to be set before the call.
    setOptional(record, 'jumpHostId', jump && jump !== record.id ? jump : '');
  }

  /** A new record: `record` (its id, and what else comes with it) with the fields set and the secrets sealed here. */
  private async newRecord(record: Record<string, unknown>, fields: HostFields, stamp: string): Promise<Record<string, unknown>> {
    this.applyCommon(record, fields);
    setOptional(record, 'password', await this.sealer.seal(fields.password));
    setOptional(record, 'privateKeyPath', trimmed(fields.privateKeyPath));
    setOptional(record, 'passphrase', await this.sealer.seal(fields.passphrase));
    record.createdAt = stamp;
    record.updatedAt = stamp;
    return orderFields(record);
  }

  async create(fields: HostFields): Promise<HostEntry> {
    const ordered = await this.newRecord({ id: newId() }, fields, nowStamp(this.clock));
    await this.change((hosts) => ({ hosts: [...hosts, ordered], result: undefined }));
    return masked(ordered as StoredHost, SECRETS);
  }

  /**
   * Adds restored hosts in one step, each with a new id and its secrets sealed here; a jump host
   * named by its former id points at its restored copy.
   */
  async restore(entries: readonly RestoredHost[]): Promise<RestoredHosts> {
    const ids = new Map<string, string>();
    const fresh = entries.map((entry) => {
      const id = newId();
      if (entry.formerId) ids.set(entry.formerId, id);
      return id;
    });
    const stamp = nowStamp(this.clock);
    const unlinked: number[] = [];
    const records: Record<string, unknown>[] = [];
    for (const [index, entry] of entries.entries()) {
      const former = trimmed(entry.fields.jumpHostId);
      const jump = former ? ids.get(former) : undefined;
      if (former && !jump) unlinked.push(index);
      const record = unknownFields(entry.extra ?? {}, FIELD_ORDER);
      record.id = fresh[index];
      setOptional(record, 'forwards', entry.forwards?.length ? entry.forwards.map((f) => ({ ...f })) : undefined);
      records.push(await this.newRecord(record, { ...entry.fields, jumpHostId: jump ?? '' }, stamp));
    }
    await this.change((hosts) => ({ hosts: [...hosts, ...records], result: undefined }));
    return { created: records.map((r) => masked(r as StoredHost, SECRETS)), ids, unlinked };
  }

  async update(id: string, fields: HostFields): Promise<HostEntry> {
    this.closeWhatIsOpen(id);
    // Callers are shown the mask instead of the secret, so an empty text or the mask coming back
    // means "keep what is stored". Sealing it would replace the real password with eight
    // asterisks.
    const fresh = (given: unknown) => typeof given === 'string' && given !== '' && given !== MASK;
    // Seal outside the file step: the keyring may be slow and the step must stay short.
    const password = fresh(fields.password) ? await this.sealer.seal(fields.password) : undefined;
    const passphrase = fresh(fields.passphrase) ? await this.sealer.seal(fields.passphrase) : undefined;
    const updated = await this.change((hosts) => {
      const index = hosts.findIndex((h) => isHost(h) && h.id === id);
      if (index < 0) return { result: null };
      const old = hosts[index] as StoredHost;
      // Starting from the old record keeps what `applyCommon` does not set, such as `id`,
      // `createdAt` and `forwards`.
      const record: Record<string, unknown> = { ...old };
      this.applyCommon(record, fields);
      if (fields.authType === 'password') {
        // A newly sealed text wins, else the stored one stays. Each branch drops the fields of the
        // other login types, so switching from a key to a password forgets the key path and its
        // passphrase.
        record.password = password ?? old.password;
        delete record.privateKeyPath;
        delete record.passphrase;
      } else if (fields.authType === 'privateKey') {
        record.privateKeyPath = trimmed(fields.privateKeyPath) || old.privateKeyPath;
        record.passphrase = passphrase ?? old.passphrase;
        delete record.password;
      } else {
        delete record.password;
        delete record.privateKeyPath;
        delete record.passphrase;
      }
      // The fallbacks above may have left undefined or an empty text in a field; this pass removes
      // such keys.
      for (const f of ['password', 'privateKeyPath', 'passphrase']) setOptional(record, f, record[f]);
      record.updatedAt = nowStamp(this.clock);
      const next = [...hosts];
      next[index] = orderFields(record);
      return { hosts: next, result: next[index] as StoredHost };
    });
    if (!updated) throw new Failure('Хост не найден');
    return masked(updated, SECRETS);
  }

  async delete(id: string): Promise<boolean> {
    this.closeWhatIsOpen(id);
    // Awaited before the entry is removed: if this fails, the host is still in the file and the
    // delete can be repeated.
    await this.lifecycle().removeBookmarksOf(id);
    return this.change((hosts) => {
      const next = hosts.filter((h) => !(isHost(h) && h.id === id));
      return next.length === hosts.length ? { result: false } : { hosts: next, result: true };
    });
  }

  /** Replaces the host's port forwards (an empty list removes the field); what runs is left alone. */
  async setForwards(id: string, forwards: readonly PortForward[]): Promise<void> {
    const found = await this.change((hosts) => {
      const index = hosts.findIndex((h) => isHost(h) && h.id === id);
      if (index < 0) return { result: false };
      const record: Record<string, unknown> = { ...(hosts[index] as StoredHost) };
      setOptional(record, 'forwards', forwards.length ? forwards.map((f) => ({ ...f })) : undefined);
      record.updatedAt = nowStamp(this.clock);
      const next = [...hosts];
      next[index] = orderFields(record);
      return { hosts: next, result: true };
    });
    if (!found) throw new Failure('Хост не найден');
  }

  /** After a key was installed on the server: log in by that key from now on. */
  async switchHostToKey(id: string, privateKeyPath: string): Promise<HostEntry | null> {
    // Sets the login fields directly and not through `applyCommon`, so name, port, tags and the
    // like stay as stored.
    const updated = await this.change((hosts) => {
      const index = hosts.findIndex((h) => isHost(h) && h.id === id);
      if (index < 0) return { result: null };
      const record: Record<string, unknown> = { ...(hosts[index] as StoredHost) };
      record.authType = 'privateKey';
      record.privateKeyPath = privateKeyPath;
      // The stored passphrase was saved for the earlier settings; if kept, `connectionSecrets`
      // would return it together with the new path.
      delete record.passphrase;
      record.installKeyAfterPassword = false;
      record.updatedAt = nowStamp(this.clock);
      const next = [...hosts];
      next[index] = record;
      return { hosts: next, result: record as StoredHost };
    });
    // An unknown id gives null here, where `update` and `setForwards` throw.
    return updated ? masked(updated, SECRETS) : null;
  }

  private closeWhatIsOpen(id: string): void {
    // Asked for on each call, so a lifecycle that becomes available after construction is still
    // used.
    const lifecycle = this.lifecycle();
    lifecycle.closeTerminalsOf(id, HOST_DELETED);
    lifecycle.closeSharedSession(id);
    lifecycle.stopForwardsOf?.(id);
  }
}

const FIELD_ORDER = [
  'id', 'name', 'host', 'port', 'username', 'authType', 'password', 'privateKeyPath', 'passphrase',
  'installKeyAfterPassword', 'group', 'tags', 'jumpHostId', 'forwards', 'createdAt', 'updatedAt',
];

// Keeps the file readable by hand: known fields first, in a fixed order, then anything else.
function orderFields(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of FIELD_ORDER) if (record[f] !== undefined) out[f] = record[f];
  // A field missing from FIELD_ORDER is still saved, after the listed ones. Undefined values are
  // dropped in both loops.
  for (const [k, v] of Object.entries(record)) if (!(k in out) && v !== undefined) out[k] = v;
  return out;
}

/**
 * The backup's payload: which fields of each record travel, and the checks an imported payload
 * passes before anything is changed. Every stored field of a record travels except its time
 * stamps, which the receiving store sets afresh; a field this version does not know travels and
 * comes back as it was.
 */
import type { HostKeyInfo, PortForward } from '../../protocol/index.ts';
import type { BackupTypes } from '../../protocol/backup.ts';
import { portForwardFields } from '../../protocol/forwards.ts';
import { Failure } from '../frame/failure.ts';
import { isRecord } from '../store/records.ts';
import { badList, badRecord } from './texts.ts';

/** Fields a record of this version knows, in the order the file writes them. */
export const HOST_FIELDS = [
  'id', 'name', 'host', 'port', 'username', 'authType', 'password', 'privateKeyPath', 'passphrase',
  'installKeyAfterPassword', 'group', 'tags', 'jumpHostId', 'forwards', 'privateKeyPem',
] as const;
export const KEY_FIELDS = ['id', 'name', 'privateKeyPath', 'passphrase', 'note', 'privateKeyPem'] as const;
export const MACRO_FIELDS = ['id', 'name', 'command', 'hostIds', 'runMode'] as const;
/** Set by the store that holds the record; never carried. */
const STAMPS = ['createdAt', 'updatedAt'];

export type Extra = Record<string, unknown>;

/** The fields of `record` that are neither known nor stamps. */
export function extraFields(record: Record<string, unknown>, known: readonly string[]): Extra {
  const out: Extra = {};
  for (const [field, value] of Object.entries(record)) {
    if (!known.includes(field) && !STAMPS.includes(field) && value !== undefined) out[field] = value;
  }
  return out;
}

export interface BackupHost {
  id?: string;
  name: string;
  host: string;
  port?: number;
  username: string;
  authType?: string;
  password?: string;
  privateKeyPath?: string;
  passphrase?: string;
  installKeyAfterPassword: boolean;
  group?: string;
  tags?: string[];
  /** The id of the host's jump host in the file it came from. */
  jumpHostId?: string;
  forwards?: PortForward[];
  /** The text of the host's own key file (one the key list does not carry). */
  privateKeyPem?: string;
  extra: Extra;
}
export interface BackupKey {
  id?: string;
  name: string;
  privateKeyPath?: string;
  passphrase?: string;
  note?: string;
  privateKeyPem?: string;
  extra: Extra;
}
export interface BackupMacro {
  id?: string;
  name: string;
  command: string;
  hostIds?: string[];
  runMode?: string;
  extra: Extra;
}

/** What export writes: records as plain objects, in file order. */
export interface BackupPayload {
  hosts?: Array<Record<string, unknown>>;
  keys?: Array<Record<string, unknown>>;
  macros?: Array<Record<string, unknown>>;
  /** The pinned keys of the servers of the hosts carried, so a restore trusts nothing anew unseen. */
  hostKeys?: HostKeyInfo[];
}

/** What import works from, checked. */
export interface CheckedPayload {
  hosts?: BackupHost[];
  keys?: BackupKey[];
  macros?: BackupMacro[];
  hostKeys: HostKeyInfo[];
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const filled = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';
const texts = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

type ListName = 'hosts' | 'keys' | 'macros';

/** Entries of one list, each checked for what its creation needs; absent means an empty list. */
function entries(payload: Record<string, unknown>, list: ListName, needs: (r: Record<string, unknown>) => string | null) {
  const value = payload[list];
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Failure(badList(list));
  return value.map((record, index) => {
    if (!isRecord(record)) throw new Failure(badRecord(list, index, 'name'));
    const missing = needs(record);
    if (missing) throw new Failure(badRecord(list, index, missing));
    return record;
  });
}

const validForwards = (v: unknown) => v === undefined || (Array.isArray(v) && v.every((f) => portForwardFields.safeParse(f).success));

function forwardsOf(v: unknown): PortForward[] | undefined {
  if (!Array.isArray(v) || !v.length) return undefined;
  return v.map((f) => {
    const { localPort, remoteHost, remotePort } = portForwardFields.parse(f);
    return { localPort, remoteHost, remotePort };
  });
}

const isPin = (v: unknown): v is HostKeyInfo =>
  isRecord(v) && filled(v.endpoint) && filled(v.keyType) && typeof v.fingerprint === 'string' && v.fingerprint.startsWith('SHA256:') && typeof v.firstSeen === 'string';

/**
 * Every record of the chosen types, checked as a whole before anything is removed or created: a
 * record creation would refuse makes the whole file refused, so "replace" never leaves the user
 * with nothing.
 */
export function checkedPayload(raw: unknown, types: BackupTypes): CheckedPayload {
  if (!isRecord(raw)) throw new Failure(badList('hosts'));
  const out: CheckedPayload = { hostKeys: [] };
  if (types.includeKeys) {
    const keys = entries(raw, 'keys', (r) => (!filled(r.name) ? 'name' : !filled(r.privateKeyPath) && !filled(r.privateKeyPem) ? 'privateKeyPath' : null));
    if (keys) {
      out.keys = keys.map((r) => ({
        id: text(r.id),
        name: text(r.name)!,
        privateKeyPath: text(r.privateKeyPath),
        passphrase: text(r.passphrase),
        note: text(r.note),
        privateKeyPem: filled(r.privateKeyPem) ? text(r.privateKeyPem) : undefined,
        extra: extraFields(r, KEY_FIELDS),
      }));
    }
  }
  if (types.includeHosts) {
    const needs = (r: Record<string, unknown>) =>
      (['name', 'host', 'username'] as const).find((f) => !filled(r[f])) ??
      (validForwards(r.forwards) ? null : 'forwards');
    const hosts = entries(raw, 'hosts', needs);
    if (hosts) {
      out.hosts = hosts.map((r) => ({
        id: text(r.id),
        name: text(r.name)!,
        host: text(r.host)!,
        port: typeof r.port === 'number' ? r.port : undefined,
        username: text(r.username)!,
        authType: text(r.authType),
        password: text(r.password),
        privateKeyPath: text(r.privateKeyPath),
        passphrase: text(r.passphrase),
        installKeyAfterPassword: r.installKeyAfterPassword === true,
        group: text(r.group),
        tags: texts(r.tags),
        jumpHostId: filled(r.jumpHostId) ? text(r.jumpHostId)!.trim() : undefined,
        forwards: forwardsOf(r.forwards),
        privateKeyPem: filled(r.privateKeyPem) ? text(r.privateKeyPem) : undefined,
        extra: extraFields(r, HOST_FIELDS),
      }));
    }
    const pins = raw.hostKeys;
    if (pins !== undefined) {
      if (!Array.isArray(pins) || !pins.every(isPin)) throw new Failure(badList('hostKeys'));
      // Whole, fields of a later version included.
      out.hostKeys = pins.map((pin) => ({ ...pin }));
    }
  }
  if (types.includeMacros) {
    const macros = entries(raw, 'macros', (r) => (!filled(r.name) ? 'name' : typeof r.command !== 'string' ? 'command' : null));
    if (macros) {
      out.macros = macros.map((r) => ({
        id: text(r.id),
        name: text(r.name)!,
        command: text(r.command)!,
        hostIds: texts(r.hostIds),
        runMode: text(r.runMode),
        extra: extraFields(r, MACRO_FIELDS),
      }));
    }
  }
  return out;
}

/**
 * The backup file: its head, the payload in the clear or sealed with a file password (scrypt,
 * AES-256-GCM), and the checks an imported file passes before anything is changed. Pure apart
 * from the random bytes and the key derivation.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt as scryptCb, type ScryptOptions } from 'node:crypto';
import type { HostEntry } from '../../protocol/index.ts';
import type { BackupTypes } from '../../protocol/backup.ts';
import { Failure } from '../frame/failure.ts';
import { isRecord } from '../store/records.ts';
import {
  BAD_JSON,
  NEED_PASSWORD,
  NO_CIPHER_DATA,
  SHORT_CIPHERTEXT,
  UNKNOWN_FORMAT,
  WRONG_PASSWORD,
  badList,
  badRecord,
} from './texts.ts';

export const BACKUP_VERSION = 1;
export const BACKUP_APP = 'tarnwick';
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1 };
const TAG_BYTES = 16;

/** A host as the backup carries it: the host record without its time stamps, secrets in the clear. */
export type BackupHost = Partial<Omit<HostEntry, 'createdAt' | 'updatedAt' | 'name' | 'host' | 'username'>> &
  Pick<HostEntry, 'name' | 'host' | 'username'>;
export interface BackupKey {
  id?: string;
  name: string;
  privateKeyPath?: string;
  passphrase?: string;
  note?: string;
  privateKeyPem?: string;
}
export interface BackupMacro {
  id?: string;
  name: string;
  command: string;
  hostIds?: string[];
  runMode?: string;
}
export interface BackupPayload {
  hosts?: BackupHost[];
  keys?: BackupKey[];
  macros?: BackupMacro[];
}

/** The file password trimmed; empty means none. */
export const filePassword = (given: string | undefined): string => (given ?? '').trim();

const deriveKey = (password: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(Buffer.from(password, 'utf8'), salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );

/** The file's JSON text: the head, then the payload or its encryption. */
export async function backupText(payload: BackupPayload, password: string, now: Date): Promise<string> {
  const head = { version: BACKUP_VERSION, exportedAt: now.toISOString(), app: BACKUP_APP, encrypted: password !== '' };
  if (!password) return `${JSON.stringify({ ...head, payload }, null, 2)}\n`;
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await deriveKey(password, salt), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const file = { ...head, salt: salt.toString('base64'), iv: iv.toString('base64'), ciphertext: sealed.toString('base64') };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** The payload of a backup file's text, decrypted when it is sealed; fails with the user's message. */
export async function readPayload(text: string, given: string | undefined): Promise<unknown> {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Failure(BAD_JSON);
  }
  if (!isRecord(file) || file.app !== BACKUP_APP || file.version !== BACKUP_VERSION) throw new Failure(UNKNOWN_FORMAT);
  if (file.encrypted !== true) return file.payload ?? {};
  const password = filePassword(given);
  if (!password) throw new Failure(NEED_PASSWORD);
  const { salt, iv, ciphertext } = file;
  if (typeof salt !== 'string' || typeof iv !== 'string' || typeof ciphertext !== 'string' || !salt || !iv || !ciphertext) {
    throw new Failure(NO_CIPHER_DATA);
  }
  const sealed = Buffer.from(ciphertext, 'base64');
  if (sealed.length < TAG_BYTES + 1) throw new Failure(SHORT_CIPHERTEXT);
  try {
    const decipher = createDecipheriv('aes-256-gcm', await deriveKey(password, Buffer.from(salt, 'base64')), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as unknown;
  } catch {
    throw new Failure(WRONG_PASSWORD);
  }
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const filled = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';
const texts = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

/** Entries of one list, each checked for the texts its creation needs; absent means an empty list. */
function entries(payload: Record<string, unknown>, list: 'hosts' | 'keys' | 'macros', needs: (r: Record<string, unknown>) => string | null) {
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

/**
 * Every record of the chosen types, checked as a whole before anything is removed or created: a
 * record creation would refuse makes the whole file refused, so "replace" never leaves the user
 * with nothing.
 */
export function checkedPayload(raw: unknown, types: BackupTypes): BackupPayload {
  if (!isRecord(raw)) throw new Failure(badList('hosts'));
  const out: BackupPayload = {};
  if (types.includeKeys) {
    const keys = entries(raw, 'keys', (r) => (!filled(r.name) ? 'name' : !filled(r.privateKeyPath) && !filled(r.privateKeyPem) ? 'privateKeyPath' : null));
    if (keys) {
      out.keys = keys.map((r) => ({
        name: text(r.name)!,
        privateKeyPath: text(r.privateKeyPath),
        passphrase: text(r.passphrase),
        note: text(r.note),
        privateKeyPem: filled(r.privateKeyPem) ? text(r.privateKeyPem) : undefined,
      }));
    }
  }
  if (types.includeHosts) {
    const hosts = entries(raw, 'hosts', (r) => (['name', 'host', 'username'] as const).find((f) => !filled(r[f])) ?? null);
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
      }));
    }
  }
  if (types.includeMacros) {
    const macros = entries(raw, 'macros', (r) => (!filled(r.name) ? 'name' : typeof r.command !== 'string' ? 'command' : null));
    if (macros) {
      out.macros = macros.map((r) => ({ name: text(r.name)!, command: text(r.command)!, hostIds: texts(r.hostIds), runMode: text(r.runMode) }));
    }
  }
  return out;
}

/** "tarnwick-backup-20250131-0905.json" in local time. */
export function defaultFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
  return `tarnwick-backup-${stamp}.json`;
}

/** A key name as a file name part: runs of other characters become "_", at most 40, "key" when empty. */
export function safeKeyName(name: string): string {
  return name.replace(/[^\p{L}\p{N}_.-]+/gu, '_').slice(0, 40) || 'key';
}

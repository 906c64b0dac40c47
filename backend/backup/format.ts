/**
 * The backup file: its head, and the payload in the clear or sealed with a file password (scrypt,
 * AES-256-GCM). The file names its own key-derivation parameters (`kdf`), so a later version may
 * raise them and still read today's files; a file without them was written with the fixed ones.
 * Pure apart from the random bytes and the key derivation.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt as scryptCb, type ScryptOptions } from 'node:crypto';
import { Failure } from '../frame/failure.ts';
import { isRecord } from '../store/records.ts';
import {
  BAD_JSON,
  NEED_PASSWORD,
  NO_CIPHER_DATA,
  SHORT_CIPHERTEXT,
  UNKNOWN_FORMAT,
  WRONG_PASSWORD,
  BAD_KDF,
} from './texts.ts';
import type { BackupPayload } from './payload.ts';

export const BACKUP_VERSION = 1;
/** The one filter both file dialogs offer. */
export const JSON_FILTERS = [{ name: 'JSON', extensions: ['json'] }];
export const BACKUP_APP = 'tarnwick';
const TAG_BYTES = 16;

/** The key derivation a file was sealed with, as the file names it. */
export interface KdfParams {
  name: 'scrypt';
  N: number;
  r: number;
  p: number;
}
/** What this version writes, and what a file without `kdf` was written with. */
export const DEFAULT_KDF: KdfParams = { name: 'scrypt', N: 16384, r: 8, p: 1 };
// Bounds on what a file may ask for: beyond them the import would only hang or run out of memory.
const MAX_N = 2 ** 22;
const MAX_R = 32;
const MAX_P = 16;
const MAX_MEMORY = 1024 * 1024 * 1024;

const whole = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

/** The parameters a file names; a file that names none was written with the fixed ones. */
export function kdfOf(value: unknown): KdfParams {
  if (value === undefined) return DEFAULT_KDF;
  if (!isRecord(value) || value.name !== 'scrypt') throw new Failure(BAD_KDF);
  const { N, r, p } = value;
  if (!whole(N, 2, MAX_N) || (N & (N - 1)) !== 0 || !whole(r, 1, MAX_R) || !whole(p, 1, MAX_P) || 128 * N * r > MAX_MEMORY) {
    throw new Failure(BAD_KDF);
  }
  return { name: 'scrypt', N, r, p };
}

/** The file password trimmed; empty means none. */
export const filePassword = (given: string | undefined): string => (given ?? '').trim();

const deriveKey = (password: string, salt: Buffer, { N, r, p }: KdfParams) => {
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r + 128 * r * p + 1024 * 1024 };
  return new Promise<Buffer>((resolve, reject) =>
    scryptCb(Buffer.from(password, 'utf8'), salt, 32, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
};

/** The file's JSON text: the head, then the payload or its encryption. */
export async function backupText(payload: BackupPayload, password: string, now: Date, kdf: KdfParams = DEFAULT_KDF): Promise<string> {
  const head = { version: BACKUP_VERSION, exportedAt: now.toISOString(), app: BACKUP_APP, encrypted: password !== '' };
  if (!password) return `${JSON.stringify({ ...head, payload }, null, 2)}\n`;
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await deriveKey(password, salt, kdf), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const file = { ...head, kdf, salt: salt.toString('base64'), iv: iv.toString('base64'), ciphertext: sealed.toString('base64') };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** A backup file's payload, and whether the file was sealed. */
export interface ReadBackup {
  payload: unknown;
  encrypted: boolean;
}

/** The payload of a backup file's text, decrypted when it is sealed; fails with the user's message. */
export async function readBackup(text: string, given: string | undefined): Promise<ReadBackup> {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Failure(BAD_JSON);
  }
  if (!isRecord(file) || file.app !== BACKUP_APP || file.version !== BACKUP_VERSION) throw new Failure(UNKNOWN_FORMAT);
  if (file.encrypted !== true) return { payload: file.payload ?? {}, encrypted: false };
  const password = filePassword(given);
  if (!password) throw new Failure(NEED_PASSWORD);
  const { salt, iv, ciphertext } = file;
  if (typeof salt !== 'string' || typeof iv !== 'string' || typeof ciphertext !== 'string' || !salt || !iv || !ciphertext) {
    throw new Failure(NO_CIPHER_DATA);
  }
  const sealed = Buffer.from(ciphertext, 'base64');
  if (sealed.length < TAG_BYTES + 1) throw new Failure(SHORT_CIPHERTEXT);
  const kdf = kdfOf(file.kdf);
  try {
    const decipher = createDecipheriv('aes-256-gcm', await deriveKey(password, Buffer.from(salt, 'base64'), kdf), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
    return { payload: JSON.parse(plain.toString('utf8')) as unknown, encrypted: true };
  } catch {
    throw new Failure(WRONG_PASSWORD);
  }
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

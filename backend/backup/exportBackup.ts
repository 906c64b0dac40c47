/** Export backup: the payload of the chosen types, written where the user says. */
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BackupCounts, ExportBackupOptions, ExportBackupResult } from '../../protocol/index.ts';
import { anyBackupType } from '../../protocol/backup.ts';
import { Failure } from '../frame/failure.ts';
import { endpointOf } from '../ssh/settings.ts';
import { backupText, defaultFileName, filePassword, JSON_FILTERS } from './format.ts';
import type { BackupDeps } from './deps.ts';
import { extraFields, HOST_FIELDS, KEY_FIELDS, MACRO_FIELDS, type BackupPayload } from './payload.ts';
import { EXPORT_TITLE, hostKeyFile, NO_TYPE, NO_WINDOW, unsealFailed } from './texts.ts';

interface Built {
  payload: BackupPayload;
  counts: BackupCounts;
  warnings: string[];
  /** The hosts' own key files carried, named for the summary. */
  hostKeyFiles: string[];
  /** True when the payload carries a password, a passphrase or a key file's text. */
  secrets: boolean;
}

/** Sets the field when the value is there; fields without a value are left out. */
function put(target: Record<string, unknown>, field: string, value: unknown): void {
  if (value !== undefined && value !== null && value !== '') target[field] = value;
}

/** The record's fields in the file's order, its unknown fields after them. */
function carried(record: Record<string, unknown>, known: readonly string[], secrets: Record<string, unknown>): Record<string, unknown> {
  const entry: Record<string, unknown> = {};
  for (const field of known) put(entry, field, field in secrets ? secrets[field] : record[field]);
  return { ...entry, ...extraFields(record, known) };
}

const readKeyFile = (file: string) => readFile(file, 'utf8').catch(() => undefined);

export async function buildPayload(deps: BackupDeps, o: ExportBackupOptions): Promise<Built> {
  const built: Built = { payload: {}, counts: { hosts: 0, keys: 0, macros: 0 }, warnings: [], hostKeyFiles: [], secrets: false };
  // A sealed secret this machine cannot open is left out, and the user is told which one.
  const secret = async (sealed: unknown, what: string, name: string): Promise<string | undefined> => {
    if (!o.includeSecrets || typeof sealed !== 'string' || !sealed) return undefined;
    const plain = await deps.sealer.unseal(sealed);
    if (plain === undefined) built.warnings.push(unsealFailed(what, name));
    else built.secrets = true;
    return plain;
  };
  // Key files the key list carries; a host's own file is carried with the host.
  const embedded = new Set<string>();
  const payload: BackupPayload = {};
  if (o.includeKeys) {
    payload.keys = [];
    for (const k of await deps.keys.allStored()) {
      const pem = o.embedKeyFiles && k.privateKeyPath ? await readKeyFile(k.privateKeyPath) : undefined;
      if (pem) {
        built.secrets = true;
        embedded.add(path.resolve(k.privateKeyPath));
      }
      const passphrase = await secret(k.passphrase, 'Passphrase ключа', k.name);
      payload.keys.push(carried(k, KEY_FIELDS, { passphrase, privateKeyPem: pem }));
    }
    built.counts.keys = payload.keys.length;
  }
  if (o.includeHosts) {
    payload.hosts = [];
    const stored = await deps.hosts.allStored();
    for (const h of stored) {
      const own = o.embedKeyFiles && h.privateKeyPath && !embedded.has(path.resolve(h.privateKeyPath)) ? h.privateKeyPath : undefined;
      const pem = own ? await readKeyFile(own) : undefined;
      if (pem && own) {
        built.secrets = true;
        built.hostKeyFiles.push(hostKeyFile(h.name, own));
      }
      const password = await secret(h.password, 'Пароль хоста', h.name);
      const passphrase = await secret(h.passphrase, 'Passphrase хоста', h.name);
      payload.hosts.push(carried(h, HOST_FIELDS, { password, passphrase, privateKeyPem: pem }));
    }
    built.counts.hosts = payload.hosts.length;
    // The pinned keys of every host's address, from one reading of their file.
    const pins = await deps.knownHosts.pinnedAll(stored.map((h) => endpointOf(h.host, h.port)));
    if (pins.length) payload.hostKeys = pins;
  }
  if (o.includeMacros) {
    payload.macros = (await deps.macros.list()).map((m) => carried(m, MACRO_FIELDS, {}));
    built.counts.macros = payload.macros.length;
  }
  // The file's order: hosts, keys, macros, then the pinned server keys.
  const { hosts, keys, macros, hostKeys } = payload;
  built.payload = { hosts, keys, macros, hostKeys };
  return built;
}

/**
 * Writes the file whole. One with secrets, in the clear or encrypted, is readable by its owner
 * only, also when it replaces a file that was readable by others: the password guards the
 * content, the mode keeps other local users from even trying it.
 */
async function writeBackup(file: string, text: string, ownerOnly: boolean): Promise<void> {
  const handle = await open(file, 'w', ownerOnly ? 0o600 : 0o644);
  try {
    if (ownerOnly) await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function exportBackup(deps: BackupDeps, windowId: string | null, o: ExportBackupOptions): Promise<ExportBackupResult> {
  if (!anyBackupType(o)) throw new Failure(NO_TYPE);
  if (!deps.hasWindow()) throw new Failure(NO_WINDOW);
  const built = await buildPayload(deps, o);
  const password = filePassword(o.passphrase);
  const now = new Date(deps.clock());
  const text = await backupText(built.payload, password, now);
  const chosen = await deps.dialogs.saveFile({
    title: EXPORT_TITLE,
    windowId,
    defaultPath: path.join(deps.documentsFolder(), defaultFileName(now)),
    filters: JSON_FILTERS,
  });
  if (!chosen) return { canceled: true };
  await writeBackup(chosen, text, built.secrets || password !== '');
  const result: ExportBackupResult = { canceled: false, path: chosen, counts: built.counts };
  if (built.warnings.length) result.warnings = built.warnings;
  if (built.hostKeyFiles.length) result.hostKeyFiles = built.hostKeyFiles;
  return result;
}

/** The user's documents folder: "Documents" in the home folder where there is one, else home. */
export function documentsFolderOf(home: string, isFolder: (p: string) => boolean): string {
  const documents = path.join(home, 'Documents');
  return isFolder(documents) ? documents : home;
}

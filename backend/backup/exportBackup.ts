/** Export backup: the payload of the chosen types, written where the user says. */
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BackupCounts, ExportBackupOptions, ExportBackupResult } from '../../protocol/index.ts';
import { anyBackupType } from '../../protocol/backup.ts';
import { Failure } from '../frame/failure.ts';
import { backupText, defaultFileName, filePassword, type BackupHost, type BackupKey, type BackupMacro, type BackupPayload } from './format.ts';
import type { BackupDeps } from './deps.ts';
import { EXPORT_TITLE, NO_TYPE, NO_WINDOW, unsealFailed } from './texts.ts';

interface Built {
  payload: BackupPayload;
  counts: BackupCounts;
  warnings: string[];
  /** True when the payload carries a password, a passphrase or a key file's text. */
  secrets: boolean;
}

/** Sets the field when the value is there; fields without a value are left out. */
function put<T extends object>(target: T, field: keyof T, value: unknown): void {
  if (value !== undefined && value !== null && value !== '') (target as Record<string, unknown>)[field as string] = value;
}

export async function buildPayload(deps: BackupDeps, o: ExportBackupOptions): Promise<Built> {
  const built: Built = { payload: {}, counts: { hosts: 0, keys: 0, macros: 0 }, warnings: [], secrets: false };
  // A sealed secret this machine cannot open is left out, and the user is told which one.
  const secret = async (sealed: unknown, what: string, name: string): Promise<string | undefined> => {
    if (!o.includeSecrets || typeof sealed !== 'string' || !sealed) return undefined;
    const plain = await deps.sealer.unseal(sealed);
    if (plain === undefined) built.warnings.push(unsealFailed(what, name));
    else built.secrets = true;
    return plain;
  };
  if (o.includeHosts) {
    built.payload.hosts = [];
    for (const h of await deps.hosts.allStored()) {
      const entry = { id: h.id, name: h.name, host: h.host, port: h.port, username: h.username } as BackupHost;
      put(entry, 'authType', h.authType);
      put(entry, 'password', await secret(h.password, 'Пароль хоста', h.name));
      put(entry, 'privateKeyPath', h.privateKeyPath);
      put(entry, 'passphrase', await secret(h.passphrase, 'Passphrase хоста', h.name));
      put(entry, 'installKeyAfterPassword', h.installKeyAfterPassword);
      put(entry, 'group', h.group);
      put(entry, 'tags', h.tags);
      built.payload.hosts.push(entry);
    }
    built.counts.hosts = built.payload.hosts.length;
  }
  if (o.includeKeys) {
    built.payload.keys = [];
    for (const k of await deps.keys.allStored()) {
      const entry = { id: k.id, name: k.name, privateKeyPath: k.privateKeyPath } as BackupKey;
      put(entry, 'passphrase', await secret(k.passphrase, 'Passphrase ключа', k.name));
      put(entry, 'note', k.note);
      if (o.embedKeyFiles && k.privateKeyPath) {
        const pem = await readFile(k.privateKeyPath, 'utf8').catch(() => undefined);
        if (pem) built.secrets = true;
        put(entry, 'privateKeyPem', pem);
      }
      built.payload.keys.push(entry);
    }
    built.counts.keys = built.payload.keys.length;
  }
  if (o.includeMacros) {
    built.payload.macros = (await deps.macros.list()).map((m) => {
      const entry = { id: m.id, name: m.name, command: m.command } as BackupMacro;
      put(entry, 'hostIds', m.hostIds);
      entry.runMode = m.runMode;
      return entry;
    });
    built.counts.macros = built.payload.macros.length;
  }
  return built;
}

/**
 * Writes the file whole. One whose secrets are in the clear is readable by its owner only, also
 * when it replaces a file that was readable by others.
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
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  if (!chosen) return { canceled: true };
  await writeBackup(chosen, text, built.secrets && !password);
  const result: ExportBackupResult = { canceled: false, path: chosen, counts: built.counts };
  if (built.warnings.length) result.warnings = built.warnings;
  return result;
}

/** The user's documents folder: "Documents" in the home folder where there is one, else home. */
export function documentsFolderOf(home: string, isFolder: (p: string) => boolean): string {
  const documents = path.join(home, 'Documents');
  return isFolder(documents) ? documents : home;
}

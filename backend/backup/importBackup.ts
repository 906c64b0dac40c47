/**
 * Import backup: the file is read, decrypted and every record of the chosen types checked before
 * anything changes; embedded key files are written next, and only then does "replace" remove what
 * is there. Records are created through the stores, so every secret is sealed again here.
 */
import { access, mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ImportBackupOptions, ImportBackupResult } from '../../protocol/index.ts';
import { anyBackupType } from '../../protocol/backup.ts';
import { Failure } from '../frame/failure.ts';
import type { BackupDeps } from './deps.ts';
import { checkedPayload, readPayload, safeKeyName, type BackupKey, type BackupPayload } from './format.ts';
import { IMPORT_TITLE, NO_TYPE, NO_WINDOW, hostKeyMissing, keyFileMissing } from './texts.ts';

export const IMPORTED_KEYS_FOLDER = 'imported-keys';

const exists = (file: string | undefined) => (file ? access(file).then(() => true, () => false) : Promise.resolve(false));

/** Writes each embedded key file; answers the new path per key (undefined where none was embedded). */
async function writeKeyFiles(deps: BackupDeps, keys: readonly BackupKey[]): Promise<Array<string | undefined>> {
  const folder = path.join(deps.dataFolder, IMPORTED_KEYS_FOLDER);
  const written: string[] = [];
  try {
    const out: Array<string | undefined> = [];
    for (const key of keys) {
      if (!key.privateKeyPem) {
        out.push(undefined);
        continue;
      }
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // The time stamp alone may repeat within a millisecond; "wx" never overwrites.
      let file = '';
      for (let n = 0; ; n++) {
        file = path.join(folder, `${deps.clock() + n}-${safeKeyName(key.name)}.pem`);
        try {
          const handle = await open(file, 'wx', 0o600);
          written.push(file);
          try {
            await handle.writeFile(key.privateKeyPem, 'utf8');
          } finally {
            await handle.close();
          }
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw err;
        }
      }
      out.push(file);
    }
    return out;
  } catch (err) {
    // Nothing has been removed yet: the files of an import that never happened go too.
    await Promise.all(written.map((f) => rm(f, { force: true })));
    throw err;
  }
}

async function removeChosen(deps: BackupDeps, o: ImportBackupOptions): Promise<void> {
  // Deleting a host closes its terminals ("Хост удалён") and shared session and drops its bookmarks.
  if (o.includeHosts) for (const host of await deps.hosts.allStored()) await deps.hosts.delete(host.id);
  if (o.includeKeys) for (const key of await deps.keys.allStored()) await deps.keys.delete(key.id);
  if (o.includeMacros) await deps.macros.deleteAll();
}

async function createAll(deps: BackupDeps, payload: BackupPayload, keyFiles: Array<string | undefined>) {
  const imported = { hosts: 0, keys: 0, macros: 0 };
  const warnings: string[] = [];
  const movedPaths = new Map<string, string>();
  const newIds = new Map<string, string>();
  for (const [i, key] of (payload.keys ?? []).entries()) {
    const written = keyFiles[i];
    if (!written && !(await exists(key.privateKeyPath))) warnings.push(keyFileMissing(key.name, key.privateKeyPath ?? '—'));
    const keyPath = written ?? key.privateKeyPath;
    await deps.keys.create({ name: key.name, privateKeyPath: keyPath, passphrase: key.passphrase, note: key.note });
    if (written && key.privateKeyPath) movedPaths.set(key.privateKeyPath, written);
    imported.keys += 1;
  }
  for (const host of payload.hosts ?? []) {
    const keyPath = host.privateKeyPath ? (movedPaths.get(host.privateKeyPath) ?? host.privateKeyPath) : undefined;
    const created = await deps.hosts.create({
      name: host.name,
      host: host.host,
      port: host.port,
      username: host.username,
      authType: host.authType,
      password: host.password,
      privateKeyPath: keyPath,
      passphrase: host.passphrase,
      installKeyAfterPassword: host.installKeyAfterPassword,
      group: host.group,
      tags: host.tags,
    });
    if (host.id) newIds.set(host.id, created.id);
    if (host.authType === 'privateKey' && !(await exists(created.privateKeyPath))) warnings.push(hostKeyMissing(host.name, host.privateKeyPath ?? '—'));
    imported.hosts += 1;
  }
  for (const macro of payload.macros ?? []) {
    const hostIds = macro.hostIds && newIds.size ? macro.hostIds.map((id) => newIds.get(id) ?? id) : macro.hostIds;
    await deps.macros.create({ name: macro.name, command: macro.command, hostIds, runMode: macro.runMode ?? 'shell' });
    imported.macros += 1;
  }
  return { imported, warnings };
}

export async function importBackup(deps: BackupDeps, windowId: string | null, o: ImportBackupOptions): Promise<ImportBackupResult> {
  if (!anyBackupType(o)) throw new Failure(NO_TYPE);
  if (!deps.hasWindow()) throw new Failure(NO_WINDOW);
  const [chosen] = await deps.dialogs.openFile({ title: IMPORT_TITLE, windowId });
  if (!chosen) return { canceled: true };
  const payload = checkedPayload(await readPayload(await readFile(chosen, 'utf8'), o.passphrase), o);
  const keyFiles = await writeKeyFiles(deps, payload.keys ?? []);
  if (o.mode === 'replace') await removeChosen(deps, o);
  const { imported, warnings } = await createAll(deps, payload, keyFiles);
  return { canceled: false, path: chosen, imported, warnings };
}

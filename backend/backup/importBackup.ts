/**
 * Import backup: the file is read, decrypted and every record of the chosen types checked before
 * anything changes; embedded key files are written next, then the records are created through the
 * stores (so every secret is sealed again here), and only then does "replace" remove what was
 * there. Hosts keep their jump hosts (pointed at the restored copies), forwards, own key files
 * and pinned server keys; fields this version does not know come back as they were.
 */
import { access, mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { HostKeyInfo, ImportBackupOptions, ImportBackupResult } from '../../protocol/index.ts';
import { anyBackupType } from '../../protocol/backup.ts';
import { Failure } from '../frame/failure.ts';
import { endpointOf } from '../ssh/settings.ts';
import type { RestoredHost } from '../store/hostStore.ts';
import type { BackupDeps } from './deps.ts';
import { filePassword, JSON_FILTERS, readBackup, safeKeyName } from './format.ts';
import { checkedPayload, type CheckedPayload } from './payload.ts';
import { BAD_JSON, hostKeyFile, hostKeyMissing, IMPORT_TITLE, jumpDropped, keyFileMissing, NO_TYPE, NO_WINDOW, pinDiffers } from './texts.ts';

export const IMPORTED_KEYS_FOLDER = 'imported-keys';

const exists = (file: string | undefined) => (file ? access(file).then(() => true, () => false) : Promise.resolve(false));

/** Something with a name that may carry a key file's text. */
interface KeyText {
  name: string;
  privateKeyPem?: string;
}

/** Writes each embedded key file; answers the new path per item (undefined where none was embedded). */
async function writeKeyFiles(deps: BackupDeps, items: readonly KeyText[]): Promise<Array<string | undefined>> {
  const folder = path.join(deps.dataFolder, IMPORTED_KEYS_FOLDER);
  const written: string[] = [];
  try {
    const out: Array<string | undefined> = [];
    for (const item of items) {
      if (!item.privateKeyPem) {
        out.push(undefined);
        continue;
      }
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // The time stamp alone may repeat within a millisecond; "wx" never overwrites.
      let file = '';
      for (let n = 0; ; n++) {
        file = path.join(folder, `${deps.clock() + n}-${safeKeyName(item.name)}.pem`);
        try {
          const handle = await open(file, 'wx', 0o600);
          written.push(file);
          try {
            await handle.writeFile(item.privateKeyPem, 'utf8');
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
    // Nothing has been changed yet: the files of an import that never happened go too.
    await Promise.all(written.map((f) => rm(f, { force: true })));
    throw err;
  }
}

/** What "replace" removes: the records there before the import, taken before anything is added. */
async function existing(deps: BackupDeps, o: ImportBackupOptions) {
  return {
    hosts: o.includeHosts ? (await deps.hosts.allStored()).map((h) => h.id) : [],
    keys: o.includeKeys ? (await deps.keys.allStored()).map((k) => k.id) : [],
    macros: o.includeMacros ? (await deps.macros.list()).map((m) => m.id) : [],
  };
}

async function removeOld(deps: BackupDeps, old: Awaited<ReturnType<typeof existing>>): Promise<void> {
  // Deleting a host closes its terminals ("Хост удалён") and shared session and drops its bookmarks.
  for (const id of old.hosts) await deps.hosts.delete(id);
  for (const id of old.keys) await deps.keys.delete(id);
  for (const id of old.macros) await deps.macros.delete(id);
}

interface Written {
  keys: Array<string | undefined>;
  hosts: Array<string | undefined>;
}

async function createAll(deps: BackupDeps, payload: CheckedPayload, files: Written) {
  const imported = { hosts: 0, keys: 0, macros: 0 };
  const warnings: string[] = [];
  const hostKeyFiles: string[] = [];
  const movedPaths = new Map<string, string>();
  for (const [i, key] of (payload.keys ?? []).entries()) {
    const written = files.keys[i];
    if (!written && !(await exists(key.privateKeyPath))) warnings.push(keyFileMissing(key.name, key.privateKeyPath ?? '—'));
    const keyPath = written ?? key.privateKeyPath;
    await deps.keys.create({ name: key.name, privateKeyPath: keyPath, passphrase: key.passphrase, note: key.note }, key.extra);
    if (written && key.privateKeyPath) movedPaths.set(key.privateKeyPath, written);
    imported.keys += 1;
  }
  const hosts = payload.hosts ?? [];
  const restored: RestoredHost[] = hosts.map((host, i) => {
    const own = files.hosts[i];
    const keyPath = own ?? (host.privateKeyPath ? (movedPaths.get(host.privateKeyPath) ?? host.privateKeyPath) : undefined);
    if (own) hostKeyFiles.push(hostKeyFile(host.name, own));
    const entry: RestoredHost = {
      fields: {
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
        jumpHostId: host.jumpHostId,
      },
      extra: host.extra,
    };
    if (host.id) entry.formerId = host.id;
    if (host.forwards) entry.forwards = host.forwards;
    return entry;
  });
  const { created, ids, unlinked } = hosts.length ? await deps.hosts.restore(restored) : { created: [], ids: new Map<string, string>(), unlinked: [] };
  // An endpoint may have several keys pinned, one per type.
  const pins = new Map<string, HostKeyInfo[]>();
  for (const pin of payload.hostKeys) pins.set(pin.endpoint, [...(pins.get(pin.endpoint) ?? []), pin]);
  for (const [i, host] of created.entries()) {
    const name = hosts[i]!.name;
    if (unlinked.includes(i)) warnings.push(jumpDropped(name));
    if (host.authType === 'privateKey' && !(await exists(host.privateKeyPath))) warnings.push(hostKeyMissing(name, hosts[i]!.privateKeyPath ?? '—'));
    // The server's key as the other computer pinned it: a restore trusts no server anew unseen.
    const pin = pins.get(endpointOf(host.host, host.port));
    if (pin && (await deps.knownHosts.adopt(pin)) === 'differs') warnings.push(pinDiffers(name, pin[0]!.endpoint));
    imported.hosts += 1;
  }
  for (const macro of payload.macros ?? []) {
    const hostIds = macro.hostIds && ids.size ? macro.hostIds.map((id) => ids.get(id) ?? id) : macro.hostIds;
    await deps.macros.create({ name: macro.name, command: macro.command, hostIds, runMode: macro.runMode ?? 'shell' }, macro.extra);
    imported.macros += 1;
  }
  return { imported, warnings, hostKeyFiles };
}

/** The file's text; a folder or a file that cannot be read gives the same message as bad JSON. */
async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    throw new Failure(BAD_JSON);
  }
}

/** Per window, the unencrypted file it was last asked about, until it answers. */
export type UnencryptedFiles = Map<string, string>;

export async function importBackup(
  deps: BackupDeps,
  windowId: string | null,
  o: ImportBackupOptions,
  unencrypted: UnencryptedFiles = new Map(),
): Promise<ImportBackupResult> {
  if (!anyBackupType(o)) throw new Failure(NO_TYPE);
  if (!deps.hasWindow()) throw new Failure(NO_WINDOW);
  const asker = windowId ?? '';
  const confirmed = o.confirmUnencrypted === true ? unencrypted.get(asker) : undefined;
  unencrypted.delete(asker);
  const chosen = confirmed ?? (await deps.dialogs.openFile({ title: IMPORT_TITLE, windowId, filters: JSON_FILTERS }))[0];
  if (!chosen) return { canceled: true };
  const read = await readBackup(await readText(chosen), o.passphrase);
  const payload = checkedPayload(read.payload, o);
  // A typed password and a file in the clear: the user may have picked the wrong file.
  if (!read.encrypted && filePassword(o.passphrase) && !confirmed) {
    unencrypted.set(asker, chosen);
    return { canceled: false, unencrypted: true, path: chosen };
  }
  const hosts = payload.hosts ?? [];
  const written = await writeKeyFiles(deps, [...(payload.keys ?? []), ...hosts]);
  const files = { keys: written.slice(0, written.length - hosts.length), hosts: written.slice(written.length - hosts.length) };
  // "replace" removes what was there only once the restored records are in: a failure midway
  // leaves both, never neither.
  const old = o.mode === 'replace' ? await existing(deps, o) : null;
  const { imported, warnings, hostKeyFiles } = await createAll(deps, payload, files);
  if (old) await removeOld(deps, old);
  const result: ImportBackupResult = { canceled: false, path: chosen, imported, warnings };
  if (hostKeyFiles.length) result.hostKeyFiles = hostKeyFiles;
  return result;
}

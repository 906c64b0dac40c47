/** Test helpers: a "machine" with its own data folder, secret store and stores, and the backup wired to them. */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { ConnectionLog } from '../frame/connectionLog.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { MacroStore } from '../macros/macroStore.ts';
import { KnownHosts } from '../ssh/knownHosts.ts';
import { ScriptedDialogs } from '../platform/dialogs/fileDialogs.ts';
import { DataFiles } from '../store/dataFile.ts';
import { HostStore, type HostLifecycle } from '../store/hostStore.ts';
import { KeyStore } from '../store/keyStore.ts';
import { Sealer } from '../store/sealing.ts';
import type { SecretStore } from '../store/secretStore.ts';
import { tempDataFolder } from '../store/testing.ts';
import type { BackupDeps } from './deps.ts';
import { exportBackup } from './exportBackup.ts';
import { importBackup } from './importBackup.ts';

/** A secret store whose sealed values only this instance opens, as on another computer. */
export function machineSecretStore(): SecretStore & { tag: string } {
  // Drawn anew on each call, so a value sealed by one store fails the prefix check of another,
  // which then answers null instead of throwing.
  const tag = randomBytes(6).toString('hex');
  return {
    tag,
    encrypt: async (plain) => Buffer.from(`${tag}:${plain}`, 'utf8'),
    decrypt: async (sealed) => {
      const text = sealed.toString('utf8');
      // The tag is 6 random bytes as 12 hex characters, so with the colon the plain text starts at
      // index 13.
      return text.startsWith(`${tag}:`) ? text.slice(tag.length + 1) : null;
    },
  };
}

export async function machine() {
  const folder = await tempDataFolder();
  const files = new DataFiles(folder);
  const store = machineSecretStore();
  const sealer = new Sealer(store);
  const closed: string[] = [];
  const lifecycle: HostLifecycle = {
    closeTerminalsOf: (hostId, reason) => void closed.push(`terminals ${hostId} ${reason}`),
    closeSharedSession: (hostId) => void closed.push(`session ${hostId}`),
    removeBookmarksOf: (hostId) => void closed.push(`bookmarks ${hostId}`),
  };
  const hosts = new HostStore(files, sealer, () => lifecycle);
  const keys = new KeyStore(files, sealer);
  const macros = new MacroStore(files);
  const knownHosts = new KnownHosts(files, new ConnectionLog(captureDiagnostics(), Date.now));
  const dialogs = new ScriptedDialogs();
  const unencrypted = new Map<string, string>();
  const deps: BackupDeps = {
    hosts,
    keys,
    macros,
    knownHosts,
    sealer,
    dialogs,
    dataFolder: folder,
    documentsFolder: () => path.dirname(folder),
    hasWindow: () => true,
    clock: Date.now,
  };
  return {
    folder,
    files,
    store,
    sealer,
    closed,
    hosts,
    keys,
    macros,
    knownHosts,
    dialogs,
    deps,
    export: (o: Parameters<typeof exportBackup>[2]) => exportBackup(deps, 'w1', o),
    import: (o: Parameters<typeof importBackup>[2]) => importBackup(deps, 'w1', o, unencrypted),
    dispose: () => rm(path.dirname(folder), { recursive: true, force: true }),
  };
}
export type Machine = Awaited<ReturnType<typeof machine>>;

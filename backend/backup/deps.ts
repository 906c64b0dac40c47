/** What export and import of the backup work with. */
import type { FileDialogs } from '../platform/dialogs/fileDialogs.ts';
import type { HostStore } from '../store/hostStore.ts';
import type { KeyStore } from '../store/keyStore.ts';
import type { Sealer } from '../store/sealing.ts';
import type { MacroStore } from '../macros/macroStore.ts';
import type { KnownHosts } from '../ssh/knownHosts.ts';

export interface BackupDeps {
  hosts: Pick<HostStore, 'allStored' | 'restore' | 'delete'>;
  keys: Pick<KeyStore, 'allStored' | 'create' | 'delete'>;
  macros: Pick<MacroStore, 'list' | 'create' | 'delete'>;
  /** The pinned server keys, carried with the hosts. */
  knownHosts: Pick<KnownHosts, 'pinnedAll' | 'adopt'>;
  sealer: Pick<Sealer, 'unseal'>;
  dialogs: Pick<FileDialogs, 'saveFile' | 'openFile'>;
  /** The per-user data folder; imported key files go into "imported-keys" there. */
  dataFolder: string;
  /** Where the save dialog starts. */
  documentsFolder(): string;
  /** False while no window is open to show the file dialog. */
  hasWindow(): boolean;
  clock(): number;
}

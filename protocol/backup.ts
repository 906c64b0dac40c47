/** Export and import of the backup file of hosts, key entries and macros, plain or encrypted. */
import { z } from 'zod';
import { flag, op, shortText } from './contract.ts';

/** How many entries of each type were written or created; 0 for a type not chosen. */
export interface BackupCounts {
  hosts: number;
  keys: number;
  macros: number;
}

/** The types of records a backup carries: export and import both choose among them. */
const backupTypes = { includeHosts: flag, includeKeys: flag, includeMacros: flag };
export type BackupTypes = { [K in keyof typeof backupTypes]: boolean };

/** Neither export nor import runs without at least one type chosen. */
export const anyBackupType = (types: BackupTypes): boolean => types.includeHosts || types.includeKeys || types.includeMacros;

/** What Export backup takes. A blank `passphrase` (after trimming) means no encryption. */
export const exportBackupOptions = z.object({
  ...backupTypes,
  /** Write passwords and passphrases in the clear inside the payload. */
  includeSecrets: flag,
  /** Carry the text of each key file that can be read. */
  embedKeyFiles: flag,
  /** The file password. */
  passphrase: shortText.optional(),
});
export type ExportBackupOptions = z.input<typeof exportBackupOptions>;

/** Answer of Export backup: a cancelled save dialog is not a failure. */
export type ExportBackupResult =
  | { canceled: true }
  /**
   * `warnings`: secrets of this machine that could not be unsealed and were left out;
   * `hostKeyFiles`: the hosts' own key files carried ("«{host}»: {path}").
   */
  | { canceled: false; path: string; counts: BackupCounts; warnings?: string[]; hostKeyFiles?: string[] };

/** "merge" adds every record as a new one; "replace" first removes the chosen types. */
export type BackupImportMode = 'merge' | 'replace';

/** What Import backup takes. */
export const importBackupOptions = z.object({
  mode: z.enum(['merge', 'replace']),
  ...backupTypes,
  /** The file password, needed only for an encrypted file. */
  passphrase: shortText.optional(),
  /**
   * The user agreed to import the unencrypted file this window was last told of (the answer with
   * `unencrypted`): it is read again without a file dialog.
   */
  confirmUnencrypted: z.boolean().optional(),
});
export type ImportBackupOptions = z.input<typeof importBackupOptions>;

/** Answer of Import backup: what was created, and the missing key files it could not restore. */
export type ImportBackupResult =
  | { canceled: true }
  /** A password was typed but the file is not encrypted: nothing changed; ask, then import with `confirmUnencrypted`. */
  | { canceled: false; unencrypted: true; path: string }
  /** `hostKeyFiles`: the hosts' own key files restored ("«{host}»: {path}"). */
  | { canceled: false; unencrypted?: undefined; path: string; imported: BackupCounts; warnings: string[]; hostKeyFiles?: string[] };

export const backupOps = {
  /** Builds the file, then asks where to save it. */
  exportBackup: op<ExportBackupResult>()(exportBackupOptions),
  /** Asks for the file; nothing changes unless the whole file reads and decrypts. */
  importBackup: op<ImportBackupResult>()(importBackupOptions),
};

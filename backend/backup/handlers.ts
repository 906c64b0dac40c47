/** Export backup and Import backup. */
import type { Handlers } from '../frame/dispatcher.ts';
import type { BackupDeps } from './deps.ts';
import { exportBackup } from './exportBackup.ts';
import { importBackup, type UnencryptedFiles } from './importBackup.ts';

export function backupHandlers(deps: BackupDeps): Handlers {
  // Created once for both handlers' lifetime, so a path stored by one import call is still there
  // when the confirming call arrives.
  const unencrypted: UnencryptedFiles = new Map();
  return {
    exportBackup: (ctx, options) => exportBackup(deps, ctx.windowId, options),
    // Without this shared map, importBackup would start from an empty one and a confirmation would
    // open the file dialog again.
    importBackup: (ctx, options) => importBackup(deps, ctx.windowId, options, unencrypted),
  };
}

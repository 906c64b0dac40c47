/*
 * Connects the SFTP operation names that the dispatcher serves to the methods of one
 * SftpOperations object. Each handler passes its arguments on unchanged and returns the method's
 * result, so checks, errors and progress are left to the operations.
 */
import type { Handlers } from '../frame/dispatcher.ts';
import type { SftpDeps } from './deps.ts';
import { SftpOperations } from './operations.ts';

/** The SFTP operations of the catalogue; bookmarks are the store's (backend/store/bookmarks.ts). */
export function sftpHandlers(deps: SftpDeps, ops: SftpOperations = new SftpOperations(deps)): Handlers {
  // Without an ops argument every call of sftpHandlers builds its own SftpOperations; a caller
  // that needs the same object elsewhere must pass it in. The request context is handed on just to
  // the methods that take it.
  return {
    listDirectory: (_ctx, hostId, p) => ops.listDirectory(hostId, p),
    download: (ctx, hostId, p, isFolder) => ops.download(ctx, hostId, p, isFolder),
    downloadToFolder: (ctx, hostId, p, folder, isFolder) => ops.downloadToFolder(ctx, hostId, p, folder, isFolder),
    upload: (ctx, hostId, folder) => ops.upload(ctx, hostId, folder),
    uploadLocalPaths: (ctx, hostId, folder, paths) => ops.uploadLocalPaths(ctx, hostId, folder, paths),
    createRemoteFolder: (_ctx, hostId, p) => ops.createRemoteFolder(hostId, p),
    deleteRemoteEntries: (ctx, hostId, p, isFolder) => ops.deleteRemoteEntries(ctx, hostId, p, isFolder),
    renameOrMoveRemoteEntry: (_ctx, hostId, from, to) => ops.renameOrMoveRemoteEntry(hostId, from, to),
    changePermissions: (_ctx, hostId, paths, mode, recursive) => ops.changePermissions(hostId, paths, mode, recursive),
    changeOwner: (_ctx, hostId, paths, owner, group, recursive) => ops.changeOwner(hostId, paths, owner, group, recursive),
    prepareDragOut: (_ctx, hostId, p) => ops.prepareDragOut(hostId, p),
    startDragOut: (ctx, localPath) => ops.startDragOut(ctx, localPath),
  };
}

/** SFTP file operations, transfers, drag-out staging and per-host folder bookmarks. */
import { z } from 'zod';
import { event, flag, idArg, oneWay, op, shortText, textList } from './contract.ts';

/** One entry of a remote folder listing, with the attributes the server reports for the entry itself. */
export interface RemoteEntry {
  /** File name as the server reports it. */
  name: string;
  /** The listed folder joined with `name` ("/etc" for "etc" in "/"). */
  path: string;
  /** True only for a real folder: a symbolic link is never one, whatever it points to. */
  isDirectory: boolean;
  /** Bytes; 0 when the server reports none. */
  size: number;
  /** Milliseconds since 1970-01-01 UTC; 0 when the server reports none. */
  modifyTime: number;
  /** The server's mode word unchanged (file type and permission bits). */
  mode?: number;
  /** The low twelve bits of `mode` in octal, at least three digits ("644", "4755"); absent without `mode`. */
  rights?: string;
  uid?: number;
  gid?: number;
  /** Present for a symbolic link: where it leads (the link's own text) and what is there. */
  link?: RemoteLink;
}

/**
 * What a listed link leads to, by one look at its target. "folder" opens as a folder; "file" is
 * read as that file; "special" is a pipe, socket or device; "broken" leads nowhere (or in a loop).
 */
export type RemoteLinkKind = 'folder' | 'file' | 'special' | 'broken';
export interface RemoteLink {
  target: string;
  kind: RemoteLinkKind;
}

export type TransferOp = 'download' | 'upload' | 'delete';
export type TransferPhase = 'scanning' | 'downloading' | 'uploading' | 'deleting' | 'done';

/**
 * Progress of a long SFTP job, pushed to the window that asked for it. It carries no request id:
 * events of jobs running at the same time interleave.
 */
export interface TransferProgress {
  op: TransferOp;
  phase: TransferPhase;
  /** Items finished so far. */
  filesDone: number;
  /** Items in the whole job; 0 while no total is counted (scanning, deleting a folder). */
  filesTotal: number;
  /** The file or folder being worked on; absent only in the final event of an upload. */
  currentName?: string;
}

/** Answer of Download and Download to folder: a cancelled dialog is not a failure. */
export type SftpDownloadResult = { canceled: true } | { canceled: false; localPath: string; files: number };

/** Answer of both uploads; `canceled` is also true when nothing was left to upload. */
export interface SftpUploadResult {
  canceled: boolean;
  count: number;
}

/** Answer of Delete remote entries: every file and folder removed, the top folder included. */
export interface SftpDeleteResult {
  items: number;
}

/** Answer of Prepare drag-out: where the staged copy lies. */
export interface PrepareDragOutResult {
  localPath: string;
}

/** A bookmarked remote folder of one host. */
export interface BookmarkEntry {
  id: string;
  hostId: string;
  /** Normalised: trimmed, no trailing "/", "/" for the root. */
  path: string;
  createdAt: string;
}

/** A permission mode as the user typed it ("755", "0755") or as a number (493 reads as 755). */
export const permissionMode = z.union([shortText, z.number().int()]);

export const sftpOps = {
  /** Folders first, then by name; never "." or "..". */
  listDirectory: op<RemoteEntry[]>()(idArg, shortText),
  /** Asks for a target (folder dialog or save dialog, by the is-folder flag), then downloads. */
  download: op<SftpDownloadResult>()(idArg, shortText, flag),
  /** Downloads into the given local folder; when it is empty or absent the folder dialog asks for one. */
  downloadToFolder: op<SftpDownloadResult>()(idArg, shortText, shortText.optional().nullable(), flag),
  /** Asks for local files and uploads them into the remote folder. */
  upload: op<SftpUploadResult>()(idArg, shortText),
  /** Uploads the given local files into the remote folder; folders and missing paths are skipped. */
  uploadLocalPaths: op<SftpUploadResult>()(idArg, shortText, textList),
  /** One make-folder request; missing parents are not created. */
  createRemoteFolder: op<void>()(idArg, shortText),
  /** Removes one entry: a file (or link) or, with the is-folder flag, a whole tree. */
  deleteRemoteEntries: op<SftpDeleteResult>()(idArg, shortText, flag),
  /** One rename request from the old path to the new; a move is a rename into another folder. */
  renameOrMoveRemoteEntry: op<void>()(idArg, shortText, shortText),
  /** Paths, mode, recursive flag. The Backend checks the mode (three or four octal digits). */
  changePermissions: op<void>()(idArg, textList, permissionMode, flag),
  /** Paths, owner, group (empty or absent when only the owner changes), recursive flag. */
  changeOwner: op<void>()(idArg, textList, shortText, shortText.optional().nullable(), flag),
  /** Copies a remote file into a fresh folder of this run's staging area (removed at quit). */
  prepareDragOut: op<PrepareDragOutResult>()(idArg, shortText),
  /** Starts an operating-system drag of a staged local file out of the window. Never answered. */
  startDragOut: oneWay(shortText),
  /** The host's bookmarks sorted by path. */
  listBookmarks: op<BookmarkEntry[]>()(idArg),
  /** Bookmarks a folder, or answers the existing bookmark of the same normalised path. */
  addBookmark: op<BookmarkEntry>()(idArg, shortText),
  /** True when the bookmark existed and was removed. */
  removeBookmark: op<boolean>()(idArg),
};

export const sftpEvents = {
  transferProgress: event<TransferProgress>(),
};

// The byte endpoints beside the socket are in sftpRoutes.ts, free of the schemas, for the code
// that starts first on both sides.

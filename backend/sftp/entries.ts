import type { Attributes } from 'ssh2';
import type { RemoteEntry } from '../../protocol/index.ts';
import { joinRemote } from './remotePath.ts';

const TYPE_MASK = 0o170000;
const TYPE_DIRECTORY = 0o040000;
const TYPE_REGULAR = 0o100000;
const TYPE_LINK = 0o120000;
// Pipe, socket, character and block device.
const SPECIAL_TYPES = new Set([0o010000, 0o140000, 0o020000, 0o060000]);

/** What the server reported for one entry; any field may be missing. */
export type RemoteAttrs = Partial<Pick<Attributes, 'mode' | 'size' | 'mtime' | 'uid' | 'gid'>>;

/** A folder only by its own file-type bits: a link to a folder is not one. */
export function isDirectoryMode(mode: number | undefined): boolean {
  return typeof mode === 'number' && (mode & TYPE_MASK) === TYPE_DIRECTORY;
}

/** A regular file, or one whose type the server did not report. */
export function isRegularOrUnknownMode(mode: number | undefined): boolean {
  return typeof mode !== 'number' || (mode & TYPE_MASK) === TYPE_REGULAR;
}

/** A symbolic link, by the entry's own attributes. */
export function isLinkMode(mode: number | undefined): boolean {
  return typeof mode === 'number' && (mode & TYPE_MASK) === TYPE_LINK;
}

/** A pipe, socket or device: reading one can block or never end. */
export function isSpecialMode(mode: number | undefined): boolean {
  return typeof mode === 'number' && SPECIAL_TYPES.has(mode & TYPE_MASK);
}

/** The low twelve bits in octal, at least three digits: 644, 755, 4755, 1777. */
export function rightsOf(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(3, '0');
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function toRemoteEntry(folder: string, name: string, attrs: RemoteAttrs): RemoteEntry {
  const entry: RemoteEntry = {
    name,
    path: joinRemote(folder, name),
    isDirectory: isDirectoryMode(attrs.mode),
    size: isNumber(attrs.size) ? attrs.size : 0,
    modifyTime: isNumber(attrs.mtime) ? attrs.mtime * 1000 : 0,
  };
  if (isNumber(attrs.mode)) {
    entry.mode = attrs.mode;
    entry.rights = rightsOf(attrs.mode);
  }
  if (isNumber(attrs.uid)) entry.uid = attrs.uid;
  if (isNumber(attrs.gid)) entry.gid = attrs.gid;
  return entry;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Folders first, then by name in the user's collation; stable for equal names. */
export function sortEntries(entries: RemoteEntry[]): RemoteEntry[] {
  return [...entries].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  });
}

/** Names that never stand for a child of the listed folder. */
export function isSelfOrParent(name: string): boolean {
  return name === '.' || name === '..';
}

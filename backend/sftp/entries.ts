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

// Punctuation that names are made of, in the collation's own order: below digits and letters.
const UNDERSCORE_KEY = '\x01';
const HYPHEN_KEY = '\x02';
const DOT_KEY = '\x03';
const NUMBER_KEY = '\x04';
const SIMPLE_NAME = /^[A-Za-z0-9._-]*$/;
const LONGEST_NUMBER = 60;

/**
 * A key whose plain string order is the collation's order, for names of ASCII letters, digits,
 * ".", "_" and "-" (nearly every name in a server's folders): letters folded to lower case, the
 * punctuation mapped below the digits, and each run of digits as its length and its digits, so
 * "file9" comes before "file10". Other names have none and are compared by the collator itself.
 * Runs of letters are copied whole: a folder of 50,000 names is keyed in a few milliseconds.
 */
export function simpleSortKey(name: string): string | undefined {
  if (!SIMPLE_NAME.test(name)) return undefined;
  const lower = name.toLowerCase();
  let key = '';
  let copied = 0;
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if (c >= 0x61) continue; // a-z, taken with the rest of their run
    key += lower.slice(copied, i);
    if (c === 0x5f) key += UNDERSCORE_KEY;
    else if (c === 0x2d) key += HYPHEN_KEY;
    else if (c === 0x2e) key += DOT_KEY;
    else {
      let end = i + 1;
      while (end < lower.length && isDigit(lower.charCodeAt(end))) end++;
      let first = i;
      while (first < end - 1 && lower.charCodeAt(first) === 0x30) first++;
      if (end - first > LONGEST_NUMBER) return undefined;
      key += NUMBER_KEY + String.fromCharCode(0x30 + end - first) + lower.slice(first, end);
      i = end - 1;
    }
    copied = i + 1;
  }
  return key + lower.slice(copied);
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Folders first, then by name in the user's collation; equal names by their code units. Names
 * with a simple key are compared by it, which gives the same order at a fraction of the cost.
 */
export function sortEntries(entries: RemoteEntry[]): RemoteEntry[] {
  const keyed = entries.map((entry) => ({ entry, key: simpleSortKey(entry.name) }));
  keyed.sort((a, b) => {
    if (a.entry.isDirectory !== b.entry.isDirectory) return a.entry.isDirectory ? -1 : 1;
    const order = a.key !== undefined && b.key !== undefined ? byCodeUnits(a.key, b.key) : collator.compare(a.entry.name, b.entry.name);
    return order || byCodeUnits(a.entry.name, b.entry.name);
  });
  return keyed.map((k) => k.entry);
}

/** Names that never stand for a child of the listed folder. */
export function isSelfOrParent(name: string): boolean {
  return name === '.' || name === '..';
}

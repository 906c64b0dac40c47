/** Remote path rules of the file panel: plain text rules, never the local system's. */

import type { RemoteEntry } from '../../protocol/index.ts';

/**
 * A folder, or a link that leads to one (/bin, a deploy's `current`): opened, sorted, dropped on
 * and downloaded as a folder. Deleting it still removes the link only.
 */
export function opensAsFolder(entry: Pick<RemoteEntry, 'isDirectory' | 'link'>): boolean {
  return entry.isDirectory || entry.link?.kind === 'folder';
}

const TYPE_MASK = 0o170000;
const TYPE_REGULAR = 0o100000;
const TYPE_LINK = 0o120000;

/**
 * A file whose bytes can be read whole: a regular file (or one of unknown type), or a link to
 * one. Pipes, sockets and devices are not, nor links to them or to nowhere.
 */
export function readsAsFile(entry: Pick<RemoteEntry, 'isDirectory' | 'mode' | 'link'>): boolean {
  if (entry.isDirectory) return false;
  if (entry.link) return entry.link.kind === 'file';
  const type = entry.mode === undefined ? TYPE_REGULAR : entry.mode & TYPE_MASK;
  return type === TYPE_REGULAR || type === TYPE_LINK;
}

/** Trimmed, without trailing "/", and "/" for the root or an empty text. */
export function normalizePath(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '' || trimmed === '/') return '/';
  const cut = trimmed.replace(/\/+$/, '');
  return cut === '' ? '/' : cut;
}

export function parentPath(path: string): string {
  if (path === '' || path === '/') return '/';
  const cut = path.replace(/\/+$/, '');
  const slash = cut.lastIndexOf('/');
  return slash <= 0 ? '/' : cut.slice(0, slash);
}

/** "/N" under the root, otherwise the folder without its trailing "/" joined with the name. */
export function joinPath(folder: string, name: string): string {
  if (folder === '/') return `/${name}`;
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/** The normalised path's last non-empty segment; "/" for the root. */
export function lastSegment(path: string): string {
  const normal = normalizePath(path);
  if (normal === '/') return '/';
  const parts = normal.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '/';
}

export function homeFolder(username: string): string {
  return username === 'root' ? '/root' : `/home/${username}`;
}

export interface PathSegment {
  label: string;
  path: string;
}

/** The path bar's buttons: "корень" for "/", then one per folder on the way down. */
export function pathSegments(folder: string): PathSegment[] {
  const segments: PathSegment[] = [{ label: 'корень', path: '/' }];
  let path = '';
  for (const part of normalizePath(folder).split('/').filter(Boolean)) {
    path += `/${part}`;
    segments.push({ label: part, path });
  }
  return segments;
}

const ARCHIVE_ENDINGS = ['.gz', '.bz2', '.xz', '.zip', '.zst'];
const LOG_ENDINGS = ['.out', '.err', '-log', '_log'];
const LOG_NAMES = new Set(['error_log', 'access_log', 'syslog', 'messages']);

/** Whether the panel offers to follow the file as a log. */
export function isLogFile(name: string): boolean {
  const lower = name.toLowerCase();
  if (ARCHIVE_ENDINGS.some((end) => lower.endsWith(end))) return false;
  return /\.log(\.|$)/.test(lower) || LOG_ENDINGS.some((end) => lower.endsWith(end)) || LOG_NAMES.has(lower);
}

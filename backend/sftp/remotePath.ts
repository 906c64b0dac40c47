/**
 * Remote paths are used as the caller gave them; only joining a folder with a name and taking the
 * last segment have rules of their own.
 */

/** "/N" under the root, otherwise the folder without its trailing "/", then "/", then the name. */
export function joinRemote(folder: string, name: string): string {
  if (folder === '/') return `/${name}`;
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/** The last non-empty segment between "/" characters; empty for "/" (and for ""). */
export function lastSegment(remotePath: string): string {
  const parts = remotePath.split('/').filter((s) => s !== '');
  return parts.length ? parts[parts.length - 1]! : '';
}

/** Where an uploaded file goes: the folder without trailing "/", then "/", then the file's name. */
export function uploadTarget(folder: string, fileName: string): string {
  return `${folder.replace(/\/+$/, '')}/${fileName}`;
}

import nodePath from 'node:path';
import { lastSegment } from './remotePath.ts';

export type PathApi = Pick<typeof nodePath, 'join' | 'resolve' | 'dirname' | 'sep'>;

const FALLBACK_NAME = 'download';

/**
 * Whether a name from the server can be one local path component that stays inside its folder.
 * Names holding a separator of the local system, NUL, "." or ".." cannot.
 */
export function isSafeLocalName(name: string, api: PathApi = nodePath): boolean {
  if (name === '' || name === '.' || name === '..' || name.includes('\0')) return false;
  if (name.includes('/') || name.includes(api.sep)) return false;
  return true;
}

/** The child path for a server-given name, or null when the name could leave the folder. */
export function safeLocalChild(folder: string, name: string, api: PathApi = nodePath): string | null {
  if (!isSafeLocalName(name, api)) return null;
  const child = api.join(folder, name);
  return api.dirname(api.resolve(child)) === api.resolve(folder) ? child : null;
}

/** The local name for a remote entry: its last segment, or "download" for the root or an unusable name. */
export function localNameOf(remotePath: string, api: PathApi = nodePath): string {
  const name = lastSegment(remotePath);
  return isSafeLocalName(name, api) ? name : FALLBACK_NAME;
}

import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Failure } from '../frame/failure.ts';

export const DRAG_FOLDER = 'tarnwick-drag';
const DROP_PREFIX = 'tarnwick-drop-';

/**
 * The drag-out staging folder in the shared temporary folder. Another local user could have put
 * a folder or a link of that name there first, to read or swap what is staged, so it is used only
 * when it is a real folder of ours.
 */
export async function ensureDragFolder(tempDir: string): Promise<string> {
  const folder = path.join(tempDir, DRAG_FOLDER);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const st = await fs.lstat(folder);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Failure(`Временная папка недоступна: ${folder}`);
  }
  return folder;
}

/** A fresh private folder for one dropped file's bytes, which keep their own name inside it. */
export function makeDropFolder(tempDir: string): Promise<string> {
  return fs.mkdtemp(path.join(tempDir, DROP_PREFIX));
}

/** The drop folder holding `localPath` when it is one of ours, else null. */
export function dropFolderOf(tempDir: string, localPath: string): string | null {
  const parent = path.dirname(path.resolve(localPath));
  return path.dirname(parent) === path.resolve(tempDir) && path.basename(parent).startsWith(DROP_PREFIX) ? parent : null;
}

/** A temporary name beside the final one, so a half-written copy never has the real name. */
export function partName(folder: string, name: string): string {
  return path.join(folder, `.${name}.${randomUUID()}.part`);
}

/** The staged file `localPath` names, when it lies right inside the drag folder; else null. */
export async function stagedFile(tempDir: string, localPath: string): Promise<string | null> {
  const folder = path.resolve(tempDir, DRAG_FOLDER);
  const resolved = path.resolve(localPath);
  if (path.dirname(resolved) !== folder || path.basename(resolved).startsWith('.')) return null;
  try {
    const st = await fs.lstat(resolved);
    return st.isFile() ? resolved : null;
  } catch {
    return null;
  }
}

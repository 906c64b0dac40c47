/** What a drag that starts from a row carries, and how a drop reads it back. */
import type { RemoteEntry } from '../../protocol/index.ts';
import { lastSegment, opensAsFolder } from './paths.ts';

export const REMOTE_DRAG_TYPE = 'application/x-tarnwick-remote';

/** Written as JSON under both REMOTE_DRAG_TYPE and "text/plain". */
export interface RemoteDragItem {
  hostId: string;
  path: string;
  name: string;
  isDirectory: boolean;
}

export function dragItemOf(hostId: string, entry: Pick<RemoteEntry, 'path' | 'name' | 'isDirectory' | 'link'>): RemoteDragItem {
  return { hostId, path: entry.path, name: entry.name, isDirectory: opensAsFolder(entry) };
}

/** The part of a DataTransfer this reads. */
export interface DragData {
  getData(type: string): string;
}

/** The item of a drop, or null unless it parses into an object with a path and a host id. */
export function readDragItem(data: DragData): RemoteDragItem | null {
  const raw = data.getData(REMOTE_DRAG_TYPE) || data.getData('text/plain');
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== 'string' || !v.path || typeof v.hostId !== 'string' || !v.hostId) return null;
  return { hostId: v.hostId, path: v.path, name: typeof v.name === 'string' && v.name ? v.name : lastSegment(v.path), isDirectory: v.isDirectory === true };
}

/** Whether a drag over the panel may be dropped there: local files or a row of ours. */
export function dragIsDroppable(types: readonly string[]): boolean {
  return types.includes('Files') || types.includes(REMOTE_DRAG_TYPE);
}

/** The download zone lights up for a row or any plain text (which it then explains away). */
export function dragFitsZone(types: readonly string[]): boolean {
  return types.includes(REMOTE_DRAG_TYPE) || types.includes('text/plain');
}

/** Reads what a drop carried from its DataTransfer, which is only readable during the event. */
import { readDragItem } from './dragItem.ts';
import type { DropContent } from './dragDrop.ts';

interface EntryLike {
  isDirectory: boolean;
}

/** Local files of the drop; folders are left out (their bytes cannot be read by the page). */
export function droppedFiles(data: DataTransfer): File[] {
  const items = data.items ? [...data.items] : [];
  if (items.length === 0) return [...(data.files ?? [])];
  const files: File[] = [];
  for (const item of items) {
    if (item.kind !== 'file') continue;
    const entry = (item as DataTransferItem & { webkitGetAsEntry?: () => EntryLike | null }).webkitGetAsEntry?.();
    if (entry?.isDirectory) continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

export function dropContent(data: DataTransfer): DropContent {
  return { item: readDragItem(data), files: droppedFiles(data) };
}

export function dragTypes(data: DataTransfer | null): string[] {
  return data ? [...data.types] : [];
}

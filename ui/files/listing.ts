/** Which entries the table shows, in which order, and what it says when it shows none. */
import type { RemoteEntry } from '../../protocol/index.ts';
import { opensAsFolder } from './paths.ts';

export type SortKey = 'name' | 'size' | 'mtime';
export type SortDir = 'asc' | 'desc';

export interface SortOrder {
  key: SortKey;
  dir: SortDir;
}

export const INITIAL_SORT: SortOrder = { key: 'name', dir: 'asc' };

const RUSSIAN = new Intl.Collator('ru', { sensitivity: 'variant', numeric: false });

const compareBy: Record<SortKey, (a: RemoteEntry, b: RemoteEntry) => number> = {
  name: (a, b) => RUSSIAN.compare(a.name, b.name),
  size: (a, b) => a.size - b.size,
  mtime: (a, b) => (a.modifyTime || 0) - (b.modifyTime || 0),
};

export function passesFilter(entry: RemoteEntry, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  return needle === '' || entry.name.toLowerCase().includes(needle);
}

/** Folders first in both directions; equal entries keep the listing order (the sort is stable). */
export function visibleEntries(entries: readonly RemoteEntry[], filter: string, order: SortOrder): RemoteEntry[] {
  const compare = compareBy[order.key];
  const sign = order.dir === 'asc' ? 1 : -1;
  return entries
    .filter((entry) => passesFilter(entry, filter))
    .sort((a, b) => {
      const folderA = opensAsFolder(a);
      if (folderA !== opensAsFolder(b)) return folderA ? -1 : 1;
      return sign * compare(a, b);
    });
}

/** Clicking the active column flips it; another column starts ascending. */
export function nextSort(order: SortOrder, key: SortKey): SortOrder {
  if (order.key === key) return { key, dir: order.dir === 'asc' ? 'desc' : 'asc' };
  return { key, dir: 'asc' };
}

export function headerLabel(label: string, key: SortKey, order: SortOrder): string {
  if (order.key !== key) return label;
  return `${label}${order.dir === 'asc' ? ' ↑' : ' ↓'}`;
}

/** The table's text when no row is shown, or null when rows are shown. */
export function emptyTableText(args: { rows: number; entries: number; listing: boolean; filter: string; unread?: boolean }): string | null {
  if (args.rows > 0) return null;
  if (args.entries === 0) {
    if (args.listing) return 'Загрузка списка файлов…';
    // A folder that could not be read is not an empty one.
    return args.unread ? 'Не удалось прочитать папку — причина выше; «↻» повторит' : 'Папка пуста — перетащите файлы сюда или нажмите «Загрузить»';
  }
  return `Ничего не найдено по фильтру «${args.filter}»`;
}

/** The file table's cell texts. */
import type { RemoteEntry } from '../../protocol/index.ts';
import { opensAsFolder } from './paths.ts';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatSize(entry: Pick<RemoteEntry, 'size' | 'isDirectory' | 'link'>): string {
  if (opensAsFolder(entry)) return '—';
  const n = entry.size;
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} КБ`;
  if (n < GB) return `${(n / MB).toFixed(1)} МБ`;
  return `${(n / GB).toFixed(2)} ГБ`;
}

const DATE_FORMAT = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** "07.03.25, 14:05" in local time; "—" for 0 or a time that cannot be shown. */
export function formatModified(ms: number): string {
  if (!ms || !Number.isFinite(ms)) return '—';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '—';
  return DATE_FORMAT.format(date);
}

/** "Папка", the extension in upper case, or "Файл" when the name has none worth showing. */
export function entryType(entry: Pick<RemoteEntry, 'name' | 'isDirectory' | 'link'>): string {
  if (opensAsFolder(entry)) return 'Папка';
  const dot = entry.name.lastIndexOf('.');
  // No ".", only a leading one (".bashrc"), or a trailing one.
  if (dot <= 0 || dot === entry.name.length - 1) return 'Файл';
  return entry.name.slice(dot + 1).toUpperCase();
}

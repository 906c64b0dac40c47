/** The operation bar's text and percentage for a Transfer progress event. */
import type { TransferProgress } from '../../protocol/index.ts';

export interface ProgressView {
  text: string;
  /** 0–100, or null when no total is known. */
  percent: number | null;
}

function counter(p: TransferProgress): string {
  // With a total the count reads " 3/10", without one just " 3", and before the first file
  // nothing. The leading space lets it follow the verb directly.
  if (p.filesTotal > 0) return ` ${p.filesDone}/${p.filesTotal}`;
  if (p.filesDone > 0) return ` ${p.filesDone}`;
  return '';
}

function percentOf(p: TransferProgress): number | null {
  if (p.filesTotal <= 0) return null;
  // Capped in case more files are done than were counted; 1 of 3 gives 33.
  return Math.min(100, Math.round((p.filesDone / p.filesTotal) * 100));
}

/**
 * A phase missing here, other than scanning, is worded by progressView as a finished operation at
 * 100 %.
 */
const RUNNING: Partial<Record<TransferProgress['phase'], string>> = {
  downloading: 'Скачивание',
  uploading: 'Загрузка',
  deleting: 'Удаление',
};

export function progressView(p: TransferProgress): ProgressView {
  const name = p.currentName ? ` — ${p.currentName}` : '';
  if (p.phase === 'scanning') {
    return { text: p.currentName ? `Обход папки «${p.currentName}»…` : 'Обход папки…', percent: null };
  }
  const running = RUNNING[p.phase];
  // Downloading file 1 of 3 named "a" gives "Скачивание 1/3 — a" and 33.
  if (running) return { text: `${running}${counter(p)}${name}`, percent: percentOf(p) };
  if (p.op === 'upload') {
    return { text: p.filesTotal > 1 ? `Загружено файлов: ${p.filesDone}` : `Загружено${name}`, percent: 100 };
  }
  if (p.op === 'delete') return { text: `Удалено объектов: ${p.filesDone}`, percent: 100 };
  // Only several files are summed up by count; a single one is named instead.
  if (p.filesTotal > 1) return { text: `Скачано файлов: ${p.filesDone}`, percent: 100 };
  return { text: p.currentName ? `Скачано: ${p.currentName}` : 'Готово', percent: 100 };
}

/*
 * Checks the file panel's text and ordering rules as plain function calls, with no DOM, bridge or
 * panel model. Path and log-name rules come first, then the text of table cells, then sorting,
 * filtering and the message of an empty table. Most cases are rows of input and expected output,
 * so a new edge case is usually one more row. The listing tests share one set of rows, whose
 * names, sizes and times are picked so that each sort key gives a different order.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteEntry } from '../../protocol/index.ts';
import { entryType, formatModified, formatSize } from './format.ts';
import { emptyTableText, headerLabel, nextSort, visibleEntries } from './listing.ts';
import { homeFolder, isLogFile, joinPath, lastSegment, normalizePath, parentPath, pathSegments } from './paths.ts';

const entry = (name: string, fields: Partial<RemoteEntry> = {}): RemoteEntry => ({
  name,
  path: `/d/${name}`,
  isDirectory: false,
  size: 0,
  modifyTime: 0,
  ...fields,
});

describe('remote path rules', () => {
  // "///" differs from "/" in how it gets there: it passes the early root check, loses every slash
  // to the trailing cut, and the empty rest is turned back into "/".
  it.each([
    ['', '/', '/', '/'],
    ['/', '/', '/', '/'],
    ['  /var/log///  ', '/var/log', '/var', 'log'],
    ['/etc', '/etc', '/', 'etc'],
    ['///', '/', '/', '/'],
    ['relative/x/', 'relative/x', 'relative', 'x'],
  ])('%j → normal %j, parent %j, last %j', (path, normal, parent, last) => {
    expect(normalizePath(path)).toBe(normal);
    // parentPath does not trim, so the test does it first. With the spaces left on, the slashes of
    // "/var/log///  " would not be at the end, and the cut would keep part of them.
    expect(parentPath(path.trim())).toBe(parent);
    expect(lastSegment(path)).toBe(last);
  });

  it('joins under the root and drops trailing slashes of the folder', () => {
    expect(joinPath('/', 'etc')).toBe('/etc');
    expect(joinPath('/var/log//', 'syslog')).toBe('/var/log/syslog');
    expect(joinPath('/srv', 'a/b')).toBe('/srv/a/b');
  });

  it('finds the home folder and the path bar segments', () => {
    expect(homeFolder('root')).toBe('/root');
    expect(homeFolder('deploy')).toBe('/home/deploy');
    expect(pathSegments('/')).toEqual([{ label: 'корень', path: '/' }]);
    expect(pathSegments('/var/log/')).toEqual([
      { label: 'корень', path: '/' },
      { label: 'var', path: '/var' },
      { label: 'log', path: '/var/log' },
    ]);
  });

  // "app.log.gz" matches the ".log." pattern too, so it is false just because archive endings are
  // tested first. "catalog" has no dot, dash or underscore before "log", and "messages.txt" fails
  // because that name must match whole.
  it.each([
    ['app.log', true],
    ['app.log.1', true],
    ['APP.LOG', true],
    ['error_log', true],
    ['access_log', true],
    ['syslog', true],
    ['messages', true],
    ['worker.out', true],
    ['worker.err', true],
    ['nginx-log', true],
    ['app.log.gz', false],
    ['app.log.zst', false],
    ['catalog', false],
    ['app.logger', false],
    ['messages.txt', false],
  ])('log file %j: %s', (name, log) => {
    expect(isLogFile(name)).toBe(log);
  });
});

describe('cells', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1024 ** 2, '1.0 МБ'],
    [5.25 * 1024 ** 3, '5.25 ГБ'],
  ])('size %d → %s', (size, text) => {
    expect(formatSize({ size, isDirectory: false })).toBe(text);
  });

  it('shows folders and unknown times as a dash', () => {
    expect(formatSize({ size: 4096, isDirectory: true })).toBe('—');
    expect(formatModified(0)).toBe('—');
    expect(formatModified(Number.NaN)).toBe('—');
    // 8.64e15 ms is the largest time a JavaScript Date can hold; one more makes an invalid date,
    // which must not reach the cell.
    expect(formatModified(8.64e15 + 1)).toBe('—');
    // Built from local parts, so the expected text holds in any time zone; month 2 is March.
    const local = new Date(2025, 2, 7, 14, 5).getTime();
    expect(formatModified(local)).toBe('07.03.25, 14:05');
  });

  it.each([
    ['.bashrc', false, 'Файл'],
    ['archive.tar.gz', false, 'GZ'],
    ['README', false, 'Файл'],
    ['trailing.', false, 'Файл'],
    ['.config.json', false, 'JSON'],
    ['src.d', true, 'Папка'],
  ])('type of %j', (name, isDirectory, type) => {
    expect(entryType({ name, isDirectory })).toBe(type);
  });
});

describe('listing order and filter', () => {
  const rows = [
    entry('бета', { size: 10, modifyTime: 3 }),
    entry('Альфа', { size: 300, modifyTime: 0 }),
    entry('zeta', { isDirectory: true, size: 1 }),
    entry('ёж', { size: 20, modifyTime: 2 }),
    entry('alpha', { isDirectory: true, size: 9 }),
  ];
  const names = (list: RemoteEntry[]) => list.map((e) => e.name);

  it('keeps folders first in both directions of every key', () => {
    expect(names(visibleEntries(rows, '', { key: 'name', dir: 'asc' }))).toEqual(['alpha', 'zeta', 'Альфа', 'бета', 'ёж']);
    expect(names(visibleEntries(rows, '', { key: 'size', dir: 'desc' }))).toEqual(['alpha', 'zeta', 'Альфа', 'ёж', 'бета']);
    // Both folders have modifyTime 0, so the tie leaves them in input order, zeta before alpha.
    expect(names(visibleEntries(rows, '', { key: 'mtime', dir: 'asc' }))).toEqual(['zeta', 'alpha', 'Альфа', 'ёж', 'бета']);
  });

  it('filters by a trimmed, case-insensitive part of the name', () => {
    expect(names(visibleEntries(rows, '  АЛЬ ', { key: 'name', dir: 'asc' }))).toEqual(['Альфа']);
    expect(names(visibleEntries(rows, 'ALP', { key: 'name', dir: 'asc' }))).toEqual(['alpha']);
  });

  it('flips the active column and starts another ascending', () => {
    expect(nextSort({ key: 'name', dir: 'asc' }, 'name')).toEqual({ key: 'name', dir: 'desc' });
    expect(nextSort({ key: 'name', dir: 'desc' }, 'size')).toEqual({ key: 'size', dir: 'asc' });
    expect(headerLabel('Имя', 'name', { key: 'name', dir: 'asc' })).toBe('Имя ↑');
    expect(headerLabel('Размер', 'size', { key: 'size', dir: 'desc' })).toBe('Размер ↓');
    expect(headerLabel('Имя', 'name', { key: 'size', dir: 'desc' })).toBe('Имя');
  });

  // The second row has a filter but no entries, so the folder counts as empty rather than badly
  // filtered. The fourth is still listing, yet the filter text wins because entries are already
  // known.
  it.each([
    [{ rows: 0, entries: 0, listing: true, filter: '' }, 'Загрузка списка файлов…'],
    [{ rows: 0, entries: 0, listing: false, filter: 'x' }, 'Папка пуста — перетащите файлы сюда или нажмите «Загрузить»'],
    [{ rows: 0, entries: 0, listing: false, filter: '', unread: true }, 'Не удалось прочитать папку — причина выше; «↻» повторит'],
    [{ rows: 0, entries: 3, listing: true, filter: 'x' }, 'Ничего не найдено по фильтру «x»'],
    [{ rows: 2, entries: 3, listing: false, filter: '' }, null],
  ])('empty table text %j', (args, text) => {
    expect(emptyTableText(args)).toBe(text);
  });
});

/*
 * Checks the panel's helper modules as plain functions, without a DOM or a bridge: selection,
 * progress and operation bar texts, terminal commands, drag data and addresses. Most cases are
 * tables whose rows hold the input and the exact expected result, so the Russian texts are part of
 * what is verified. One case leaves JavaScript and runs a generated command through a real sh,
 * which must therefore be on the machine running the tests.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { RemoteEntry, TransferProgress } from '../../protocol/index.ts';
import { readDragItem, REMOTE_DRAG_TYPE } from './dragItem.ts';
import { downloadUrlData, remoteFileUrl } from './endpoints.ts';
import { folderOfLocalPath, savedText } from './fileActions.ts';
import { barView, type BarState } from './operationBar.ts';
import { progressView } from './progress.ts';
import { clickRow, EMPTY_SELECTION, selectAll, selectedEntries, selectionLine, type Selection } from './selection.ts';
import { followLog, nanoOnFile, terminalInFolder } from './terminalCommands.ts';

/**
 * The path is always /d/ plus the name, which is why the selections below use paths such as /d/a.
 */
const entry = (name: string, isDirectory = false): RemoteEntry => ({ name, path: `/d/${name}`, isDirectory, size: 0, modifyTime: 0 });

describe('selection', () => {
  // The order matters: shift ranges are taken from positions in this list.
  const visible = ['/a', '/b', '/c', '/d', '/e'];
  const sel = (paths: string[], anchor: string | null): Selection => ({ paths: new Set(paths), anchor });
  const plain = { shift: false, mod: false };

  // Columns: title, selection before, clicked path, modifier keys, expected paths, expected
  // anchor. Plain and mod clicks move the anchor to the clicked row, even when mod deselects it. A
  // shift click keeps the anchor, so a further shift click would measure from the same row; plain
  // shift replaces the selection, while shift with mod adds to it.
  it.each([
    ['plain click selects one row and anchors it', sel(['/a', '/b'], '/a'), '/c', plain, ['/c'], '/c'],
    ['mod toggles a row on and anchors it', sel(['/a'], '/a'), '/c', { shift: false, mod: true }, ['/a', '/c'], '/c'],
    ['mod toggles a selected row off', sel(['/a', '/c'], '/a'), '/c', { shift: false, mod: true }, ['/a'], '/c'],
    ['shift from the third up to the first', sel(['/c'], '/c'), '/a', { shift: true, mod: false }, ['/a', '/b', '/c'], '/c'],
    ['shift with mod adds the range', sel(['/e', '/c'], '/c'), '/a', { shift: true, mod: true }, ['/e', '/c', '/a', '/b'], '/c'],
    ['shift without an anchor is a plain click', EMPTY_SELECTION, '/b', { shift: true, mod: false }, ['/b'], '/b'],
    ['shift with a hidden anchor is a plain click', sel(['/z'], '/z'), '/b', { shift: true, mod: false }, ['/b'], '/b'],
  ])('%s', (_name, before, path, mods, paths, anchor) => {
    const after = clickRow(before, visible, path, mods);
    // Both sides are sorted because a Set keeps insertion order, which is not part of the rule
    // being checked.
    expect([...after.paths].sort()).toEqual([...paths].sort());
    expect(after.anchor).toBe(anchor);
  });

  it('selects all visible rows and keeps hidden selected entries in listing order', () => {
    const entries = [entry('x', true), entry('a'), entry('b')];
    // An anchor set earlier survives selecting everything.
    const all = selectAll(sel([], '/d/a'), ['/d/a', '/d/b']);
    expect(all.anchor).toBe('/d/a');
    // The paths are given as b, then x, the reverse of the listing, so the expected x, b proves
    // that the order comes from the entries.
    const withHidden: Selection = { paths: new Set(['/d/b', '/d/x']), anchor: null };
    expect(selectedEntries(entries, withHidden).map((e) => e.name)).toEqual(['x', 'b']);
    expect(selectionLine([])).toBeNull();
    expect(selectionLine([entry('a'), entry('b')])).toBe('Выбрано: 2');
    // One folder among the selected entries is enough to add the note that folders are downloaded
    // whole.
    expect(selectionLine([entry('a'), entry('x', true)])).toBe('Выбрано: 2 · папки скачиваются целиком');
  });
});

describe('progress texts', () => {
  // Leaving out currentName gives undefined, which the rows use to check the texts without a name.
  const p = (op: TransferProgress['op'], phase: TransferProgress['phase'], filesDone: number, filesTotal: number, currentName?: string): TransferProgress => ({
    op,
    phase,
    filesDone,
    filesTotal,
    currentName,
  });
  // The percentage is null while the total is 0, 33 for 1 of 3, and stays at 100 for 7 of 5
  // although the text still shows 7/5. The done phase gives 100 even for 0 of 0. A done text names
  // the number of files only above one: 3 uploads are counted, 1 is not.
  it.each([
    [p('download', 'scanning', 0, 0, 'site'), 'Обход папки «site»…', null],
    [p('download', 'scanning', 0, 0), 'Обход папки…', null],
    [p('download', 'downloading', 1, 3, 'a.txt'), 'Скачивание 1/3 — a.txt', 33],
    [p('download', 'downloading', 0, 1, 'a.txt'), 'Скачивание 0/1 — a.txt', 0],
    [p('upload', 'uploading', 2, 2, 'b'), 'Загрузка 2/2 — b', 100],
    [p('delete', 'deleting', 4, 0, 'old'), 'Удаление 4 — old', null],
    [p('delete', 'deleting', 0, 0, 'old'), 'Удаление — old', null],
    [p('upload', 'done', 3, 3), 'Загружено файлов: 3', 100],
    [p('upload', 'done', 1, 1), 'Загружено', 100],
    [p('upload', 'done', 1, 1, 'x'), 'Загружено — x', 100],
    [p('delete', 'done', 4, 4, 'old'), 'Удалено объектов: 4', 100],
    [p('download', 'done', 5, 5, 'site'), 'Скачано файлов: 5', 100],
    [p('download', 'done', 1, 1, 'a.txt'), 'Скачано: a.txt', 100],
    [p('download', 'done', 0, 0), 'Готово', 100],
    [p('download', 'downloading', 7, 5, 'x'), 'Скачивание 7/5 — x', 100],
  ])('%j', (event, text, percent) => {
    expect(progressView(event)).toEqual({ text, percent });
  });
});

describe('operation bar', () => {
  // Every row spreads this state and changes only the fields it is about.
  const idle: BarState = { status: '', error: '', percent: null, resultShown: false, listing: false, transfer: false, permission: false, git: false };
  // The rows fix the precedence: an error hides status, percentage and fill even during a
  // transfer, and the plain listing text appears only when no transfer runs. A finished result
  // fills the bar without a percentage text, while a running transfer at 50 shows "50%".
  it.each([
    ['idle hides', idle, null],
    ['listing alone', { ...idle, listing: true }, { text: 'Загрузка списка…', percentText: null, isError: false, fill: null }],
    ['listing during a transfer', { ...idle, listing: true, transfer: true }, { text: 'Операция…', percentText: null, isError: false, fill: { kind: 'running' } }],
    ['transfer with a percentage', { ...idle, transfer: true, status: 'Скачивание 1/2', percent: 50 }, { text: 'Скачивание 1/2', percentText: '50%', isError: false, fill: { kind: 'value', percent: 50 } }],
    ['a result', { ...idle, status: 'Готово', percent: 100, resultShown: true }, { text: 'Готово', percentText: null, isError: false, fill: { kind: 'value', percent: 100 } }],
    ['a result without percentage', { ...idle, status: 'x', resultShown: true }, { text: 'x', percentText: null, isError: false, fill: { kind: 'full' } }],
    ['an error wins', { ...idle, error: 'нет', status: 'x', transfer: true, percent: 10 }, { text: 'нет', percentText: null, isError: true, fill: null }],
    ['a permission job shows its status without a bar', { ...idle, permission: true, status: 'chmod 750 для «a»…' }, { text: 'chmod 750 для «a»…', percentText: null, isError: false, fill: null }],
  ])('%s', (_name, state, view) => {
    expect(barView(state as BarState)).toEqual(view);
  });
});

describe('terminal commands', () => {
  it('quotes every path as one word, with "+" bare', () => {
    // The trailing slash is dropped from both command and status, and the title takes the last
    // segment. The root has no such segment and keeps "/" as its title.
    expect(terminalInFolder('/srv/app/')).toEqual({ request: { title: 'cd: app', command: 'cd /srv/app' }, status: 'Терминал → /srv/app' });
    expect(terminalInFolder('/')).toEqual({ request: { title: 'cd: /', command: 'cd /' }, status: 'Терминал → /' });
    expect(nanoOnFile({ name: 'g++.conf', path: '/etc/g++.conf' })).toEqual({
      request: { title: 'nano: g++.conf', command: 'nano /etc/g++.conf', nano: true },
      status: 'nano → /etc/g++.conf',
    });
    // The doubled backslash is JavaScript escaping; the shell sees '\'' there, which closes the
    // quoted part, adds a literal quote and opens it again.
    expect(followLog('h1', { name: "it's.log", path: "/var/log/it's.log" })).toEqual({
      request: { hostId: 'h1', title: "логи: it's.log", command: "tail -n 100 -F '/var/log/it'\\''s.log'" },
      status: "Слежу за логом: it's.log",
    });
  });

  it('gives a real shell back exactly the path, whatever the name holds', () => {
    // Holds command substitution in both forms, a semicolon, both kinds of quotes, spaces and a
    // star, each of which the shell would act on if left unquoted.
    const path = "/tmp/$(touch x); `id` 'q' \"d\" *";
    // Puts printf in place of nano, so the shell prints the argument instead of opening an editor.
    // With several arguments printf %s joins them without spaces, so a path split into words would
    // not match.
    const command = nanoOnFile({ name: 'x', path }).request.command!.replace(/^nano /, 'printf %s ');
    // printf adds no line break, so the output can be compared exactly.
    expect(execFileSync('sh', ['-c', command], { encoding: 'utf8' })).toBe(path);
  });
});

describe('drag data and endpoints', () => {
  // Stands in for a DataTransfer, whose getData also answers an empty string for a type that is
  // not present.
  const data = (map: Record<string, string>) => ({ getData: (type: string) => map[type] ?? '' });
  const item = { hostId: 'h1', path: '/srv/a', name: 'a', isDirectory: true };

  it('reads the item from its own type, else from plain text', () => {
    expect(readDragItem(data({ [REMOTE_DRAG_TYPE]: JSON.stringify(item) }))).toEqual(item);
    expect(readDragItem(data({ 'text/plain': JSON.stringify(item) }))).toEqual(item);
    // Name and folder flag may be absent: the name then comes from the last path segment and the
    // flag is false.
    expect(readDragItem(data({ 'text/plain': JSON.stringify({ hostId: 'h1', path: '/srv/b' }) }))).toEqual({ hostId: 'h1', path: '/srv/b', name: 'b', isDirectory: false });
  });

  // Covers text that is not JSON, JSON of the wrong shape, an empty path, a missing hostId and no
  // data.
  it.each([['just text'], ['[1,2]'], ['null'], [JSON.stringify({ hostId: 'h1', path: '' })], [JSON.stringify({ path: '/x' })], ['']])('refuses %j', (text) => {
    expect(readDragItem(data({ 'text/plain': text }))).toBeNull();
  });

  it('builds the remote file address and the DownloadURL data', () => {
    // The base address has its own query, and the result shows that only its origin is kept.
    const url = remoteFileUrl('h 1', '/srv/a b&c.txt', 'http://127.0.0.1:4000/?x=1');
    expect(url).toBe('http://127.0.0.1:4000/sftp/remote?host=h+1&path=%2Fsrv%2Fa+b%26c.txt');
    // Reading the parameter back proves the encoding loses nothing: the space went out as "+" and
    // "&" as %26.
    expect(new URL(url).searchParams.get('path')).toBe('/srv/a b&c.txt');
    // Colons separate type, name and address in this format, so the one in the file name becomes
    // "_".
    expect(downloadUrlData('a:b.txt', url)).toBe(`application/octet-stream:a_b.txt:${url}`);
  });

  it('takes the folder of a local path and words the saved result', () => {
    expect(folderOfLocalPath('/home/u/Downloads/site')).toBe('/home/u/Downloads');
    // Windows paths are split at the backslash, whatever system runs the test.
    expect(folderOfLocalPath('C:\\Users\\u\\a.txt')).toBe('C:\\Users\\u');
    expect(savedText(true, { localPath: '/d/site', files: 3 })).toBe('Папка сохранена: /d/site (3 файл.)');
    // A folder saved with 0 files leaves the count out, and a single file never shows one.
    expect(savedText(true, { localPath: '/d/empty', files: 0 })).toBe('Папка сохранена: /d/empty');
    expect(savedText(false, { localPath: '/d/a.txt', files: 1 })).toBe('Сохранено: /d/a.txt');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogRequest, LocalFolderListing } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { DialogHost } from './DialogHost.tsx';
import { DialogController } from './dialogService.ts';
import { FileChooserHost } from './FileChooser.tsx';
import { joinPath, splitPath } from './fileChooserModel.ts';

afterEach(cleanup);

/**
 * A small folder tree keyed by path, shared by the tests. `/home` is named as a parent but has no
 * listing of its own.
 */
const folders: Record<string, LocalFolderListing> = {
  '/home/u': {
    path: '/home/u',
    parent: '/home',
    entries: [
      { name: '.ssh', path: '/home/u/.ssh', isDirectory: true },
      { name: 'notes.txt', path: '/home/u/notes.txt', isDirectory: false },
    ],
  },
  '/home/u/.ssh': { path: '/home/u/.ssh', parent: '/home/u', entries: [{ name: 'id_ed25519', path: '/home/u/.ssh/id_ed25519', isDirectory: false }] },
};

async function open(request: DialogRequest, listings: Record<string, LocalFolderListing> = folders) {
  // Three cases: a known path gives its listing, an unknown one such as `/nowhere` gives an error,
  // and no path at all gives the home folder. The last case is what lets a chooser without a
  // usable default path open somewhere.
  const bridge = new FakeBridge()
    .answer('listLocalFolder', (path) => (path && listings[path] ? { ok: true, data: listings[path] } : path ? { ok: false, error: 'Нет такой папки' } : { ok: true, data: listings['/home/u'] }))
    .ok('answerDialog', true);
  const dialogs = new DialogController();
  // Drawn as the shell draws them: the dialog service's prompt over the chooser.
  render(
    <>
      <FileChooserHost bridge={bridge} dialogs={dialogs} />
      <DialogHost controller={dialogs} />
    </>,
  );
  // Emitted only after rendering, so the chooser is already mounted when the request arrives. The
  // async `act` lets the first listing resolve before the test goes on.
  await act(async () => bridge.emit('dialogRequest', request));
  return bridge;
}

/** Types a name into the "Новая папка" prompt and confirms it. */
async function newFolder(name: string) {
  fireEvent.click(screen.getByText('Новая папка'));
  // Looked up by role and title because the chooser's own button carries the same text. The input
  // is then searched inside this prompt, as the chooser has text fields too.
  const prompt = await screen.findByRole('dialog', { name: 'Новая папка' });
  fireEvent.change(prompt.querySelector('input')!, { target: { value: name } });
  await act(async () => fireEvent.click(screen.getByText('Создать')));
}

describe('in-app file chooser', () => {
  // The Backend reads "~" as the home folder; these listings answer as it does.
  const withHome = { ...folders, '~/.ssh': folders['/home/u/.ssh']!, '~': folders['/home/u']! };
  const pathField = () => screen.getByLabelText('Путь') as HTMLInputElement;
  const typePath = async (path: string) => {
    fireEvent.change(pathField(), { target: { value: path } });
    // Changing the field alone does not open anything here; Enter does, and the async `act` waits
    // for the listing it asks for.
    await act(async () => fireEvent.keyDown(pathField(), { key: 'Enter' }));
  };

  it('opens a typed or pasted path, "~" included, and a typed file path chooses that file', async () => {
    const bridge = await open({ dialogId: 'p1', kind: 'openFile', title: 'Ключ' }, withHome);
    // The request has no default path, so the chooser starts in the home folder.
    expect(pathField().value).toBe('/home/u');
    await typePath('~/.ssh');
    expect(screen.getByText('id_ed25519')).toBeTruthy();
    // The field shows the path from the listing, not the typed text: `~/.ssh` turns into
    // `/home/u/.ssh`.
    expect(pathField().value).toBe('/home/u/.ssh');
    // The fake has no listing for this path, only for its folder `/home/u`, where `notes.txt` is
    // an entry. The file must end up chosen without a click on it.
    await typePath('/home/u/notes.txt');
    await act(async () => fireEvent.click(screen.getByText('Выбрать')));
    expect(bridge.callsOf('answerDialog')).toEqual([['p1', '/home/u/notes.txt']]);
  });

  it('a path that does not open says so and leaves the folder shown', async () => {
    await open({ dialogId: 'p2', kind: 'openFile', title: 'Ключ' }, withHome);
    await typePath('/nowhere/at/all');
    expect(screen.getByText('Нет такой папки')).toBeTruthy();
    // The old entries have to stay beside the error, so a mistyped path does not lose the user's
    // place.
    expect(screen.getByText('notes.txt')).toBeTruthy();
  });

  it('"Сохранить" with a full path in the name field saves there', async () => {
    const bridge = await open({ dialogId: 'p3', kind: 'saveFile', title: 'Экспорт', defaultPath: '/home/u/hosts.json' }, withHome);
    fireEvent.change(screen.getByLabelText('Имя файла'), { target: { value: '~/.ssh/backup.json' } });
    await act(async () => fireEvent.click(screen.getByText('Сохранить')));
    // The folder part is answered as its listing names it, so `~/.ssh/backup.json` becomes
    // `/home/u/.ssh/backup.json`. The folder shown, `/home/u`, and the default name `hosts.json`
    // play no part.
    expect(bridge.callsOf('answerDialog')).toEqual([['p3', '/home/u/.ssh/backup.json']]);
  });

  it('picks several files with Ctrl and Shift when the dialog allows it', async () => {
    const home: LocalFolderListing = {
      path: '/home/u',
      parent: '/home',
      entries: ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((name) => ({ name, path: `/home/u/${name}`, isDirectory: false })),
    };
    const bridge = await open({ dialogId: 'd9', kind: 'openFile', title: 'Загрузить файлы', multiple: true }, { '/home/u': home });
    // The selection goes step by step: a plain click gives a; Shift on c extends it to a, b, c;
    // Ctrl on b takes b out; Ctrl on d adds d. Three files remain.
    fireEvent.click(screen.getByText('a.txt'));
    fireEvent.click(screen.getByText('c.txt'), { shiftKey: true });
    fireEvent.click(screen.getByText('b.txt'), { ctrlKey: true });
    fireEvent.click(screen.getByText('d.txt'), { ctrlKey: true });
    expect(screen.getByText(/выбрано: 3/)).toBeTruthy();
    fireEvent.click(screen.getByText('Выбрать'));
    // With `multiple` the answer is an array of paths; the single-file requests in the other tests
    // are answered with a plain string.
    expect(bridge.callsOf('answerDialog')).toEqual([['d9', ['/home/u/a.txt', '/home/u/c.txt', '/home/u/d.txt']]]);
  });

  it('opens a file by browsing into a folder', async () => {
    const bridge = await open({ dialogId: 'd1', kind: 'openFile', title: 'Выберите приватный ключ' });
    expect(screen.getByRole('dialog', { name: 'Выберите приватный ключ' })).toBeTruthy();
    // Opening a file offers no button for making folders, unlike the folder picker below.
    expect(screen.queryByText('Новая папка')).toBeNull();
    // A double click enters a folder, while the single click on the file afterwards only selects
    // it.
    await act(async () => fireEvent.doubleClick(screen.getByText('.ssh')));
    fireEvent.click(screen.getByText('id_ed25519'));
    fireEvent.click(screen.getByText('Выбрать'));
    expect(bridge.callsOf('answerDialog')).toEqual([['d1', '/home/u/.ssh/id_ed25519']]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('picks the folder shown, listing folders only', async () => {
    const bridge = await open({ dialogId: 'd2', kind: 'pickFolder', title: 'Выберите папку', defaultPath: '/home/u' });
    expect(screen.queryByText('notes.txt')).toBeNull();
    // Nothing is selected in the list, so the answer is the folder being shown.
    fireEvent.click(screen.getByText('Выбрать'));
    expect(bridge.callsOf('answerDialog')).toEqual([['d2', '/home/u']]);
  });

  it('makes a new folder in the folder shown, lists it again with the new folder selected, and picks it', async () => {
    // The fake Backend makes the folder in its own copy of the tree.
    const home: LocalFolderListing = { ...folders['/home/u']!, entries: [...folders['/home/u']!.entries] };
    const listings = { ...folders, '/home/u': home };
    const bridge = await open({ dialogId: 'd5', kind: 'pickFolder', title: 'Выберите папку', defaultPath: '/home/u' }, listings);
    bridge.answer('createLocalFolder', (_dialogId, parent, name) => {
      // Trimming is done on this side: the chooser passes the name on as typed, `' backups '`, and
      // the folder made is `/home/u/backups`.
      const path = `${parent}/${name.trim()}`;
      home.entries = [...home.entries, { name: name.trim(), path, isDirectory: true }];
      return { ok: true, data: path };
    });
    // Remembers how many listings were asked for so far, so the check below sees only later ones:
    // exactly one, for the same folder.
    const listed = bridge.callsOf('listLocalFolder').length;

    await newFolder(' backups ');
    expect(bridge.callsOf('createLocalFolder')).toEqual([['d5', '/home/u', ' backups ']]);
    const created = await screen.findByRole('option', { name: /backups/ });
    expect(created.getAttribute('aria-selected')).toBe('true');
    expect(bridge.callsOf('listLocalFolder').slice(listed)).toEqual([['/home/u']]);
    expect(screen.queryByRole('dialog', { name: 'Новая папка' })).toBeNull();

    fireEvent.click(screen.getByText('Выбрать'));
    // The selected new folder wins over the folder shown, which is still `/home/u`.
    expect(bridge.callsOf('answerDialog')).toEqual([['d5', '/home/u/backups']]);
  });

  it('shows a refused folder in the chooser, which stays open; a cancelled prompt makes nothing', async () => {
    const bridge = await open({ dialogId: 'd6', kind: 'pickFolder', title: 'Выберите папку', defaultPath: '/home/u' });
    // Makes every creation fail, as for a name that is taken. The `.ssh` entry already listed must
    // not become selected as if it had just been made.
    bridge.fail('createLocalFolder', 'Папка уже существует');
    await newFolder('.ssh');
    const chooser = screen.getByRole('dialog', { name: 'Выберите папку' });
    expect(chooser.textContent).toContain('Папка уже существует');
    expect(screen.getByRole('option', { name: /\.ssh/ }).getAttribute('aria-selected')).toBe('false');

    fireEvent.click(screen.getByText('Новая папка'));
    await screen.findByRole('dialog', { name: 'Новая папка' });
    // Two cancel buttons are on screen. The dialog host is rendered after the chooser, so index 1
    // is the prompt's and index 0 would cancel the chooser itself.
    await act(async () => fireEvent.click(screen.getAllByText('Отмена')[1]!));
    expect(screen.queryByRole('dialog', { name: 'Новая папка' })).toBeNull();
    // Still one call, the refused one, so the cancelled prompt asked for nothing. The chooser's
    // own request is also unanswered.
    expect(bridge.callsOf('createLocalFolder')).toHaveLength(1);
    expect(bridge.callsOf('answerDialog')).toEqual([]);
  });

  it('saves under a typed name in the default folder, falling back when the folder is gone', async () => {
    const bridge = await open({ dialogId: 'd3', kind: 'saveFile', title: 'Сохранить файл', defaultPath: '/home/u/session.log' });
    const name = screen.getByLabelText('Имя файла') as HTMLInputElement;
    // The default path is split in two: `/home/u` becomes the folder shown and `session.log` the
    // suggested name, though no such file is listed.
    expect(name.value).toBe('session.log');
    fireEvent.change(name, { target: { value: 'out.txt' } });
    fireEvent.click(screen.getByText('Сохранить'));
    expect(bridge.callsOf('answerDialog')).toEqual([['d3', '/home/u/out.txt']]);
    // Unmounts the first chooser by hand, since the second `open` renders another into the same
    // document.
    cleanup();

    const gone = await open({ dialogId: 'd4', kind: 'saveFile', title: 'Сохранить файл', defaultPath: '/nowhere/x.log' });
    // `/nowhere` cannot be listed, so the chooser shows the home folder instead of failing.
    expect((screen.getByLabelText('Путь') as HTMLInputElement).value).toBe('/home/u');
    fireEvent.change(screen.getByLabelText('Имя файла'), { target: { value: '../escape' } });
    // A relative name that climbs out of the folder with `..` cannot be saved, in contrast to a
    // full path, which the name field accepts.
    expect((screen.getByText('Сохранить') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Escape still sends an answer, null, so the side that asked is not left waiting.
    expect(gone.callsOf('answerDialog')).toEqual([['d4', null]]);
  });

  it.each([
    ['/home/u/a.log', '/home/u', 'a.log'],
    ['/a.log', '/', 'a.log'],
    ['C:\\Users\\u\\a.log', 'C:\\Users\\u', 'a.log'],
    ['C:\\a.log', 'C:\\', 'a.log'],
  ])('splits %s', (path, folder, name) => {
    expect(splitPath(path)).toEqual({ folder, name });
    // Joining must undo the split exactly. Roots are the delicate case: `/` and `C:\` already end
    // in a separator, so joining `a.log` must not add a second one, while `/home/u` needs one.
    expect(joinPath(folder, name, folder.includes('\\') ? '\\' : '/')).toBe(path);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogRequest, LocalFolderListing } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { FileChooserHost } from './FileChooser.tsx';
import { joinPath, splitPath } from './fileChooserModel.ts';

afterEach(cleanup);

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

async function open(request: DialogRequest) {
  const bridge = new FakeBridge()
    .answer('listLocalFolder', (path) => (path && folders[path] ? { ok: true, data: folders[path] } : path ? { ok: false, error: 'Нет такой папки' } : { ok: true, data: folders['/home/u'] }))
    .ok('answerDialog', true);
  render(<FileChooserHost bridge={bridge} />);
  await act(async () => bridge.emit('dialogRequest', request));
  return bridge;
}

describe('in-app file chooser', () => {
  it('opens a file by browsing into a folder', async () => {
    const bridge = await open({ dialogId: 'd1', kind: 'openFile', title: 'Выберите приватный ключ' });
    expect(screen.getByRole('dialog', { name: 'Выберите приватный ключ' })).toBeTruthy();
    await act(async () => fireEvent.doubleClick(screen.getByText('.ssh')));
    fireEvent.click(screen.getByText('id_ed25519'));
    fireEvent.click(screen.getByText('Выбрать'));
    expect(bridge.callsOf('answerDialog')).toEqual([['d1', '/home/u/.ssh/id_ed25519']]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('picks the folder shown, listing folders only', async () => {
    const bridge = await open({ dialogId: 'd2', kind: 'pickFolder', title: 'Выберите папку', defaultPath: '/home/u' });
    expect(screen.queryByText('notes.txt')).toBeNull();
    fireEvent.click(screen.getByText('Выбрать'));
    expect(bridge.callsOf('answerDialog')).toEqual([['d2', '/home/u']]);
  });

  it('saves under a typed name in the default folder, falling back when the folder is gone', async () => {
    const bridge = await open({ dialogId: 'd3', kind: 'saveFile', title: 'Сохранить файл', defaultPath: '/home/u/session.log' });
    const name = screen.getByLabelText('Имя файла') as HTMLInputElement;
    expect(name.value).toBe('session.log');
    fireEvent.change(name, { target: { value: 'out.txt' } });
    fireEvent.click(screen.getByText('Сохранить'));
    expect(bridge.callsOf('answerDialog')).toEqual([['d3', '/home/u/out.txt']]);
    cleanup();

    const gone = await open({ dialogId: 'd4', kind: 'saveFile', title: 'Сохранить файл', defaultPath: '/nowhere/x.log' });
    expect(screen.getByText('/home/u')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Имя файла'), { target: { value: '../escape' } });
    expect((screen.getByText('Сохранить') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(gone.callsOf('answerDialog')).toEqual([['d4', null]]);
  });

  it.each([
    ['/home/u/a.log', '/home/u', 'a.log'],
    ['/a.log', '/', 'a.log'],
    ['C:\\Users\\u\\a.log', 'C:\\Users\\u', 'a.log'],
    ['C:\\a.log', 'C:\\', 'a.log'],
  ])('splits %s', (path, folder, name) => {
    expect(splitPath(path)).toEqual({ folder, name });
    expect(joinPath(folder, name, folder.includes('\\') ? '\\' : '/')).toBe(path);
  });
});

/*
 * Exercises createLocalFolder through the real dispatcher and handlers against a temporary folder
 * on disk. The operation is tied to an open folder chooser, so each test first opens an in-app
 * dialog and passes its id along with the parent and the name. Failures are checked twice: by the
 * answered message and by listing the disk to show that nothing was made.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../../protocol/index.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { ScriptedDialogs } from './fileDialogs.ts';
import { desktopHandlers } from './handlers.ts';
import { InAppDialogs } from './inAppDialogs.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwick-new-folder-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A dispatcher with the desktop handlers and an in-app chooser that draws in whichever window asks. */
function setup() {
  const requests: DialogRequest[] = [];
  // The emitted requests are kept in an array because the dialog id is made inside the chooser and
  // can be learned only from its event.
  const inApp = new InAppDialogs({
    events: { emit: (_event: string, payload: unknown) => void requests.push(payload as DialogRequest) },
    // Every window is treated as open, so a dialog belongs to exactly the window that asked.
    windowToAsk: (windowId) => windowId,
  });
  const dispatcher = new Dispatcher(captureDiagnostics());
  const opener = { openPath: async () => true, openUrl: async () => true };
  dispatcher.register(desktopHandlers({ dialogs: new ScriptedDialogs(), inApp, opener, home: dir }));
  // The window id travels in the call context rather than among the arguments; tests change it to
  // act as another window.
  const call = (windowId: string, ...args: unknown[]) => dispatcher.dispatch('createLocalFolder', args, { windowId });
  /** Opens an in-app dialog in `windowId` and answers its id. */
  const ask = (kind: DialogRequest['kind'], windowId = 'w1') => {
    // The promise is returned inside an object and not awaited, since it settles only when the
    // dialog is answered or its window closes. The id can be read on the next line because the
    // request is emitted before ask returns.
    const answered = inApp.ask({ kind, title: 'Выберите папку' }, windowId);
    return { dialogId: requests[requests.length - 1]!.dialogId, answered };
  };
  return { call, ask, inApp };
}

describe('create local folder from the in-app folder chooser', () => {
  it('makes one folder with the trimmed name and answers its path; the dialog stays open', async () => {
    const { call, ask, inApp } = setup();
    const { dialogId } = ask('pickFolder');
    // The outer spaces are dropped while the inner one stays: '  Логи 2024  ' becomes 'Логи 2024'.
    expect(await call('w1', dialogId, dir, '  Логи 2024  ')).toEqual({ ok: true, data: path.join(dir, 'Логи 2024') });
    expect((await stat(path.join(dir, 'Логи 2024'))).isDirectory()).toBe(true);
    // Inside the new one, as the chooser does after opening it.
    expect(await call('w1', dialogId, path.join(dir, 'Логи 2024'), 'a')).toEqual({ ok: true, data: path.join(dir, 'Логи 2024', 'a') });
    // Creating a folder must not count as an answer, or the user could not go on browsing and
    // choose it.
    expect(inApp.isOpen('w1', dialogId, 'pickFolder')).toBe(true);
  });

  it('fails with a Russian message for what is already there, a missing parent and a parent that is a file', async () => {
    const { call, ask } = setup();
    const { dialogId } = ask('pickFolder');
    await mkdir(path.join(dir, 'taken'));
    await writeFile(path.join(dir, 'file'), 'x');
    // A link to nowhere looks absent when it is followed, yet its name is taken. The expected
    // answer is the same as for an ordinary file.
    await symlink(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    // Each row is parent, name, expected error. The messages about the parent repeat it as it was
    // given, so 'relative' comes back unresolved.
    const cases: Array<[string, string, string]> = [
      [dir, 'taken', 'Папка уже существует'],
      [dir, 'file', 'Файл с таким именем уже существует'],
      [dir, 'dangling', 'Файл с таким именем уже существует'],
      [path.join(dir, 'gone'), 'x', `Папка не найдена: ${path.join(dir, 'gone')}`],
      [path.join(dir, 'file'), 'x', `Это не папка: ${path.join(dir, 'file')}`],
      ['relative', 'x', 'Папка не найдена: relative'],
    ];
    for (const [parent, name, error] of cases) {
      // The second argument of expect labels a failure with the row that caused it.
      expect(await call('w1', dialogId, parent, name), `${parent} ${name}`).toEqual({ ok: false, error });
    }
    // Not made anywhere by the side, e.g. the missing parent along the way.
    expect((await readdir(dir)).sort()).toEqual(['dangling', 'file', 'taken']);
    // The existing folder must stay as it was, with nothing created within it.
    expect(await readdir(path.join(dir, 'taken'))).toEqual([]);
  });

  // Covers empty names, the dot names, both kinds of separator and a NUL character. ' .. ' shows
  // that the check applies to the trimmed name, and backslashes are refused whatever the platform.
  it.each(['', '   ', '.', '..', ' .. ', 'a/b', '/', '../up', 'a\\b', '..\\up', 'a\0b'])(
    'refuses the name %j and makes nothing',
    async (name) => {
      const { call, ask } = setup();
      const { dialogId } = ask('pickFolder');
      // The parent is one level down, so that a name such as '../up' would leave its trace in the
      // outer folder, which is listed too.
      await mkdir(path.join(dir, 'inner'));
      expect(await call('w1', dialogId, path.join(dir, 'inner'), name)).toEqual({ ok: false, error: 'Некорректное имя папки' });
      expect(await readdir(dir)).toEqual(['inner']);
      expect(await readdir(path.join(dir, 'inner'))).toEqual([]);
    },
  );

  it('is refused unless that window has that pick-folder dialog open', async () => {
    const { call, ask } = setup();
    // All three dialogs belong to the same window, so the refusals for save and open can come only
    // from the kind of dialog.
    const folder = ask('pickFolder', 'w1');
    const save = ask('saveFile', 'w1');
    const open = ask('openFile', 'w1');
    const refused = { ok: false, error: 'Окно выбора папки уже закрыто' };

    expect(await call('w1', 'no-such-dialog', dir, 'a')).toEqual(refused);
    // The id is valid but belongs to w1; knowing an id is not enough from another window.
    expect(await call('w2', folder.dialogId, dir, 'a')).toEqual(refused);
    expect(await call('w1', save.dialogId, dir, 'a')).toEqual(refused);
    expect(await call('w1', open.dialogId, dir, 'a')).toEqual(refused);
    expect(await readdir(dir)).toEqual([]);
  });

  it('is refused once the dialog was answered or its window closed', async () => {
    const { call, ask, inApp } = setup();
    const answered = ask('pickFolder', 'w1');
    // Answering settles the dialog with the path and closes it, after which its id no longer
    // permits creating folders.
    expect(inApp.answer('w1', answered.dialogId, dir)).toBe(true);
    expect(await answered.answered).toBe(dir);
    const closed = ask('pickFolder', 'w2');
    // Closing the window settles its dialog with null, the same result as a cancel.
    inApp.windowClosed('w2');
    expect(await closed.answered).toBeNull();

    expect(await call('w1', answered.dialogId, dir, 'a')).toEqual({ ok: false, error: 'Окно выбора папки уже закрыто' });
    expect(await call('w2', closed.dialogId, dir, 'a')).toEqual({ ok: false, error: 'Окно выбора папки уже закрыто' });
    expect(await readdir(dir)).toEqual([]);
  });
});

/*
 * Drives the file panel's model without a browser: a fake bridge plays the server, scripted
 * dialogs play the user, and a manual clock runs the timed status lines. Most tests open a panel
 * on one host through a shared helper, call model methods, then compare the model's state with the
 * calls the bridge recorded. Answers given as functions run while the model is waiting, which lets
 * a test look at the state in the middle of a job. Model methods that return no promise need a
 * settle() before their effects are checked. Answers with an empty error text bring out the
 * model's own fallback messages.
 */
import { describe, expect, it } from 'vitest';
import type { BookmarkEntry, RemoteEntry, ServiceResult } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { folder, panelRig, remoteEntry, settle } from './testPanel.ts';
import { DOWNLOAD_INSTEAD } from './dragDrop.ts';
import { INITIAL_SORT, visibleEntries } from './listing.ts';

/**
 * The home folder follows from the user name: "deploy" gives /home/deploy, which is why the trees
 * below hold that key, while "root" gives /root.
 */
const host = { id: 'h1', username: 'deploy' };

/** Folder listings by path; a missing path fails with the server's text. */
function listings(tree: Record<string, RemoteEntry[]>, bridge = new FakeBridge()) {
  // Given an existing bridge, this replaces its earlier listing answer, so a test can change what
  // the server holds halfway through.
  return bridge.answer('listDirectory', (_host, path): ServiceResult<RemoteEntry[]> => (path in tree ? { ok: true, data: tree[path]! } : { ok: false, error: 'No such file' }));
}

/**
 * Returns only once the home folder and the bookmarks are loaded. That opening listing is recorded
 * too, so counts of listDirectory calls start at one.
 */
async function opened(tree: Record<string, RemoteEntry[]>, opts: { dialogs?: ScriptedDialogs; bridge?: FakeBridge } = {}) {
  const bridge = listings(tree, opts.bridge).ok('listBookmarks', []);
  const rig = panelRig({ bridge, dialogs: opts.dialogs });
  rig.model.setHost(host);
  // setHost returns before its listings are answered; without this wait a test would start from an
  // unloaded panel.
  await settle();
  return rig;
}

describe('navigation', () => {
  it('opens the home folder, falls back to the root with a message, or keeps what it had', async () => {
    const { model, bridge } = await opened({ '/home/deploy': [remoteEntry('/home/deploy/a')] });
    expect(model.state).toMatchObject({ folder: '/home/deploy', pathText: '/home/deploy', listings: 0, error: '' });
    expect(model.state.entries.map((e) => e.name)).toEqual(['a']);

    // The new tree holds only the root, so /nowhere fails and the model lists / instead, naming
    // both paths in the error.
    listings({ '/': [folder('/etc')] }, bridge);
    await model.navigate('/nowhere');
    expect(model.state).toMatchObject({ folder: '/', error: 'Не удалось открыть /nowhere, показан /' });

    // Now the root cannot be listed either, so there is nothing to fall back to: folder and
    // entries stay as they were and the server's text is shown.
    bridge.fail('listDirectory', 'Permission denied');
    await model.navigate('/root');
    expect(model.state).toMatchObject({ folder: '/', error: 'Permission denied' });
    expect(model.state.entries.map((e) => e.name)).toEqual(['etc']);
    // An empty error text must not leave the error line blank, so the model's own message appears.
    bridge.fail('listDirectory', '');
    await model.navigate('/');
    expect(bridge.callsOf('listDirectory').slice(-1)).toEqual([['h1', '/']]);
    expect(model.state.error).toBe('Не удалось получить список файлов');
  });

  it('goes home when the host or its user changes and drops answers meant for the previous host', async () => {
    const bridge = new FakeBridge().ok('listBookmarks', []);
    // Starts as a function that does nothing, so it can be called before the fake has stored the
    // real resolver in it.
    let release: (r: ServiceResult<RemoteEntry[]>) => void = () => {};
    // Answers for h1 hang until released, answers for h2 come at once. This puts the old host's
    // listing after the new one's.
    bridge.answer('listDirectory', (id, path) =>
      id === 'h1' ? new Promise((resolve) => (release = resolve)) : { ok: true, data: [remoteEntry(`${path}/b`)] },
    );
    const { model } = panelRig({ bridge });
    model.setHost(host);
    model.setHost({ id: 'h2', username: 'root' });
    await settle();
    // The late answer for h1 must change neither folder nor entries. The listings counter must
    // still be back at 0, or the panel would look busy for good.
    release({ ok: true, data: [remoteEntry('/home/deploy/a')] });
    await settle();
    expect(model.state).toMatchObject({ hostId: 'h2', folder: '/root', listings: 0 });
    expect(model.state.entries.map((e) => e.name)).toEqual(['b']);
    // The same host and user again is no change and lists nothing; the next line changes only the
    // user and does list.
    model.setHost({ id: 'h2', username: 'root' });
    model.setHost({ id: 'h2', username: 'admin' });
    await settle();
    expect(bridge.callsOf('listDirectory').map((c) => c[1])).toEqual(['/home/deploy', '/root', '/home/admin']);
    // Bookmarks belong to the host, not to the user, so the switch from root to admin does not
    // load them again.
    expect(bridge.callsOf('listBookmarks')).toEqual([['h1'], ['h2']]);
  });

  it('normalises an edited path and lists it only when it differs', async () => {
    const { model, bridge } = await opened({ '/home/deploy': [], '/var/log': [] });
    model.startEditingPath();
    // Trailing slashes are cut: /var/log/// becomes /var/log before it is compared and listed.
    model.setPathText('/var/log///');
    model.commitPath();
    await settle();
    expect(model.state).toMatchObject({ folder: '/var/log', pathText: '/var/log', editingPath: false });
    model.startEditingPath();
    // After trimming and normalising this is the current folder, so the commit sends no listing.
    model.setPathText(' /var/log/ ');
    model.commitPath();
    model.startEditingPath();
    model.setPathText('/etc');
    // A cancelled edit throws /etc away, and going to the segment already shown is no navigation
    // either.
    model.cancelPath();
    model.goToSegment('/var/log');
    await settle();
    // Two listings in total: the opening one and the first commit.
    expect(bridge.callsOf('listDirectory').map((c) => c[1])).toEqual(['/home/deploy', '/var/log']);
    expect(model.state.pathText).toBe('/var/log');

    // A navigation that finishes while the user is typing changes the folder but leaves the
    // half-typed text and the edit mode alone.
    model.startEditingPath();
    model.setPathText('/us');
    await model.navigate('/home/deploy');
    expect(model.state).toMatchObject({ folder: '/home/deploy', editingPath: true, pathText: '/us' });
  });

  it('maps keys to actions only when they apply', async () => {
    const { model, bridge } = await opened({ '/home/deploy': [folder('/home/deploy/src'), remoteEntry('/home/deploy/a.txt')], '/home/deploy/src': [], '/': [] });
    // runKey answers whether the key did something. With no row selected, delete and open have no
    // target.
    expect(model.runKey('delete')).toBe(false);
    expect(model.runKey('open')).toBe(false);
    expect(model.runKey('selectAll')).toBe(true);
    expect(model.selected().length).toBe(2);
    // A plain click replaces the selection of two rows with src alone, so the open key has one
    // folder to enter.
    model.clickRow('/home/deploy/src', { shift: false, mod: false });
    expect(model.runKey('open')).toBe(true);
    await settle();
    expect(bridge.callsOf('listDirectory').map((c) => c[1])).toEqual(['/home/deploy', '/home/deploy/src']);
    await model.navigate('/');
    // The root has no parent to go up to.
    expect(model.runKey('up')).toBe(false);
  });
});

describe('operation bar and transfers', () => {
  it('shows a one-file download with its result for 2800 ms, a cancel for 1800 ms', async () => {
    const rig = await opened({ '/home/deploy': [remoteEntry('/home/deploy/a.txt')] });
    const { model, bridge, clock } = rig;
    const file = model.state.entries[0]!;
    // Runs while the download is pending, so these checks see the job's state between its start
    // and its result.
    bridge.answer('download', () => {
      expect(model.state).toMatchObject({ transfer: true, status: 'Скачивание «a.txt»…', percent: null });
      // Zero of one file gives percent 0, which differs from the null before it: null means no
      // progress is known yet.
      bridge.emit('transferProgress', { op: 'download', phase: 'downloading', filesDone: 0, filesTotal: 1, currentName: 'a.txt' });
      expect(model.state).toMatchObject({ status: 'Скачивание 0/1 — a.txt', percent: 0, resultShown: true });
      return { ok: true, data: { canceled: false, localPath: '/l/a.txt', files: 1 } };
    });
    await model.download([file]);
    expect(model.state).toMatchObject({ transfer: false, status: 'Сохранено: /l/a.txt', percent: 100, resultShown: true });
    // One millisecond short of the 2800 the line still stands; the next single step clears text,
    // percent and the shown flag together.
    clock.advance(2799);
    expect(model.state.status).toBe('Сохранено: /l/a.txt');
    clock.advance(1);
    expect(model.state).toMatchObject({ status: '', percent: null, resultShown: false });

    bridge.ok('download', { canceled: true });
    await model.download([file]);
    expect(model.state.status).toBe('Скачивание отменено');
    // A cancel clears sooner, after 1800 ms, since it carries no path to read.
    clock.advance(1800);
    expect(model.state.status).toBe('');
    // A failure leaves its text in the error line and empties the status at once, without waiting
    // for the clock.
    bridge.fail('download', '');
    await model.download([file]);
    expect(model.state).toMatchObject({ error: 'Ошибка скачивания', status: '', transfer: false });
  });

  it('downloads several entries into the folder the first answer chose', async () => {
    const { model, bridge } = await opened({ '/home/deploy': [folder('/home/deploy/site'), remoteEntry('/home/deploy/a.txt'), remoteEntry('/home/deploy/b.txt')] });
    // The last five characters of the path are the name here: /home/deploy/a.txt gives a.txt. The
    // folder answers with 2 files, the others with 1 each.
    bridge.answer('downloadToFolder', (_h, path) => ({
      ok: true,
      data: path.endsWith('site') ? { canceled: false, localPath: '/l/dl/site', files: 2 } : { canceled: false, localPath: `/l/dl/${path.slice(-5)}`, files: 1 },
    }));
    await model.download(model.state.entries);
    // The first call sends null, and its answer /l/dl/site makes /l/dl the folder for the next
    // two. The last value in each row tells folders from files.
    expect(bridge.callsOf('downloadToFolder')).toEqual([
      ['h1', '/home/deploy/site', null, true],
      ['h1', '/home/deploy/a.txt', '/l/dl', false],
      ['h1', '/home/deploy/b.txt', '/l/dl', false],
    ]);
    // 2 + 1 + 1 gives the 4 files, while 3 counts the selected entries.
    expect(model.state.status).toBe('Скачано объектов: 3 (4 файл.) → /l/dl');

    bridge.answer('downloadToFolder', () => ({ ok: true, data: { canceled: true } }));
    await model.download(model.state.entries);
    expect(model.state.status).toBe('Скачивание отменено');
    // With no server text, the fallback names the entry being fetched, which is site, the first in
    // the list.
    bridge.fail('downloadToFolder', '');
    await model.download(model.state.entries);
    expect(model.state.error).toBe('Ошибка: site');
  });

  it('stops a deletion at the failing entry, keeps the error and lists again', async () => {
    const entries = [remoteEntry('/home/deploy/a'), folder('/home/deploy/b')];
    // The user declines the first question and accepts the second.
    const dialogs = new ScriptedDialogs({ confirm: [false, true] });
    const { model, bridge } = await opened({ '/home/deploy': entries }, { dialogs });
    // The first entry is deleted and the second refused without a text, so the run ends half done.
    bridge.answer('deleteRemoteEntries', (_h, path) => (path.endsWith('/b') ? { ok: false, error: '' } : { ok: true, data: { items: 1 } }));
    await model.deleteEntries(entries);
    // A declined question must not reach the server.
    expect(bridge.callsOf('deleteRemoteEntries')).toEqual([]);
    await model.deleteEntries(entries);
    expect(dialogs.requests.map((r) => r.options)).toEqual([
      { message: 'Удалить 2 объектов?', confirmLabel: 'Удалить', danger: true },
      { message: 'Удалить 2 объектов?', confirmLabel: 'Удалить', danger: true },
    ]);
    expect(bridge.callsOf('deleteRemoteEntries')).toEqual([
      ['h1', '/home/deploy/a', false],
      ['h1', '/home/deploy/b', true],
    ]);
    // The error is still there after the listing that follows a failure, which holds only because
    // the listing runs before the error is set.
    expect(model.state).toMatchObject({ error: 'Не удалось удалить «b»', transfer: false });
    await settle();
    // The opening listing and the one after the failed run; the declined attempt added none.
    expect(bridge.callsOf('listDirectory').length).toBe(2);
  });

  it('uploads with the dialog and lists again; a cancel ends quietly', async () => {
    const { model, bridge } = await opened({ '/home/deploy': [] });
    bridge.ok('upload', { canceled: true, count: 0 });
    await model.uploadWithDialog();
    // After a cancel there is no text at all, not even a notice.
    expect(model.state).toMatchObject({ status: '', transfer: false, resultShown: false });
    bridge.ok('upload', { canceled: false, count: 2 });
    await model.uploadWithDialog();
    expect(model.state.status).toBe('Загружено файлов: 2');
    // Only the successful upload lists again; the cancelled one left the opening listing as the
    // single call.
    expect(bridge.callsOf('listDirectory').length).toBe(2);
  });
});

describe('entry actions', () => {
  it('creates a folder and renames with trimmed names, ignoring blanks and unchanged names', async () => {
    // Used in order: blanks create nothing, "new dir" is trimmed and created, a.txt equals the
    // current name and is skipped, b.txt renames, and x goes to the creation that fails at the
    // end.
    const dialogs = new ScriptedDialogs({ prompt: ['  ', ' new dir ', 'a.txt', ' b.txt ', 'x'] });
    const { model, bridge } = await opened({ '/home/deploy': [remoteEntry('/home/deploy/a.txt')] }, { dialogs });
    bridge.ok('createRemoteFolder').ok('renameOrMoveRemoteEntry');
    await model.newFolder();
    await model.newFolder();
    expect(bridge.callsOf('createRemoteFolder')).toEqual([['h1', '/home/deploy/new dir']]);
    expect(model.state.status).toBe('Создана папка: new dir');
    // Read from the state after the new folder's listing, so the rename uses the entry as the
    // panel now holds it.
    const file = model.state.entries[0]!;
    await model.rename(file);
    await model.rename(file);
    // One call for two renames: the unchanged name was dropped before the bridge.
    expect(bridge.callsOf('renameOrMoveRemoteEntry')).toEqual([['h1', '/home/deploy/a.txt', '/home/deploy/b.txt']]);
    expect(model.state.status).toBe('Переименовано: b.txt');
    expect(dialogs.requests[0]).toEqual({ kind: 'prompt', options: { title: 'Новая папка', message: 'Имя новой папки', confirmLabel: 'Создать' }, defaultValue: undefined });
    expect(dialogs.requests[2]!.options).toEqual({ title: 'Переименовать', message: 'Новое имя', defaultValue: 'a.txt', confirmLabel: 'Переименовать' });
    bridge.fail('createRemoteFolder', '');
    await model.newFolder();
    expect(model.state.error).toBe('Не удалось создать папку');
  });

  it('opens terminals, nano and log follows through the workspace', async () => {
    const rig = await opened({ '/home/deploy': [folder('/home/deploy/my app'), remoteEntry('/home/deploy/app.log')] });
    const { model, terminals } = rig;
    const [dir, log] = model.state.entries as RemoteEntry[];
    // A leftover error that opening a terminal has to clear.
    model.setError('old');
    model.openTerminalHere();
    expect(model.state).toMatchObject({ error: '', status: 'Терминал → /home/deploy' });
    // With a folder row selected, the terminal opens in that folder instead of the one shown.
    model.clickRow(dir!.path, { shift: false, mod: false });
    model.openTerminalHere();
    model.openNano(log!);
    // Opening this log entry follows it instead of downloading it or starting an editor.
    model.openEntry(log!);
    // Only the path with a space is quoted; without quotes the shell would split "my app" into two
    // arguments.
    expect(terminals.shells).toEqual([
      { title: 'cd: deploy', command: 'cd /home/deploy' },
      { title: 'cd: my app', command: "cd '/home/deploy/my app'" },
      { title: 'nano: app.log', command: 'nano /home/deploy/app.log', nano: true },
    ]);
    expect(terminals.logs).toEqual([{ hostId: 'h1', title: 'логи: app.log', command: 'tail -n 100 -F /home/deploy/app.log' }]);
    expect(model.state.status).toBe('Слежу за логом: app.log');
  });
});

describe('bookmarks', () => {
  const mark = (path: string, id = 'b1'): BookmarkEntry => ({ id, hostId: 'h1', path, createdAt: '2025-01-01T00:00:00.000Z' });

  it('adds the normalised folder, removes it again and reloads after each success', async () => {
    const { model, bridge } = await opened({ '/home/deploy': [] });
    // Plays the server's stored bookmarks. The answers below replace it and listBookmarks reads it
    // at call time, so the state changes only if the model loads the list again.
    let marks: BookmarkEntry[] = [];
    bridge.answer('listBookmarks', () => ({ ok: true, data: marks }));
    bridge.answer('addBookmark', (_h, path) => ((marks = [mark(path)]), { ok: true, data: marks[0]! }));
    bridge.answer('removeBookmark', () => ((marks = []), { ok: true, data: true }));
    await model.toggleBookmark();
    expect(bridge.callsOf('addBookmark')).toEqual([['h1', '/home/deploy']]);
    expect(model.state).toMatchObject({ status: 'В закладках: /home/deploy', bookmarks: [mark('/home/deploy')] });
    await model.toggleBookmark();
    // Removal goes by the bookmark's id, not by its path.
    expect(bridge.callsOf('removeBookmark')).toEqual([['b1']]);
    expect(model.state).toMatchObject({ status: 'Закладка удалена', bookmarks: [] });
  });

  it('shows the fallback texts and keeps the list on a failed load', async () => {
    const { model, bridge } = await opened({ '/home/deploy': [] });
    bridge.fail('addBookmark', '');
    await model.toggleBookmark();
    expect(model.state.error).toBe('Не удалось добавить закладку');
    // The stored path has a trailing slash and the shown folder has none. They must still count as
    // the same, or the toggle would add a second bookmark instead of removing this one.
    model.update({ bookmarks: [mark('/home/deploy/')] });
    bridge.fail('removeBookmark', '').fail('listBookmarks', 'x');
    await model.toggleBookmark();
    expect(model.state.error).toBe('Не удалось убрать закладку');
    // The removal now succeeds but the reload after it fails, so the list stays as last known
    // instead of turning empty.
    bridge.ok('removeBookmark', true);
    await model.removeBookmark('b1');
    expect(model.state.bookmarks).toEqual([mark('/home/deploy/')]);
  });
});

describe('permission and owner changes', () => {
  it('asks before a recursive chmod, keeps the dialog on a decline or a failure, closes it on success', async () => {
    const dialogs = new ScriptedDialogs({ confirm: [false, true] });
    const { model, bridge, clock } = await opened({ '/home/deploy': [folder('/home/deploy/site'), remoteEntry('/home/deploy/a')] }, { dialogs });
    const targets = model.state.entries;
    // The menu is opened only so the next line can show that opening a dialog closes it.
    model.openMenu(targets[1]!, 5, 5);
    model.openDialog('chmod', targets);
    expect(model.state.menu).toBeNull();
    // False tells the caller that nothing was applied; the dialog stays open and can be submitted
    // again.
    expect(await model.applyPermissions('750', true)).toBe(false);
    expect(bridge.callsOf('changePermissions')).toEqual([]);
    expect(model.state.dialog?.kind).toBe('chmod');
    expect(dialogs.requests[0]!.options).toEqual({
      title: 'Рекурсивный chmod',
      message: 'Применить права 750 рекурсивно ко всем вложенным файлам и папкам?',
      confirmLabel: 'Применить −R',
      danger: true,
    });

    // Runs while the change is in progress. It tries to close the dialog at that moment, and the
    // check after the failure shows that the attempt had no effect.
    bridge.answer('changePermissions', () => {
      expect(model.state).toMatchObject({ permission: true, status: 'chmod -R 750 для 2 объектов…' });
      model.closeDialog();
      return { ok: false, error: 'Недостаточно прав (permission denied). Нужны права владельца или root.' };
    });
    expect(await model.applyPermissions('750', true)).toBe(false);
    expect(model.state).toMatchObject({ permission: false, status: '', error: 'Недостаточно прав (permission denied). Нужны права владельца или root.' });
    expect(model.state.dialog?.kind).toBe('chmod');

    bridge.ok('changePermissions');
    // Without recursion no question is asked: both scripted answers were used up by the two
    // recursive attempts.
    expect(await model.applyPermissions('750', false)).toBe(true);
    // Both paths travel in a single call, unlike downloads and deletions, which make one call per
    // entry.
    expect(bridge.callsOf('changePermissions').slice(-1)).toEqual([['h1', ['/home/deploy/site', '/home/deploy/a'], '750', false]]);
    expect(model.state).toMatchObject({ dialog: null, status: 'Права 750 применены: 2 объектов', percent: 100 });
    clock.advance(2800);
    expect(model.state.status).toBe('');
  });

  it('changes only the group with the :group spec', async () => {
    const { model, bridge } = await opened({ '/home/deploy': [remoteEntry('/home/deploy/a', { uid: 33, gid: 33 })] });
    bridge.ok('changeOwner');
    model.openDialog('chown', model.state.entries);
    // An empty user with a group means only the group changes. The bridge gets the two apart, and
    // only the status line joins them as ":www-data".
    expect(await model.applyOwner('', 'www-data', false)).toBe(true);
    expect(bridge.callsOf('changeOwner')).toEqual([['h1', ['/home/deploy/a'], '', 'www-data', false]]);
    expect(model.state.status).toBe('Владелец :www-data установлен: «a»');
  });

  it('opens no dialog during a transfer or for nothing', async () => {
    const { model } = await opened({ '/home/deploy': [remoteEntry('/home/deploy/a')] });
    // No targets means no dialog; the job started next then blocks one even with a target.
    model.openDialog('chmod', []);
    model.startJob('x');
    model.openDialog('chmod', model.state.entries);
    expect(model.state.dialog).toBeNull();
  });
});

describe('drag and drop', () => {
  it('stages nothing: a file carries the address of its bytes on this host, folders and pipes carry none', async () => {
    const listing = {
      '/home/deploy': [
        remoteEntry('/home/deploy/big.iso'),
        folder('/home/deploy/d'),
        remoteEntry('/home/deploy/current', { mode: 0o120777, link: { target: 'releases/r1', kind: 'folder' } }),
        remoteEntry('/home/deploy/latest.iso', { mode: 0o120777, link: { target: 'big.iso', kind: 'file' } }),
        remoteEntry('/home/deploy/pipe', { mode: 0o010644 }),
        remoteEntry('/home/deploy/gone', { mode: 0o120777, link: { target: 'x', kind: 'broken' } }),
      ],
      '/root': [remoteEntry('/home/deploy/big.iso')],
    };
    const { model, bridge } = await opened(listing);
    const byName = (name: string) => model.state.entries.find((e) => e.name === name)!;
    // Builds the expected address by hand. encodeURIComponent writes a blank as %20 where
    // URLSearchParams writes +, hence the replacement; slashes become %2F in both.
    const address = (host: string, p: string) =>
      `application/octet-stream:${p.split('/').pop()}:http://127.0.0.1:9/sftp/remote?host=${host}&path=${encodeURIComponent(p).replace(/%20/g, '+')}`;
    expect(model.drag.dragStart(byName('big.iso')).downloadUrl).toBe(address('h1', '/home/deploy/big.iso'));
    // A link to a file carries its own path, not that of its target big.iso.
    expect(model.drag.dragStart(byName('latest.iso')).downloadUrl).toBe(address('h1', '/home/deploy/latest.iso'));
    // A real folder, a link to a folder, a pipe and a broken link have no plain bytes to stream.
    // The name given to expect tells which one failed.
    for (const name of ['d', 'current', 'pipe', 'gone']) expect(model.drag.dragStart(byName(name)), name).toEqual({ downloadUrl: null });
    model.setHost({ id: 'h2', username: 'root' });
    await settle();
    // This entry has the same path as the one on h1, so only the host in the address can differ:
    // it must be the current one.
    expect(model.drag.dragStart(model.state.entries[0]!).downloadUrl).toBe(address('h2', '/home/deploy/big.iso'));
    expect(bridge.callsOf('prepareDragOut')).toEqual([]);
  });

  it('points to the download button when the drag of a file ended outside with no taker', async () => {
    const { model } = await opened({ '/home/deploy': [folder('/home/deploy/d'), remoteEntry('/home/deploy/a.txt')] });
    const [dir, file] = model.state.entries as RemoteEntry[];
    model.drag.dragStart(file!);
    // A drop effect of "copy" means some target took the file, so no hint is needed.
    model.drag.dragEnd(file!, 'copy');
    expect(model.state.status).toBe('');
    // Folders carry no address, so a folder released outside gets no hint about it.
    model.drag.dragStart(dir!);
    model.drag.dragEnd(dir!, 'none');
    expect(model.state.status).toBe('');
    model.drag.dragStart(file!);
    // The drop lands inside the panel before the drag ends. The drag then counts as handled, even
    // though its effect is "none".
    await model.drag.dropOnZone({ item: null, files: [] });
    model.drag.dragEnd(file!, 'none');
    expect(model.state.status).toBe('');
    // A new drag forgets the earlier drop inside, so this time "none" does bring the hint.
    model.drag.dragStart(file!);
    model.drag.dragEnd(file!, 'none');
    expect(model.state.status).toBe(DOWNLOAD_INSTEAD);
  });

  it('opens a link to a folder as a folder and sorts it among the folders', async () => {
    const current = remoteEntry('/home/deploy/current', { mode: 0o120777, link: { target: 'releases/r1', kind: 'folder' } });
    const { model, bridge } = await opened({ '/home/deploy': [remoteEntry('/home/deploy/a.txt'), current], '/home/deploy/current': [] });
    // By name alone a.txt would come first; current leads because a link to a folder sorts with
    // the folders.
    expect(visibleEntries(model.state.entries, '', INITIAL_SORT).map((e) => e.name)).toEqual(['current', 'a.txt']);
    model.openEntry(current);
    await settle();
    expect(model.state.folder).toBe('/home/deploy/current');
    expect(bridge.callsOf('listDirectory').map((c) => c[1])).toEqual(['/home/deploy', '/home/deploy/current']);
  });

  it('moves a row dropped on another folder, ignores its own row and other hosts', async () => {
    const a = folder('/home/deploy/A');
    const b = folder('/home/deploy/B');
    const { model, bridge } = await opened({ '/home/deploy': [a, b] });
    bridge.ok('renameOrMoveRemoteEntry');
    // What a dragged row carries: besides the path, its host, by which the drop can tell rows of
    // another host's panel.
    const item = { hostId: 'h1', path: a.path, name: 'A', isDirectory: true };
    model.drag.enterPanel(true);
    model.drag.overRow(b);
    expect(model.state.drop).toEqual({ count: 1, overlay: true, zone: false, target: b.path });
    // Three drops that must move nothing: a folder onto itself, a row from another host, and an
    // entry onto the folder it already lies in, where /home/deploy/B/A/A would be its own
    // destination.
    await model.drag.dropOnFolder(a, { item, files: [] });
    await model.drag.dropOnFolder(b, { item: { ...item, hostId: 'h2' }, files: [] });
    await model.drag.dropOnFolder(folder('/home/deploy/B/A'), { item: { ...item, path: '/home/deploy/B/A/A' }, files: [] });
    expect(bridge.callsOf('renameOrMoveRemoteEntry')).toEqual([]);
    await model.drag.dropOnFolder(b, { item, files: [] });
    // The destination is the target folder's path joined with the dragged name.
    expect(bridge.callsOf('renameOrMoveRemoteEntry')).toEqual([['h1', '/home/deploy/A', '/home/deploy/B/A']]);
    expect(model.state.status).toBe('Перемещено: A');
    // A drop resets the whole drag state, as no leave event need follow to bring the count down.
    expect(model.state.drop).toEqual({ count: 0, overlay: false, zone: false, target: null });
    // The opening listing and one after the move; the ignored drops listed nothing.
    expect(bridge.callsOf('listDirectory').length).toBe(2);
    bridge.fail('renameOrMoveRemoteEntry', '');
    await model.drag.dropOnFolder(b, { item, files: [] });
    expect(model.state).toMatchObject({ status: '', error: 'Не удалось переместить' });
  });

  it('counts drag enters and leaves, never below zero', async () => {
    const { model } = await opened({ '/home/deploy': [] });
    // Moving onto a child element fires another enter before the leave of the parent, so enters
    // are counted instead of keeping a simple flag.
    model.drag.enterPanel(true);
    model.drag.enterPanel(true);
    model.drag.overRow(folder('/x'));
    model.drag.leavePanel();
    // Two enters and one leave give 1: the pointer is still inside, so overlay and target row
    // stay.
    expect(model.state.drop).toMatchObject({ count: 1, overlay: true, target: '/x' });
    model.drag.leavePanel();
    // The third leave for two enters. The count stops at 0; at -1 the next enter would only bring
    // it back to 0.
    model.drag.leavePanel();
    expect(model.state.drop).toEqual({ count: 0, overlay: false, zone: false, target: null });
    // A drag entering with false shows no overlay, though it is still an enter.
    model.drag.enterPanel(false);
    expect(model.state.drop.overlay).toBe(false);
    // A file row cannot receive a drop, so it never becomes the target.
    model.drag.overRow(remoteEntry('/file'));
    expect(model.state.drop.target).toBeNull();
  });

  it('downloads a row dropped on the zone or the panel; the zone explains what it cannot use', async () => {
    const { model, bridge } = await opened({ '/home/deploy': [] });
    // Zero files, so the status for the folder below has no count in brackets.
    bridge.ok('downloadToFolder', { canceled: false, localPath: '/l/site', files: 0 });
    const item = { hostId: 'h1', path: '/srv/site', name: 'site', isDirectory: true };
    // The zone takes remote rows only; a drop with neither a row nor files gets an explanation
    // instead of silence.
    await model.drag.dropOnZone({ item: null, files: [] });
    expect(model.state.error).toBe('Перетащите сюда удалённый файл или папку');
    await model.drag.dropOnZone({ item: { ...item, hostId: 'h2' }, files: [] });
    expect(model.state.error).toBe('Объект с другого хоста');
    await model.drag.dropOnZone({ item, files: [] });
    // The successful download also wipes the error left by the drop before it.
    expect(model.state).toMatchObject({ error: '', status: 'Папка сохранена: /l/site' });
    await model.drag.dropOnPanel({ item: { ...item, isDirectory: false, name: 'a' }, files: [] });
    // On the panel a row from another host is ignored: the calls below hold no third download and
    // the status still shows the previous one.
    await model.drag.dropOnPanel({ item: { ...item, hostId: 'h2' }, files: [] });
    expect(bridge.callsOf('downloadToFolder')).toEqual([
      ['h1', '/srv/site', null, true],
      ['h1', '/srv/site', null, false],
    ]);
    expect(model.state.status).toBe('Сохранено: /l/site');
  });

  it('streams dropped local files one by one into the folder they fell on, no staging, no upload request', async () => {
    const rig = await opened({ '/home/deploy': [folder('/home/deploy/in')] });
    const { model, bridge, sent } = rig;
    const files = [new File(['1'], 'one.txt'), new File(['22'], 'two.txt')];
    // A drop on the panel itself goes to the folder shown; the drop on a row further down goes
    // into that row's folder.
    await model.drag.dropOnPanel({ item: null, files });
    expect(model.state.status).toBe('Загружено файлов: 2');
    await model.drag.dropOnFolder(model.state.entries[0]!, { item: null, files: [files[0]!] });
    expect(sent).toEqual([
      { name: 'one.txt', hostId: 'h1', folder: '/home/deploy' },
      { name: 'two.txt', hostId: 'h1', folder: '/home/deploy' },
      { name: 'one.txt', hostId: 'h1', folder: '/home/deploy/in' },
    ]);
    // The bytes go through the sender, so the bridge call that takes local paths must stay unused.
    expect(bridge.callsOf('uploadLocalPaths')).toEqual([]);
    expect(model.state.status).toBe('Загружено файлов: 1');
  });

  it('counts and names the dropped files that failed, never among the uploaded', async () => {
    const bridge = listings({ '/home/deploy': [] }).ok('listBookmarks', []);
    // Refused files sit between and after accepted ones, so the test also shows that the upload
    // goes on after a failure.
    const refused = new Set(['secret.txt', 'big.bin']);
    const { model } = panelRig({
      bridge,
      sendDropped: async (file) => (refused.has(file.name) ? { ok: false, error: 'Permission denied' } : { ok: true }),
    });
    model.setHost(host);
    await settle();
    const files = ['a.txt', 'secret.txt', 'b.txt', 'big.bin'].map((name) => new File(['x'], name));
    await model.drag.dropOnPanel({ item: null, files });
    // Of four files two were sent and two refused, each named with its own reason. The text
    // outlives the fresh listing because that listing runs first.
    expect(model.state).toMatchObject({
      transfer: false,
      error: 'Загружено файлов: 2 · не загружено: 2 — secret.txt (Permission denied), big.bin (Permission denied)',
    });
  });

  it('streams dropped files under the signal of the latest start, as after a remount', async () => {
    const signals: Array<AbortSignal | undefined> = [];
    const bridge = listings({ '/home/deploy': [] }).ok('listBookmarks', []);
    const { model, stop } = panelRig({ bridge, sendDropped: async (_file, _target, signal) => (signals.push(signal), { ok: true }) });
    // Ends the start that panelRig made, so the signal belonging to it is spent before a file is
    // dropped.
    stop();
    const stopAgain = model.start();
    model.setHost(host);
    await settle();
    await model.drag.dropOnPanel({ item: null, files: [new File(['x'], 'x')] });
    // One file gives one signal, and it is live. A signal kept from the first start would already
    // read as aborted here.
    expect(signals.map((signal) => signal?.aborted)).toEqual([false]);
    stopAgain();
    // Stopping aborts the very signal the sender was given, which is how an upload still running
    // would be cut off.
    expect(signals[0]!.aborted).toBe(true);
  });
});

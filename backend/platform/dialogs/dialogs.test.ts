/*
 * Exercises the desktop dialog operations, the local folder listing and the in-app chooser against
 * a real temporary folder. The first group sends operations through a Dispatcher with scripted
 * answers, so no window or socket takes part. The last group runs a Transport with a socket client
 * acting as the page: an operation emits a dialogRequest event, the client replies with
 * answerDialog, and only then does the original request settle. Each of those tests must call its
 * start function first, because that assigns the transport, socket and window id the test and its
 * cleanup share.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../../protocol/index.ts';
import type { EventFrame } from '../../../protocol/wire.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { Transport } from '../../transport/server.ts';
import { cookieFromBootUrl, TestSocket } from '../../transport/testing.ts';
import type { Opener } from '../opener.ts';
import { DesktopDialogs } from './desktopDialogs.ts';
import { ScriptedDialogs, type NativeDialogRunner, type NativeOutcome } from './fileDialogs.ts';
import { desktopHandlers } from './handlers.ts';
import { InAppDialogs } from './inAppDialogs.ts';
import { listLocalFolder } from './localFolder.ts';

/**
 * Replaced before each test and read through closures, so it also serves as the home folder handed
 * to the handlers without touching the real one.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwick-dialogs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Notes each call before giving the preset result, so a test can make opening fail and still see
 * what was attempted. The comma expressions push first and then return `works`.
 */
function recordingOpener(works = true): Opener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openPath: async (p) => (opened.push(`path ${p}`), works),
    openUrl: async (u) => (opened.push(`url ${u}`), works),
  };
}

/**
 * The in-app chooser here has no window to ask and drops its events, so the answers come from the
 * script alone. Every call carries window id 'w1', which lets a test check that the id reaches the
 * dialog.
 */
function setup(scripted: ScriptedDialogs, opener = recordingOpener()) {
  const dispatcher = new Dispatcher(captureDiagnostics());
  const inApp = new InAppDialogs({ events: { emit() {} }, windowToAsk: () => null });
  dispatcher.register(desktopHandlers({ dialogs: scripted, inApp, opener, home: dir }));
  const call = (op: string, ...args: unknown[]) => dispatcher.dispatch(op, args, { windowId: 'w1' });
  return { call, opener };
}

describe('desktop operations with scripted answers', () => {
  // Both dialogs are cancelled because only the starting folder matters. `.ssh` is created between
  // the two calls on the same handlers, which shows that the folder is looked for on each call,
  // not once at setup. `path.join` leaves no trailing separator, so the expected values add it by
  // hand.
  it('the key chooser opens in ~/.ssh, or in the home folder where there is none', async () => {
    const scripted = new ScriptedDialogs().next(null).next(null);
    const { call } = setup(scripted);
    await call('pickKeyFile');
    await mkdir(path.join(dir, '.ssh'));
    await call('pickKeyFile');
    expect(scripted.asked.map((a) => a.defaultPath)).toEqual([dir + path.sep, path.join(dir, '.ssh') + path.sep]);
  });

  it('pick key file and pick folder answer the path, or null when cancelled', async () => {
    const scripted = new ScriptedDialogs().next('/keys/id_ed25519').next(null).next('/srv').next(null);
    const { call } = setup(scripted);
    expect(await call('pickKeyFile')).toEqual({ ok: true, data: '/keys/id_ed25519' });
    expect(await call('pickKeyFile')).toEqual({ ok: true, data: null });
    expect(await call('pickFolder')).toEqual({ ok: true, data: '/srv' });
    expect(await call('pickFolder')).toEqual({ ok: true, data: null });
    expect(scripted.asked.map((a) => `${a.kind} ${a.title} ${a.windowId}`)).toEqual([
      'openFile Выберите приватный ключ w1',
      'openFile Выберите приватный ключ w1',
      'pickFolder Выберите папку w1',
      'pickFolder Выберите папку w1',
    ]);
  });

  it('save text file writes UTF-8 over an existing file, an empty one without text, and reports a cancel', async () => {
    const target = path.join(dir, 'session.log');
    // The old text is 26 bytes and the new one 13 in UTF-8 (six two-byte letters and a newline),
    // so a write that did not truncate would leave a visible tail.
    await writeFile(target, 'old content that is longer');
    const empty = path.join(dir, 'empty.txt');
    const scripted = new ScriptedDialogs().next(target).next(empty).next(null);
    const { call } = setup(scripted);

    expect(await call('saveTextFile', 'привет\n', { title: 'Сохранить лог', defaultPath: 'terminal.log' })).toEqual({
      ok: true,
      data: { canceled: false, path: target },
    });
    expect(await readFile(target, 'utf8')).toBe('привет\n');
    // Null stands for both missing text and missing options: the file is still created, empty, and
    // the dialog gets the default title checked below.
    expect(await call('saveTextFile', null, null)).toEqual({ ok: true, data: { canceled: false, path: empty } });
    expect(await readFile(empty, 'utf8')).toBe('');
    expect(await call('saveTextFile', 'x')).toEqual({ ok: true, data: { canceled: true } });

    // The name arrives here still bare, since the scripted dialogs take the place of
    // `DesktopDialogs`, which is what resolves it against the home folder.
    expect(scripted.asked[0]).toMatchObject({ title: 'Сохранить лог', defaultPath: 'terminal.log' });
    expect(scripted.asked[1]!.title).toBe('Сохранить файл');
    expect(scripted.asked[0]!.filters).toEqual([
      { name: 'Log / Text', extensions: ['log', 'txt'] },
      { name: 'All files', extensions: ['*'] },
    ]);
  });

  it('save text file fails with the system’s message when the file cannot be written', async () => {
    // The parent folder is never created, so the write itself fails after the dialog has answered.
    // The dispatcher turns that into an answer with `ok: false`; the call does not reject.
    const { call } = setup(new ScriptedDialogs().next(path.join(dir, 'missing-folder', 'x.log')));
    const answer = await call('saveTextFile', 'x');
    expect(answer.ok).toBe(false);
    // The `!answer.ok` test narrows the type so that `error` can be read.
    expect(!answer.ok && answer.error).toMatch(/ENOENT/);
  });

  it('open local path answers ok whether or not the system managed; open web page takes http(s) only', async () => {
    const failing = recordingOpener(false);
    const { call } = setup(new ScriptedDialogs(), failing);
    expect(await call('openLocalPath', '/srv/file.txt')).toEqual({ ok: true });
    // The opener gets the parsed form of the address, not the typed text: the scheme is lowercased
    // and the space becomes %20, as the last assertion shows.
    expect(await call('openWebPage', 'HTTPS://example.org/a b')).toEqual({ ok: true });
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x', '-a https://x', 'https//x']) {
      expect(await call('openWebPage', bad)).toEqual({ ok: false, error: 'Некорректный URL' });
    }
    // Exactly two entries also proves that none of the refused addresses reached the opener.
    expect(failing.opened).toEqual(['path /srv/file.txt', 'url https://example.org/a%20b']);
  });
});

describe('local folder listing', () => {
  it('lists folders first, then files, by name, with links to folders as folders', async () => {
    await mkdir(path.join(dir, 'b-folder'));
    await mkdir(path.join(dir, '.ssh'));
    await writeFile(path.join(dir, 'a.txt'), '');
    await writeFile(path.join(dir, 'file10'), '');
    await writeFile(path.join(dir, 'file9'), '');
    await symlink(path.join(dir, 'b-folder'), path.join(dir, 'link'));
    await symlink(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    const listing = await listLocalFolder(dir);
    expect(listing.path).toBe(dir);
    expect(listing.parent).toBe(path.dirname(dir));
    // Numbers in names compare by value: file9 comes before file10, where plain string order would
    // reverse them. A link whose target is missing is listed as a file and does not fail the whole
    // listing.
    expect(listing.entries.map((e) => `${e.isDirectory ? 'd' : '-'} ${e.name}`)).toEqual([
      'd .ssh',
      'd b-folder',
      'd link',
      '- a.txt',
      '- dangling',
      '- file9',
      '- file10',
    ]);
    expect(listing.entries[1]!.path).toBe(path.join(dir, 'b-folder'));
    // The second argument is the home folder: null lists it, and a relative path is resolved
    // against it.
    expect((await listLocalFolder(null, dir)).path).toBe(dir);
    expect((await listLocalFolder('b-folder', dir)).path).toBe(path.join(dir, 'b-folder'));
    // "~" is the home folder, as a path typed into the chooser means it.
    expect((await listLocalFolder('~', dir)).path).toBe(dir);
    expect((await listLocalFolder('~/b-folder', dir)).path).toBe(path.join(dir, 'b-folder'));
    // Only a lone "~" or one followed by a slash means home; another user's form is not expanded
    // and ends as a folder not found.
    await expect(listLocalFolder('~nobody', dir)).rejects.toThrow('Папка не найдена');
    expect((await listLocalFolder('/')).parent).toBeNull();
  });

  it('fails with a Russian message naming the folder', async () => {
    await expect(listLocalFolder(path.join(dir, 'gone'))).rejects.toThrow(`Папка не найдена: ${path.join(dir, 'gone')}`);
    await writeFile(path.join(dir, 'f'), '');
    await expect(listLocalFolder(path.join(dir, 'f'))).rejects.toThrow('Это не папка');
  });
});

describe('in-app chooser over the real transport', () => {
  let transport: Transport;
  let socket: TestSocket;
  let inApp: InAppDialogs;
  let desktop: DesktopDialogs;
  let windowId: string;
  const dialogs = () => desktop;

  // The order matters: handlers are registered before the transport listens, the port and boot
  // address are used only after that, and the window id is known only once the socket has said
  // hello.
  async function start(native: NativeDialogRunner | null) {
    const diagnostics = captureDiagnostics();
    const dispatcher = new Dispatcher(diagnostics);
    transport = new Transport({ runner: dispatcher, diagnostics, uiFolder: null });
    inApp = new InAppDialogs({
      events: transport.events,
      // Prefers the window that made the request while it is open, then the first open one, and
      // gives null when there is none.
      windowToAsk: (id) => (transport.windows.isOpen(id) ? id : (transport.windows.list()[0]?.windowId ?? null)),
    });
    transport.onWindowClosed(({ windowId: closed }) => inApp.windowClosed(closed));
    desktop = new DesktopDialogs(native, inApp, diagnostics, dir);
    dispatcher.register(desktopHandlers({ dialogs: desktop, inApp, opener: recordingOpener(), home: dir }));
    await transport.listen();
    const host = `127.0.0.1:${transport.port}`;
    const cookie = await cookieFromBootUrl(transport.bootUrl());
    socket = await TestSocket.open(transport.port, { host, origin: `http://${host}`, cookie });
    windowId = (await socket.hello()).windowId;
    return diagnostics;
  }

  afterEach(async () => {
    // Optional calls, because a start that failed early may have left either one unassigned.
    await socket?.close();
    await transport?.close();
  });

  // Recomputed from all frames received so far, so it can be polled inside `until`; answers to
  // requests have no `event` key and are filtered out.
  const requests = () =>
    socket.frames.filter((f): f is EventFrame => 'event' in f && f.event === 'dialogRequest').map((f) => f.payload as DialogRequest);

  it('asks the page, which browses and answers; the request then answers the chosen path', async () => {
    await start(null);
    await mkdir(path.join(dir, 'keys'));
    await writeFile(path.join(dir, 'keys', 'id_rsa'), '');
    // Not awaited yet: the answer comes only after the dialog is answered, so awaiting here would
    // hang the test.
    const pick = socket.send('pickKeyFile');
    await socket.until(() => requests().length === 1);
    const request = requests()[0]!;
    expect(request).toMatchObject({ kind: 'openFile', title: 'Выберите приватный ключ' });

    const listing = (await socket.answer(socket.send('listLocalFolder', [path.join(dir, 'keys')]))) as {
      data: { entries: Array<{ path: string }> };
    };
    const chosen = listing.data.entries[0]!.path;
    // An unknown dialog id answers false and leaves the real request pending, so the correct id on
    // the next line still succeeds.
    expect(await socket.answer(socket.send('answerDialog', ['other-dialog', chosen]))).toEqual({ ok: true, data: false });
    expect(await socket.answer(socket.send('answerDialog', [request.dialogId, chosen]))).toEqual({ ok: true, data: true });
    expect(await socket.answer(pick)).toEqual({ ok: true, data: path.join(dir, 'keys', 'id_rsa') });
  });

  it('an open dialog for several files takes a list; a single one keeps only the first, relative paths never count', async () => {
    await start(null);
    const files = ['a.txt', 'b.txt'].map((name) => path.join(dir, name));
    const several = dialogs().openFile({ title: 'Загрузить файлы', windowId, multiple: true });
    await socket.until(() => requests().length === 1);
    expect(requests()[0]).toMatchObject({ kind: 'openFile', title: 'Загрузить файлы', multiple: true });
    // Three paths are sent and two come back, because the relative one is dropped.
    await socket.answer(socket.send('answerDialog', [requests()[0]!.dialogId, [...files, 'relative.txt']]));
    expect(await several).toEqual(files);
    const one = dialogs().openFile({ title: 'Один', windowId });
    await socket.until(() => requests().length === 2);
    expect(requests()[1]!.multiple).toBeUndefined();
    await socket.answer(socket.send('answerDialog', [requests()[1]!.dialogId, files]));
    expect(await one).toEqual([files[0]]);
  });

  it('a save dialog starts at the given name in the home folder; a cancel answers canceled', async () => {
    await start(null);
    const save = socket.send('saveTextFile', ['x', { defaultPath: 'out.log' }]);
    await socket.until(() => requests().length === 1);
    expect(requests()[0]).toMatchObject({ kind: 'saveFile', title: 'Сохранить файл', defaultPath: path.join(dir, 'out.log') });
    await socket.answer(socket.send('answerDialog', [requests()[0]!.dialogId, null]));
    expect(await socket.answer(save)).toEqual({ ok: true, data: { canceled: true } });
  });

  it('falls back from a native tool that cannot show itself, and does not try it again', async () => {
    // Holds a single outcome, so a second run of the tool would yield '/never' and show up in the
    // results as well as in the counter.
    const outcomes: NativeOutcome[] = [{ kind: 'unavailable', reason: 'no display' }];
    let runs = 0;
    const diagnostics = await start({
      tool: 'zenity',
      run: async () => (runs++, outcomes.shift() ?? { kind: 'chosen', paths: ['/never'] }),
    });
    const first = socket.send('pickFolder');
    await socket.until(() => requests().length === 1);
    await socket.answer(socket.send('answerDialog', [requests()[0]!.dialogId, dir]));
    expect(await socket.answer(first)).toEqual({ ok: true, data: dir });
    const second = socket.send('pickFolder');
    await socket.until(() => requests().length === 2);
    // A relative path is not accepted as a choice, so the request ends with null, just as a cancel
    // does.
    await socket.answer(socket.send('answerDialog', [requests()[1]!.dialogId, 'relative/path']));
    expect(await socket.answer(second)).toEqual({ ok: true, data: null });
    expect(runs).toBe(1);
    expect(diagnostics.lines.some((l) => l.includes('zenity unavailable (no display)'))).toBe(true);
  });

  it('a native answer, chosen or cancelled, never reaches the page', async () => {
    // A cancel becomes an empty list inside `DesktopDialogs`. That is still truthy, so it counts
    // as an answer and gives null without falling through to the in-app chooser.
    const outcomes: NativeOutcome[] = [{ kind: 'chosen', paths: ['/srv/app'] }, { kind: 'cancelled' }];
    await start({ tool: 'zenity', run: async () => outcomes.shift()! });
    expect(await socket.answer(socket.send('pickFolder'))).toEqual({ ok: true, data: '/srv/app' });
    expect(await socket.answer(socket.send('pickFolder'))).toEqual({ ok: true, data: null });
    expect(requests()).toEqual([]);
  });

  it('cancels what a window was asked when it closes, and asks nobody when no window is open', async () => {
    await start(null);
    // Asked directly on the chooser and left pending, so that closing the socket is the only thing
    // that can settle it.
    const asked = inApp.ask({ kind: 'pickFolder', title: 'T' }, windowId);
    await socket.until(() => requests().length === 1);
    await socket.close();
    expect(await asked).toBeNull();
    expect(await inApp.ask({ kind: 'pickFolder', title: 'T' }, null)).toBeNull();
  });
});

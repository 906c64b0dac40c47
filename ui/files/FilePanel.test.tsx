// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BookmarkEntry, RemoteEntry, ServiceResult } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { REMOTE_DRAG_TYPE } from './dragItem.ts';
import { FilePanelView } from './FilePanel.tsx';
import { folder, ManualClock, RecordingTerminals, remoteEntry, settle } from './testPanel.ts';

// The helpers below search the whole `document`, so a panel left from an earlier test would be
// found instead of the new one.
afterEach(cleanup);

/**
 * The fake listings answer with `homeEntries` for exactly this path and with an empty folder for
 * any other, so a wrongly built path shows up as an empty list.
 */
const HOME = '/home/deploy';
/**
 * The order here differs from the one drawn on purpose of the checks: `notes.txt` comes before
 * `app.log`, while the panel is expected to show `app.log` first. Sizes 2048 and 10 and the modes
 * 640 and 600 differ too, so sorting and the permission dialog have something to tell apart.
 */
const homeEntries: RemoteEntry[] = [
  folder(`${HOME}/site`, { rights: '755', uid: 1000, gid: 1000 }),
  remoteEntry(`${HOME}/notes.txt`, { size: 2048, rights: '640', uid: 33, gid: 33 }),
  remoteEntry(`${HOME}/app.log`, { size: 10, rights: '600' }),
];

/**
 * Draws a panel for host `h1` and returns the fakes behind it. A `bridge` passed in replaces the
 * default one entirely, so it must answer `listDirectory` and `listBookmarks` itself. A `sent`
 * array passed in is filled in place, so the caller can keep its own reference.
 */
async function renderPanel(opts: { bridge?: FakeBridge; dialogs?: ScriptedDialogs; sent?: File[] } = {}) {
  const bridge =
    opts.bridge ??
    new FakeBridge()
      .answer('listDirectory', (_h, path): ServiceResult<RemoteEntry[]> => ({ ok: true, data: path === HOME ? homeEntries : [] }))
      .ok('listBookmarks', []);
  const dialogs = opts.dialogs ?? new ScriptedDialogs();
  const terminals = new RecordingTerminals();
  const sent = opts.sent ?? [];
  render(
    <FilePanelView
      host={{ id: 'h1', username: 'deploy' }}
      bridge={bridge}
      dialogs={dialogs}
      terminals={terminals}
      mac={false}
      clock={new ManualClock()}
      sendDropped={async (file) => (sent.push(file), { ok: true })}
      pageUrl={() => 'http://127.0.0.1:7/'}
    />,
  );
  // The first listing arrives through promises; without this wait the tests would look at a panel
  // that has no rows yet.
  await act(settle);
  return { bridge, dialogs, terminals, sent };
}

/**
 * A name starting with "/" is taken as the full path, any other is put under `HOME`: `site` looks
 * for `data-path="/home/deploy/site"`. The cast hides a null, so a row that is not drawn fails
 * only where the result is used.
 */
const row = (name: string) => document.querySelector(`tr[data-path="${name.startsWith('/') ? name : `${HOME}/${name}`}"]`) as HTMLElement;
/**
 * Reads the labels in document order, so comparing with an array checks the sorting as well as the
 * content. Only the label is read, without the icon that is part of the cell's text.
 */
const names = () => [...document.querySelectorAll('tr[data-path]')].map((tr) => tr.querySelector('.tw-files-label')!.textContent);
/**
 * Matches the whole accessible name and throws when there is no such button, so finding `Размер ↑`
 * already proves the sort arrow.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * An operation bar that is not drawn reads as an empty string, so a missing message fails as a
 * plain text mismatch.
 */
const bar = () => screen.queryByTestId('operation-bar')?.textContent ?? '';
/**
 * Runs the event and then lets pending promises finish inside the same `act`, so state set after a
 * bridge or dialog answer is drawn before the next expectation. Events with only a synchronous
 * effect use `fireEvent` directly.
 */
const act$ = (fn: () => void) => act(async () => (fn(), await settle()));

describe('file panel view', () => {
  it('lists the home folder with its cells, path bar and selection line', async () => {
    await renderPanel();
    expect(names()).toEqual(['site', 'app.log', 'notes.txt']);
    const cells = [...row('notes.txt').querySelectorAll('td')].map((td) => td.textContent);
    // 2048 bytes are shown as 2.0 КБ, that is, divided by 1024. The first cell holds the icon as
    // well as the name.
    expect(cells).toEqual(['▫notes.txt', '2.0 КБ', '—', '640', 'TXT']);
    expect(row('site').querySelectorAll('td')[1]!.textContent).toBe('—');
    expect(row('app.log').className).toContain('tw-files-row-log');
    expect(within(screen.getByTestId('path-bar')).getAllByRole('button').map((b) => b.textContent)).toEqual(['корень', 'home', 'deploy']);
    expect(button('~ Домой').title).toBe('Домашняя: /home/deploy');

    await act$(() => fireEvent.click(row('app.log')));
    // The Shift range runs upwards, from `app.log` in the second row to `site` in the first, which
    // makes two. A folder among them brings the note that folders are downloaded whole, and the
    // log button is absent although `app.log` is in the selection.
    await act$(() => fireEvent.click(row('site'), { shiftKey: true }));
    expect(screen.getByText('Выбрано: 2 · папки скачиваются целиком')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '-f Лог' })).toBeNull();
    // Ctrl adds the third row and keeps the other two; nano takes a single file, so its button is
    // disabled and its title says what to select.
    await act$(() => fireEvent.click(row('notes.txt'), { ctrlKey: true }));
    expect(screen.getByText(/Выбрано: 3/)).toBeTruthy();
    expect(button('nano').disabled).toBe(true);
    expect(button('nano').title).toBe('Выберите файл, чтобы открыть в nano');
    // A plain click drops the three rows and leaves only `notes.txt`. Nano is offered again, but
    // the log button stays away, as this file is not a log.
    await act$(() => fireEvent.click(row('notes.txt')));
    expect(button('nano').title).toBe('Открыть «notes.txt» в nano');
    expect(screen.queryByRole('button', { name: '-f Лог' })).toBeNull();
  });

  it('sorts by the headers with folders first and filters with its own empty text', async () => {
    await renderPanel();
    await act$(() => fireEvent.click(button('Размер')));
    // The first click renamed the button to `Размер ↑`, so this lookup also checks the ascending
    // state. The second click turns it to descending: 2048 comes before 10, while the folder keeps
    // its place at the top.
    await act$(() => fireEvent.click(button('Размер ↑')));
    expect(button('Размер ↓')).toBeTruthy();
    expect(names()).toEqual(['site', 'notes.txt', 'app.log']);
    await act$(() => fireEvent.change(screen.getByPlaceholderText('Фильтр в папке…'), { target: { value: 'zzz' } }));
    expect(screen.getByText('Ничего не найдено по фильтру «zzz»')).toBeTruthy();
  });

  it('a host it could not reach says the folder was not read, never that it is empty; the next listing clears it', async () => {
    // The fake reads this flag at every call, so setting it later makes the same bridge answer the
    // refresh with a listing.
    let reachable = false;
    const bridge = new FakeBridge()
      .answer('listDirectory', (_h, path): ServiceResult<RemoteEntry[]> =>
        reachable ? { ok: true, data: path === HOME ? homeEntries : [] } : { ok: false, error: 'Сервер 10.0.0.9:22 не принимает соединения (порт закрыт или служба не запущена)' },
      )
      .ok('listBookmarks', []);
    await renderPanel({ bridge });
    expect(screen.getByText('Сервер 10.0.0.9:22 не принимает соединения (порт закрыт или служба не запущена)')).toBeTruthy();
    expect(screen.getByText('Не удалось прочитать папку — причина выше; «↻» повторит')).toBeTruthy();
    // An unread folder and an empty one must not look alike, or the user would take a failed
    // connection for a folder without files.
    expect(screen.queryByText(/Папка пуста/)).toBeNull();
    reachable = true;
    await act$(() => fireEvent.click(screen.getByTitle('Обновить')));
    expect(names()).toEqual(['site', 'app.log', 'notes.txt']);
    expect(screen.queryByText(/Не удалось прочитать папку/)).toBeNull();
  });

  it('opens folders by double click, edits the path and keeps keys typed into fields', async () => {
    const { bridge, dialogs } = await renderPanel();
    await act$(() => fireEvent.doubleClick(row('site')));
    // The arguments of a call are the host id and then the path, so `c[1]` is the folder asked
    // for.
    expect(bridge.callsOf('listDirectory').map((c) => c[1])).toEqual([HOME, `${HOME}/site`]);
    expect(screen.getByText('Папка пуста — перетащите файлы сюда или нажмите «Загрузить»')).toBeTruthy();
    await act$(() => fireEvent.doubleClick(screen.getByTestId('path-bar')));
    const input = screen.getByLabelText('Путь') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // The folder shown is selected, so what is typed replaces it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
    // Trailing slashes are dropped before the request: `/home/deploy///` must ask for
    // `/home/deploy`, the same path as the first listing.
    fireEvent.change(input, { target: { value: '/home/deploy///' } });
    await act$(() => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(bridge.callsOf('listDirectory').map((c) => c[1])).toEqual([HOME, `${HOME}/site`, HOME]);

    const panel = document.querySelector('.tw-files') as HTMLElement;
    await act$(() => fireEvent.click(row('notes.txt')));
    const filter = screen.getByPlaceholderText('Фильтр в папке…');
    // Delete pressed in the filter reaches the panel by bubbling, yet it must only edit the text.
    // The same key on the panel itself, just below, does ask to delete the selected row.
    await act$(() => fireEvent.keyDown(filter, { key: 'Delete' }));
    expect(dialogs.requests).toEqual([]);
    await act$(() => fireEvent.keyDown(panel, { key: 'Delete' }));
    expect(dialogs.requests[0]).toEqual({ kind: 'confirm', options: { message: 'Удалить «notes.txt»?', confirmLabel: 'Удалить', danger: true } });
    await act$(() => fireEvent.keyDown(panel, { key: '/' }));
    expect(document.activeElement).toBe(filter);
  });

  it('offers the context menu of each kind of row and closes it on Escape', async () => {
    const { terminals } = await renderPanel();
    const items = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
    await act$(() => fireEvent.contextMenu(row('site'), { clientX: 10, clientY: 20 }));
    expect(items()).toEqual(['Открыть', 'Скачать папку', 'Терминал здесь', 'Переименовать', 'Права…', 'Владелец…', 'Удалить']);
    // The right click selects its row too, although nothing was selected before.
    expect(row('site').getAttribute('aria-selected')).toBe('true');
    await act$(() => fireEvent.click(screen.getByRole('menuitem', { name: 'Терминал здесь' })));
    expect(terminals.shells).toEqual([{ title: 'cd: site', command: `cd ${HOME}/site` }]);
    expect(bar()).toBe(`Терминал → ${HOME}/site`);
    await act$(() => fireEvent.contextMenu(row('app.log')));
    expect(items()).toEqual(['Скачать', 'Открыть в nano', 'Следить (-f)', 'Переименовать', 'Права…', 'Владелец…', 'Удалить']);
    // The key is sent to the window and not to the menu, so closing does not depend on the focus
    // being inside the menu.
    await act$(() => fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('menu')).toBeNull();
    await act$(() => fireEvent.contextMenu(row('notes.txt')));
    // The follow item depends on the name: `app.log` has it, `notes.txt` does not.
    expect(items()).not.toContain('Следить (-f)');
  });

  it('changes permissions through the dialog with the boxes in step with the mode', async () => {
    const bridge = new FakeBridge()
      .answer('listDirectory', (_h, path): ServiceResult<RemoteEntry[]> => ({ ok: true, data: path === HOME ? homeEntries : [] }))
      .ok('listBookmarks', [])
      .ok('changePermissions');
    const dialogs = new ScriptedDialogs({ confirm: [true] });
    await renderPanel({ bridge, dialogs });
    await act$(() => fireEvent.click(row('notes.txt')));
    await act$(() => fireEvent.click(row('app.log'), { shiftKey: true }));
    await act$(() => fireEvent.click(button('Права…')));
    const dialog = screen.getByRole('dialog', { name: 'Права доступа' });
    expect(within(dialog).getByText('Изменить chmod для 2 объектов')).toBeTruthy();
    const mode = within(dialog).getByLabelText('Режим (восьмеричный)') as HTMLInputElement;
    expect(document.activeElement).toBe(mode);
    // With two targets the field starts at 644, which is the mode of neither file (640 and 600).
    expect(mode.value).toBe('644');
    const box = (bit: string) => dialog.querySelector(`[data-bit="${bit}"]`) as HTMLInputElement;
    // 644 read by digits: owner 6 is read and write without execute, group 4 is read. No folder is
    // selected, so the recursive box is not offered.
    expect([box('owner-r').checked, box('owner-w').checked, box('owner-x').checked, box('group-r').checked]).toEqual([true, true, false, true]);
    expect(within(dialog).queryByText('Рекурсивно для папок (−R)')).toBeNull();

    // Typing drives the boxes: the leading 4 of 4755 is setuid, and the owner's 7 includes
    // execute. The next step goes the other way, where clearing setuid gives `755` with no leading
    // zero.
    fireEvent.change(mode, { target: { value: '4755' } });
    expect([box('setuid').checked, box('owner-x').checked]).toEqual([true, true]);
    fireEvent.click(box('setuid'));
    expect(mode.value).toBe('755');
    // Two digits are too few. The form must keep the dialog open with its error and send nothing
    // to the Backend.
    fireEvent.change(mode, { target: { value: '75' } });
    await act$(() => fireEvent.submit(mode.form!));
    expect(within(dialog).getByRole('alert').textContent).toBe('Введите режим из 3–4 восьмеричных цифр (например 755)');
    expect(bridge.callsOf('changePermissions')).toEqual([]);
    fireEvent.change(mode, { target: { value: '750' } });
    await act$(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Применить' })));
    // The arguments are host, paths, mode and recursive. The comparison is strict about order:
    // `notes.txt` comes first here, although `app.log` is the upper row on screen.
    expect(bridge.callsOf('changePermissions')).toEqual([['h1', [`${HOME}/notes.txt`, `${HOME}/app.log`], '750', false]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bar()).toBe('Права 750 применены: 2 объектов');
  });

  it('opens the owner dialog with the entry’s ids and the recursive box for folders', async () => {
    await renderPanel();
    await act$(() => fireEvent.contextMenu(row('notes.txt')));
    await act$(() => fireEvent.click(screen.getByRole('menuitem', { name: 'Владелец…' })));
    let dialog = screen.getByRole('dialog', { name: 'Владелец' });
    expect(within(dialog).getByText('Изменить chown для «notes.txt» (сейчас uid=33, gid=33)')).toBeTruthy();
    expect((within(dialog).getByLabelText('Владелец (user)') as HTMLInputElement).value).toBe('33');
    expect((within(dialog).getByLabelText('Группа (group)') as HTMLInputElement).value).toBe('33');
    // A field holding only a space counts as empty, so with both fields blank there is nothing to
    // change and the form reports it instead of sending.
    fireEvent.change(within(dialog).getByLabelText('Владелец (user)'), { target: { value: ' ' } });
    fireEvent.change(within(dialog).getByLabelText('Группа (group)'), { target: { value: '' } });
    await act$(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Применить' })));
    expect(within(dialog).getByRole('alert').textContent).toBe('Укажите владельца и/или группу (имя или числовой id)');
    await act$(() => fireEvent.keyDown(dialog, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act$(() => fireEvent.contextMenu(row('site')));
    await act$(() => fireEvent.click(screen.getByRole('menuitem', { name: 'Владелец…' })));
    // Looked up again because the first dialog was closed with Escape; the old element is no
    // longer in the document. This one is for a folder, so it has the recursive box.
    dialog = screen.getByRole('dialog', { name: 'Владелец' });
    expect(within(dialog).getByText('Рекурсивно для папок (−R)')).toBeTruthy();
  });

  it('toggles the bookmark star and jumps through the bookmarks bar', async () => {
    // The fake Backend's bookmark list. Both answers below share it, so a `listBookmarks` call
    // after an addition would include the new bookmark.
    let marks: BookmarkEntry[] = [{ id: 'b1', hostId: 'h1', path: '/var/log', createdAt: '' }];
    const bridge = new FakeBridge()
      .answer('listDirectory', (_h, path): ServiceResult<RemoteEntry[]> => ({ ok: true, data: path === HOME ? homeEntries : [] }))
      .answer('listBookmarks', () => ({ ok: true, data: marks }))
      .answer('addBookmark', (_h, path) => {
        const mark = { id: 'b2', hostId: 'h1', path, createdAt: '' };
        // Builds a new array instead of changing the old one, since the panel may still hold the
        // array it was given by `listBookmarks`.
        marks = [mark, ...marks];
        return { ok: true, data: mark };
      });
    await renderPanel({ bridge });
    const barEl = screen.getByTestId('bookmarks-bar');
    expect(within(barEl).getByText('log').getAttribute('title')).toBe('/var/log');
    // A function, so each check reads the star as it is drawn at that moment.
    const star = () => document.querySelector('.tw-files-star') as HTMLButtonElement;
    expect([star().textContent, star().title]).toEqual(['☆', 'В закладки']);
    await act$(() => fireEvent.click(star()));
    expect([star().textContent, star().title]).toEqual(['★', 'Убрать из закладок']);
    expect(bar()).toBe('В закладках: /home/deploy');
    // A bookmark is labelled with the last part of its path, `deploy` for `/home/deploy`. The
    // class marking the current folder sits on the label's parent.
    expect(within(screen.getByTestId('bookmarks-bar')).getByText('deploy').parentElement!.className).toContain('tw-files-bookmark-current');
    await act$(() => fireEvent.click(within(screen.getByTestId('bookmarks-bar')).getByText('log')));
    expect(bridge.callsOf('listDirectory').slice(-1)).toEqual([['h1', '/var/log']]);
  });

  it('handles drops: a row on a folder moves it, plain text on the zone is explained, local files upload', async () => {
    const bridge = new FakeBridge()
      .answer('listDirectory', (_h, path): ServiceResult<RemoteEntry[]> => ({ ok: true, data: path === HOME ? homeEntries : [] }))
      .ok('listBookmarks', [])
      .ok('renameOrMoveRemoteEntry');
    const sent: File[] = [];
    await renderPanel({ bridge, sent });
    const item = JSON.stringify({ hostId: 'h1', path: `${HOME}/notes.txt`, name: 'notes.txt', isDirectory: false });
    const transfer = (data: Record<string, string>, files: File[] = []) => ({
      types: [...Object.keys(data), ...(files.length ? ['Files'] : [])],
      getData: (type: string) => data[type] ?? '',
      files,
      items: files.map((file) => ({ kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: false }) })),
      dropEffect: 'none',
    });

    const panel = document.querySelector('.tw-files') as HTMLElement;
    await act$(() => fireEvent.dragEnter(panel, { dataTransfer: transfer({ [REMOTE_DRAG_TYPE]: item }) }));
    expect(screen.getByText('Отпустите для загрузки в текущую папку')).toBeTruthy();
    // The row is marked as the target while the pointer is over it, before anything is moved.
    await act$(() => fireEvent.dragOver(row('site'), { dataTransfer: transfer({ [REMOTE_DRAG_TYPE]: item }) }));
    expect(row('site').className).toContain('tw-files-row-drop');
    await act$(() => fireEvent.drop(row('site'), { dataTransfer: transfer({ [REMOTE_DRAG_TYPE]: item, 'text/plain': item }) }));
    // The target is the folder's path plus the entry's name. Exactly one call is expected, so a
    // drop on a row must not be handled a second time by the panel around it.
    expect(bridge.callsOf('renameOrMoveRemoteEntry')).toEqual([['h1', `${HOME}/notes.txt`, `${HOME}/site/notes.txt`]]);
    expect(screen.queryByText('Отпустите для загрузки в текущую папку')).toBeNull();
    expect(bar()).toBe('Перемещено: notes.txt');

    // Here `text/plain` holds no JSON item, unlike the drop before, so the zone explains what it
    // accepts.
    await act$(() => fireEvent.drop(screen.getByTestId('download-zone'), { dataTransfer: transfer({ 'text/plain': 'hello' }) }));
    expect(bar()).toBe('Перетащите сюда удалённый файл или папку');

    const file = new File(['abc'], 'dropped.txt');
    // A dropped folder also yields a `File` from `getAsFile`; only `webkitGetAsEntry` tells that
    // it is a folder. It must be left out, so `dropped.txt` alone is sent and the count is 1.
    const folderItem = { kind: 'file', getAsFile: () => new File([], 'dir'), webkitGetAsEntry: () => ({ isDirectory: true }) };
    const withFolder = { ...transfer({}, [file]), items: [...transfer({}, [file]).items, folderItem] };
    await act$(() => fireEvent.drop(panel, { dataTransfer: withFolder }));
    expect(sent.map((f) => f.name)).toEqual(['dropped.txt']);
    expect(bar()).toContain('Загружено файлов: 1');
  });

  it('puts the row item and the address of its bytes on a drag; a press fetches nothing', async () => {
    const bridge = new FakeBridge()
      .answer('listDirectory', (_h, path): ServiceResult<RemoteEntry[]> => ({ ok: true, data: path === HOME ? homeEntries : [] }))
      .ok('listBookmarks', []);
    await renderPanel({ bridge });
    const set: Record<string, string> = {};
    // Records what the row puts on the drag, by type, and lets `effectAllowed` be read back
    // afterwards.
    const data = { setData: (type: string, value: string) => void (set[type] = value), effectAllowed: 'none' };
    await act$(() => fireEvent.mouseDown(row('notes.txt'), { button: 0 }));
    await act$(() => fireEvent.click(row('notes.txt')));
    // Pressing and clicking a row happens far more often than dragging it, so neither may ask the
    // Backend to prepare the file.
    expect(bridge.calls.map((c) => c.op)).not.toContain('prepareDragOut');
    await act$(() => fireEvent.dragStart(row('notes.txt'), { dataTransfer: data }));
    expect(JSON.parse(set[REMOTE_DRAG_TYPE]!)).toEqual({ hostId: 'h1', path: `${HOME}/notes.txt`, name: 'notes.txt', isDirectory: false });
    // The same JSON goes under the plain text type, which is what a target that reads only
    // `text/plain` will see.
    expect(set['text/plain']).toBe(set[REMOTE_DRAG_TYPE]);
    expect(data.effectAllowed).toBe('copyMove');
    // The form Chromium browsers read is type, file name and address, joined by colons. The path
    // is encoded as a query value, so its slashes become `%2F`, and the address starts from what
    // `pageUrl` returned.
    expect(set.DownloadURL).toBe(`application/octet-stream:notes.txt:http://127.0.0.1:7/sftp/remote?host=h1&path=${encodeURIComponent(`${HOME}/notes.txt`)}`);
  });
});

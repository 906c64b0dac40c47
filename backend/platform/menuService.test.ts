// The pop-up menu round trip over the real transport: showMenu → menuPopup → chooseMenuItem → effect.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuPopup } from '../../protocol/index.ts';
import type { EventFrame } from '../../protocol/wire.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { Transport } from '../transport/server.ts';
import { cookieFromBootUrl, TestSocket } from '../transport/testing.ts';
import { menuHandlers, MenuService } from './menuService.ts';

/**
 * Each test gets these afresh from `start`, so recorded frames and commands never carry over from
 * the test before.
 */
let transport: Transport;
let menus: MenuService;
let socket: TestSocket;
let windowId: string;
let commands: string[];

/**
 * Order matters here: the service needs the transport's event sink, the handlers are registered
 * before the transport listens, and the port is read only once `listen` has resolved.
 */
async function start(platform: string) {
  const diagnostics = captureDiagnostics();
  const dispatcher = new Dispatcher(diagnostics);
  transport = new Transport({ runner: dispatcher, diagnostics, uiFolder: null, platform });
  commands = [];
  menus = new MenuService({
    platform,
    events: transport.events,
    isOpen: (id) => transport.windows.isOpen(id),
    commands: {
      // Window ids differ from run to run, so the caller's is written as "caller". `windowId` is
      // read when a command runs, by which time the hello below has set it.
      window: (command, id) => void commands.push(`window ${command} ${id === windowId ? 'caller' : id}`),
      app: (command, id) => void commands.push(`app ${command} ${id === windowId ? 'caller' : id}`),
    },
  });
  dispatcher.register(menuHandlers(menus));
  await transport.listen();
  const host = `127.0.0.1:${transport.port}`;
  const cookie = await cookieFromBootUrl(transport.bootUrl());
  socket = await TestSocket.open(transport.port, { host, origin: `http://${host}`, cookie });
  windowId = (await socket.hello()).windowId;
}

afterEach(async () => {
  // The optional calls let the clean-up run even when `start` failed before assigning these.
  await socket?.close();
  await transport?.close();
});

/**
 * Reads every frame the socket has kept, in order, so expected lists grow within a test:
 * `[false]`, later `[false, true]`.
 */
const events = (name: string) =>
  socket.frames.filter((f): f is EventFrame => 'event' in f && f.event === name).map((f) => f.payload);

/**
 * Counts the pop-ups before asking, so the wait ends on a new one and not on an earlier one. It
 * suits only menus with items: an empty menu answers true but sends no `menuPopup`, and the wait
 * would not be met.
 */
async function popup(menuId: string, x: number, y: number, options?: unknown): Promise<MenuPopup> {
  const before = events('menuPopup').length;
  const answer = await socket.answer(socket.send('showMenu', [menuId, x, y, options]));
  expect(answer).toEqual({ ok: true, data: true });
  await socket.until(() => events('menuPopup').length > before);
  return events('menuPopup').at(-1) as MenuPopup;
}

const choose = (menuRequestId: string, itemId: string | null) => socket.answer(socket.send('chooseMenuItem', [menuRequestId, itemId]));

describe('pop-up menus on Linux', () => {
  beforeEach(() => start('linux'));

  it('pops up at whole pixels with the side-panel item unchecked when the panel is hidden; choosing it sends true', async () => {
    const shown = await popup('view', 10.6, 33.2, { leftPanelVisible: false });
    expect(shown.x).toBe(11);
    expect(shown.y).toBe(33);
    expect(shown.items[0]).toMatchObject({ itemId: 'toggle-left-panel', checked: false, accelerator: 'Ctrl+B' });

    expect(await choose(shown.menuRequestId, 'toggle-left-panel')).toEqual({ ok: true, data: true });
    // The pop-up was opened with the panel hidden, so its check is false and choosing flips it to
    // true. `choose` emits before it resolves, which is why the event is expected without a wait.
    expect(events('sidePanelVisibility')).toEqual([true]);
    // Answered once: the same pop-up cannot be chosen from again.
    expect(await choose(shown.menuRequestId, 'toggle-left-panel')).toEqual({ ok: true, data: false });
  });

  it('counts absent options as the side panel shown', async () => {
    const shown = await popup('view', 0, 0);
    // Only an explicit `false` counts as hidden, so leaving the options out gives a checked item,
    // and choosing it sends false.
    expect(shown.items[0]!.checked).toBe(true);
    await choose(shown.menuRequestId, 'toggle-left-panel');
    expect(events('sidePanelVisibility')).toEqual([false]);
  });

  it('Ctrl+B flips the application menu item, and Set side panel visibility keeps it in step without an event', async () => {
    expect(await socket.answer(socket.send('pressMenuShortcut', ['toggle-left-panel']))).toEqual({ ok: true, data: true });
    // The check mark starts out true, so the first press sends false.
    expect(events('sidePanelVisibility')).toEqual([false]);
    expect(await socket.answer(socket.send('setSidePanelVisibility', [false]))).toEqual({ ok: true, data: true });
    expect(menus.sidePanelChecked).toBe(false);
    // The mark is false at this point, so this press sends true; the setter calls on either side
    // add nothing to the list.
    await socket.answer(socket.send('pressMenuShortcut', ['toggle-left-panel']));
    expect(events('sidePanelVisibility')).toEqual([false, true]);
    await socket.answer(socket.send('setSidePanelVisibility', [true]));
    expect(events('sidePanelVisibility')).toEqual([false, true]);
    // An unknown id is an error here, whereas `chooseMenuItem` answers false for one.
    expect(await socket.answer(socket.send('pressMenuShortcut', ['no-such-item']))).toEqual({ ok: false, error: 'Нет такого пункта меню' });
  });

  it('sends page roles and About to the window the menu was used in, and hands window and app commands over', async () => {
    const edit = await popup('edit', 5, 5);
    await choose(edit.menuRequestId, 'paste');
    const view = await popup('view', 5, 5);
    await choose(view.menuRequestId, 'zoom-in');
    const help = await popup('help', 5, 5);
    await choose(help.menuRequestId, 'about');
    // The first help pop-up was used up by choosing "about", so a second one is needed for
    // "website".
    const help2 = await popup('help', 5, 5);
    await choose(help2.menuRequestId, 'website');
    const win = await popup('window', 5, 5);
    await choose(win.menuRequestId, 'zoom');
    const file = await popup('file', 5, 5);
    await choose(file.menuRequestId, 'quit');
    expect(events('pageRole')).toEqual(['paste', 'zoomIn']);
    expect(events('showAbout')).toEqual([null]);
    // "about" is absent because it becomes an event and never reaches the command hooks; the item
    // with id "zoom" arrives as `maximize`.
    expect(commands).toEqual(['app website caller', 'window maximize caller', 'app quit caller']);
  });

  it('does nothing for a dismissed pop-up, an unknown item or a replaced pop-up', async () => {
    const first = await popup('edit', 0, 0);
    const second = await popup('window', 0, 0);
    // "copy" is in the first pop-up's menu, but opening the second in the same window dropped the
    // first, so its id is no longer known.
    expect(await choose(first.menuRequestId, 'copy')).toEqual({ ok: true, data: false });
    // The window menu holds no "copy". The pop-up is removed before the item is looked up, so even
    // this wrong answer uses it up.
    expect(await choose(second.menuRequestId, 'copy')).toEqual({ ok: true, data: false });
    const third = await popup('window', 0, 0);
    // A dismissal is a valid answer, hence true, though nothing is performed.
    expect(await choose(third.menuRequestId, null)).toEqual({ ok: true, data: true });
    expect(events('pageRole')).toEqual([]);
    expect(commands).toEqual([]);
  });

  it('answers "Нет окна" for a request from no window', async () => {
    // Called on the service directly, since the test socket has an open window. `show` throws
    // synchronously, so the call is wrapped in a function.
    expect(() => menus.show(null, 'edit', 0, 0)).toThrow('Нет окна');
    expect(() => menus.show('closed-window', 'edit', 0, 0)).toThrow('Нет окна');
  });
});

describe('pop-up menus on macOS', () => {
  beforeEach(() => start('darwin'));

  it('pops up nothing for "file" and answers true', async () => {
    expect(await socket.answer(socket.send('showMenu', ['file', 1, 2, null]))).toEqual({ ok: true, data: true });
    const shown = await popup('window', 0, 0);
    expect(shown.items.map((i) => i.label ?? '---')).toEqual(['Свернуть', 'Развернуть', '---', 'Все окна на передний план']);
    // Waiting cannot prove that an event did not come, so a second menu is opened: exactly one
    // `menuPopup` in total means "file" sent none.
    expect(events('menuPopup')).toHaveLength(1);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostEntry, MenuPopup, UpdateSettingsView } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { DialogController } from '../dialogs/dialogService.ts';
import { makeHost } from '../hosts/testHosts.ts';
import type { PrefStorage } from '../prefs/shellPrefs.ts';
import { useApp } from './appContext.tsx';
import type { SectionDef, SectionPanelProps } from './sectionPanel.ts';
import { SECTIONS } from './sections.tsx';
import { Shell } from './Shell.tsx';
import type { HostPaneProps, ShellSlots } from './slotProps.ts';
import { NO_HOST_TEXT } from './Content.tsx';
import { AboutDialog } from '../update/AboutDialog.tsx';

// `region` and `screen` search the whole document, so a shell left mounted by one test would be
// found by the next.
afterEach(cleanup);

/**
 * `values` is the very object setItem writes to, so a test can read what the shell stored. An
 * absent key gives null, as in localStorage, and this is what selects the defaults.
 */
function memoryStorage(values: Record<string, string> = {}): PrefStorage & { values: Record<string, string> } {
  return { values, getItem: (k) => (k in values ? values[k]! : null), setItem: (k, v) => void (values[k] = v) };
}

/** A section panel with state of its own, to see it discarded, and a way to select hosts. */
function ProbePanel({ host }: SectionPanelProps) {
  const app = useApp();
  // Goes back to 0 only when the panel is created anew, so the number on the button tells a redraw
  // from a remount.
  const [count, setCount] = useState(0);
  return (
    <div>
      <span data-testid="probe-host">{host?.name ?? 'none'}</span>
      <button onClick={() => setCount(count + 1)}>count {count}</button>
      {app.hosts.map((h) => (
        <button key={h.id} onClick={() => app.selectHost(h.id)}>
          pick {h.name}
        </button>
      ))}
    </div>
  );
}
/**
 * The real sections with their real titles and ids, but only two have a panel. The others have
 * null, for which the shell draws its "скоро появится" text.
 */
const sections: SectionDef[] = SECTIONS.map((s) => ({ ...s, Panel: s.id === 'servers' || s.id === 'docker' ? ProbePanel : null }));

/**
 * Shared by the whole module, so a test that counts mounts sets it to 0 first.
 */
let terminalMounts = 0;
function TerminalProbe({ host }: HostPaneProps) {
  // A state initializer runs when the component is mounted and not on later draws, so a new `host`
  // prop leaves the counter alone.
  useState(() => terminalMounts++);
  return <div data-testid="terminal">terminal for {host.name}</div>;
}
const slots: ShellSlots = {
  TerminalPane: TerminalProbe,
  FilePane: ({ host }) => <div data-testid="files">files for {host.name}</div>,
  // Puts the width and the resize handler it receives on plain elements, so a drag can be started
  // and measured without the real drawer.
  HostDrawer: ({ host, width, onClose, onStartResize }) => (
    <div data-testid="drawer" style={{ width }}>
      <div data-testid="drawer-edge" onMouseDown={onStartResize} />
      drawer {host.name} <button onClick={onClose}>close drawer</button>
    </div>
  ),
  // Unlike the panes and the drawer, it is drawn without a host as well, hence the 'idle' text.
  StatusBar: ({ host }) => <div data-testid="status">{host ? host.name : 'idle'}</div>,
  UpdateChecker: null,
  HostForm: null,
  BackupDialog: null,
  AboutDialog,
  Workspace: null,
};

/**
 * Draws the shell over fakes and returns them for inspection. `hosts` only feeds the default
 * bridge: a test passing its own bridge has to script the answers itself, listHosts included.
 */
async function renderShell({
  hosts = [] as HostEntry[],
  stored = {} as Record<string, string>,
  platform = 'linux',
  bridge = undefined as FakeBridge | undefined,
} = {}) {
  bridge ??= new FakeBridge({}, platform)
    .ok('listHosts', hosts)
    .ok('setSidePanelVisibility', true)
    .ok('isMaximized', false)
    .ok('chooseMenuItem', true)
    .ok('showMenu', true);
  // A copy, so the shell's writes do not change the object the test passed in.
  const storage = memoryStorage({ ...stored });
  const dialogs = new DialogController();
  // A wide window, where the default layout is the usual one (see fitLayout.test.ts).
  window.innerWidth = 1920;
  // The async act lets the effects and the bridge's promised answers settle, so the host list is
  // already in place when this returns.
  await act(async () => {
    render(<Shell bridge={bridge} dialogs={dialogs} storage={storage} platform={platform} sections={sections} slots={slots} />);
  });
  return { bridge, storage, dialogs };
}

/**
 * Gives null for a part that is not drawn. A part that is drawn but hidden is still found, and its
 * `hidden` has to be checked.
 */
const region = (name: string) => document.querySelector<HTMLElement>(`[data-region="${name}"]`);

describe('start-up and preferences', () => {
  // Each stored value meets a different rule: 1000 is clamped to 480, 0.9 lies outside 0.25 to
  // 0.85 and gives the default 0.58, 'true' is not '1' and so means off, and 'wide' is no number
  // and gives 360.
  it('starts from the stored layout with its clamps and writes every key back', async () => {
    const { storage } = await renderShell({
      hosts: [makeHost({ name: 'api' })],
      stored: {
        'tarnwick.sidebarPanelW': '1000',
        'tarnwick.splitRatio': '0.9',
        'tarnwick.filesOpen': 'true',
        'tarnwick.sidebarSection': 'keys',
        'tarnwick.hostDrawerW': 'wide',
      },
    });
    expect(region('side-panel')!.style.width).toBe('480px');
    // With the files closed the terminal pane fills the row by flex and has no width of its own.
    expect(region('terminal-pane')!.style.width).toBe('');
    expect(region('file-pane')!.hidden).toBe(true);
    expect(screen.getByTestId('drawer').style.width).toBe('360px');
    expect(document.querySelector('[data-section="keys"]')!.className).toContain('tw-activity-active');
    // Compares the whole store: refused values are replaced by the ones in use, and the two keys
    // that were absent now hold their defaults.
    expect(storage.values).toEqual({
      'tarnwick.sidebarSection': 'keys',
      'tarnwick.leftPanelOpen': '1',
      'tarnwick.filesOpen': '0',
      'tarnwick.hostDrawerOpen': '1',
      'tarnwick.splitRatio': '0.58',
      'tarnwick.sidebarPanelW': '480',
      'tarnwick.hostDrawerW': '360',
    });
    fireEvent.click(screen.getByText('Файлы ▯'));
    // Compared approximately because 0.58 * 100 need not come out as exactly 58 in floating point.
    expect(parseFloat(region('terminal-pane')!.style.width)).toBeCloseTo(58);
    expect(screen.getByTestId('files').textContent).toBe('files for api');
    expect(storage.values['tarnwick.filesOpen']).toBe('1');
  });

  it('shows the empty form without hosts: placeholder, no drawer or file toggles, idle status', async () => {
    const { bridge } = await renderShell();
    // The exact text also proves that neither a pane nor its placeholder is drawn beside the hint.
    expect(region('content')!.textContent).toBe(NO_HOST_TEXT);
    expect(screen.getByText('Выберите сервер')).toBeTruthy();
    expect(screen.getByText('Серверы — в левом меню')).toBeTruthy();
    // Matched by the start of the label, because the sign after it changes with the toggle's
    // state.
    expect(screen.queryByText(/^Инфо/)).toBeNull();
    expect(screen.queryByText(/^Файлы/)).toBeNull();
    expect(region('host-drawer')).toBeNull();
    expect(screen.getByTestId('status').textContent).toBe('idle');
    // The panel's state is reported once at start-up, even though nobody has toggled it.
    expect(bridge.callsOf('setSidePanelVisibility')).toEqual([[true]]);
  });

  it('puts a failed host load in the error line, with the fallback text for an empty message', async () => {
    // The empty message is the point: an error line that printed it as it is would show nothing.
    const bridge = new FakeBridge().fail('listHosts', '').ok('setSidePanelVisibility', true).ok('isMaximized', false);
    await renderShell({ bridge });
    expect(region('error-line')!.textContent).toBe('Не удалось загрузить хосты');
  });
});

describe('hosts and panes', () => {
  it('selects the first host, follows a new selection without recreating the terminal, and opens the drawer only when asked', async () => {
    const a = makeHost({ name: 'alpha', username: 'deploy', host: '10.1.1.1', port: 2222 });
    const b = makeHost({ name: 'beta' });
    terminalMounts = 0;
    // The drawer is on by default, so it is stored as closed to see whether selecting a host opens
    // it.
    await renderShell({ hosts: [a, b], stored: { 'tarnwick.hostDrawerOpen': '0' } });
    expect(screen.getByText('alpha', { selector: '.tw-topbar-name' })).toBeTruthy();
    expect(screen.getByText('deploy@10.1.1.1:2222')).toBeTruthy();
    expect(screen.getByText('Инфо ▸')).toBeTruthy();
    expect(region('host-drawer')).toBeNull();
    fireEvent.click(screen.getByText('pick beta'));
    expect(screen.getByTestId('terminal').textContent).toBe('terminal for beta');
    // Still 1 after the switch: the same terminal component got the new host as a prop. A remount
    // would have made it 2.
    expect(terminalMounts).toBe(1);
    expect(region('host-drawer')).toBeNull();
    fireEvent.keyDown(window, { key: 'i', code: 'KeyI', altKey: true });
    expect(screen.getByTestId('drawer').textContent).toContain('drawer beta');
    expect(screen.getByTestId('probe-host').textContent).toBe('beta');
    fireEvent.click(screen.getByText('close drawer'));
    expect(region('host-drawer')).toBeNull();
  });

  // The probe's counter goes to 1, and coming back shows 0: leaving a section unmounts its panel,
  // so state that must survive cannot live inside it.
  it('discards a section panel when another section is chosen', async () => {
    await renderShell();
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Процессы (ps)'));
    expect(region('side-panel')!.textContent).toContain('Раздел «Процессы» скоро появится.');
    fireEvent.click(screen.getByTitle('Серверы'));
    expect(screen.getByText('count 0')).toBeTruthy();
  });
});

describe('resizer drags', () => {
  // jsdom lays nothing out: the content gets a box of its own, the window is 1920 px wide.
  const contentBox = { left: 400, width: 600 };

  // The split is the pointer's place within the content box: (700 - 400) / 600 = 0.5. The side
  // panel gives 409 - 76 = 333 and the drawer 1920 - 1570 = 350. Pointers further out end at the
  // limits of DRAG_RATIO, SIDE_PANEL_WIDTH and HOST_DRAWER_WIDTH.
  it.each([
    ['split, far left', 'split-resizer', 0, 'tarnwick.splitRatio', '0.28'],
    ['split, far right', 'split-resizer', 5000, 'tarnwick.splitRatio', '0.82'],
    ['split, middle', 'split-resizer', 700, 'tarnwick.splitRatio', '0.5'],
    ['side panel, far left', 'side-resizer', 10, 'tarnwick.sidebarPanelW', '200'],
    ['side panel, pointer x − 76', 'side-resizer', 76 + 333, 'tarnwick.sidebarPanelW', '333'],
    ['host drawer, window width − pointer x', 'drawer-edge', 1920 - 350, 'tarnwick.hostDrawerW', '350'],
    ['host drawer, far left', 'drawer-edge', 0, 'tarnwick.hostDrawerW', '480'],
  ])('%s', async (_name, handle, pointerX, key, stored) => {
    const { storage } = await renderShell({ hosts: [makeHost({ name: 'api' })] });
    const content = region('content')!;
    // Replaced on this element only. Without it jsdom reports a width of 0, from which no ratio
    // can be worked out.
    content.getBoundingClientRect = () => ({ ...contentBox, right: 1000, top: 0, bottom: 600, height: 600, x: 400, y: 0, toJSON: () => ({}) });
    // The drawer's edge belongs to the probe and has no data-region, so it is found by its test id
    // instead.
    const grip = region(handle) ?? screen.getByTestId(handle);
    fireEvent.mouseDown(grip, { button: 0, clientX: pointerX });
    // Sent to the window, not to the handle, because during a drag the pointer leaves the narrow
    // edge.
    fireEvent.mouseMove(window, { clientX: pointerX });
    // Checked before the button is released: the value is stored while the drag is still going on.
    expect(storage.values[key]).toBe(stored);
    // The whole window shows the resize cursor and the dragged edge stays highlighted until release.
    expect(document.querySelector('.tw-app')!.className).toContain('tw-app-resizing');
    // Exactly one match, so dragging one edge does not light up the others.
    expect(document.querySelectorAll('.tw-resizer-active, .tw-drawer-slot-resizing')).toHaveLength(1);
    fireEvent.mouseUp(window);
    expect(document.querySelector('.tw-resizer-active, .tw-drawer-slot-resizing, .tw-app-resizing')).toBeNull();
  });
});

describe('sections whose rows are tables', () => {
  it('open at a width of their own, keep the width dragged to, and give the others their shared width back', async () => {
    const { storage } = await renderShell({ hosts: [makeHost({ name: 'api' })], stored: { 'tarnwick.sidebarPanelW': '300' } });
    // A function, so that each check reads the element as it is at that moment.
    const side = () => region('side-panel')!.style.width;
    expect(side()).toBe('300px');
    fireEvent.click(document.querySelector('[data-section="processes"]')!);
    // The processes section opens at 620 although the shared width is 300, and although 480 is the
    // most the shared width may be.
    expect(side()).toBe('620px');
    // Wider than the shared panel may be, up to what leaves the work area its room.
    fireEvent.mouseDown(region('side-resizer')!, { button: 0, clientX: 76 + 700 });
    fireEvent.mouseMove(window, { clientX: 76 + 700 });
    fireEvent.mouseUp(window);
    expect(side()).toBe('700px');
    // 1900 - 76 would be 1824; the panel stops at 900 to leave the work area its room.
    fireEvent.mouseDown(region('side-resizer')!, { button: 0, clientX: 1900 });
    fireEvent.mouseMove(window, { clientX: 1900 });
    fireEvent.mouseUp(window);
    expect(side()).toBe('900px');
    // These widths have a key of their own, a JSON object by section id. Only the section that was
    // dragged is in it, with its last width.
    expect(JSON.parse(storage.values['tarnwick.sectionPanelW']!)).toEqual({ processes: 900 });
    fireEvent.click(document.querySelector('[data-section="servers"]')!);
    expect(side()).toBe('300px');
    // Dragging the wide section has left the shared width untouched, in the store as well as on
    // screen.
    expect(storage.values['tarnwick.sidebarPanelW']).toBe('300');
    fireEvent.click(document.querySelector('[data-section="docker"]')!);
    // Docker opens at its own 660, not at the 900 just dragged for processes.
    expect(side()).toBe('660px');
  });
});

describe('side panel visibility', () => {
  // The bridge plays the Backend's part here: the key press only sends a request, and the panel
  // hides because of the event that comes back.
  it('Ctrl+B goes through the Backend, whose event hides the panel; the page then reports the new state', async () => {
    const bridge = new FakeBridge();
    // The menu item's state as the Backend would keep it; true matches the panel shown at
    // start-up.
    let checked = true;
    bridge
      .ok('listHosts', [])
      .ok('isMaximized', false)
      .ok('setSidePanelVisibility', true)
      .answer('pressMenuShortcut', (itemId) => {
        // The Backend flips the menu item and sends the event before it answers.
        if (itemId === 'toggle-left-panel') bridge.emit('sidePanelVisibility', (checked = !checked));
        return { ok: true, data: true };
      });
    const { storage } = await renderShell({ bridge });
    // Awaited, because the call, its event and the page's report follow the key press
    // asynchronously.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'b', code: 'KeyB', ctrlKey: true });
    });
    expect(bridge.callsOf('pressMenuShortcut')).toEqual([['toggle-left-panel']]);
    expect(region('side-panel')).toBeNull();
    // The activity bar and the resizer go together with the panel, so the top-bar button checked
    // below remains as a way back.
    expect(region('activity-bar')).toBeNull();
    expect(region('side-resizer')).toBeNull();
    expect(screen.getByText('Модули ▯')).toBeTruthy();
    // The first entry is the report from start-up, the second follows the event. A page that also
    // flipped the panel itself would add a third.
    expect(bridge.callsOf('setSidePanelVisibility')).toEqual([[true], [false]]);
    expect(storage.values['tarnwick.leftPanelOpen']).toBe('0');
    // A Russian layout sends another key but the same key position.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'и', code: 'KeyB', ctrlKey: true });
    });
    expect(region('side-panel')).not.toBeNull();
    expect(bridge.callsOf('setSidePanelVisibility').at(-1)).toEqual([true]);
  });

  it('Ctrl+M and Ctrl+Q go through the same round trip as their menu items; Shift or Alt with them do not', async () => {
    const { bridge } = await renderShell();
    bridge.ok('pressMenuShortcut', true);
    await act(async () => {
      fireEvent.keyDown(window, { key: 'm', code: 'KeyM', ctrlKey: true });
      // On a Russian layout the Q key sends 'й', so the shortcut has to be recognised by `code`.
      fireEvent.keyDown(window, { key: 'й', code: 'KeyQ', ctrlKey: true });
      fireEvent.keyDown(window, { key: 'Q', code: 'KeyQ', ctrlKey: true, shiftKey: true });
      fireEvent.keyDown(window, { key: 'm', code: 'KeyM', ctrlKey: true, altKey: true });
    });
    // Four presses but two calls: the ones with Shift or Alt added must not minimize or quit.
    expect(bridge.callsOf('pressMenuShortcut')).toEqual([['minimize'], ['quit']]);
  });

  it('flips the panel in the page when the Backend does not take the shortcut, and ignores Cmd+B off macOS', async () => {
    const { bridge } = await renderShell();
    // A refused call brings no event, so the page has to hide the panel on its own for the
    // shortcut to work at all.
    bridge.fail('pressMenuShortcut', 'Операция пока недоступна');
    await act(async () => {
      // The platform here is linux, where the Cmd key is not the shortcut's modifier, so not even
      // a request goes out.
      fireEvent.keyDown(window, { key: 'b', code: 'KeyB', metaKey: true });
    });
    expect(bridge.callsOf('pressMenuShortcut')).toEqual([]);
    await act(async () => {
      fireEvent.keyDown(window, { key: 'b', code: 'KeyB', ctrlKey: true });
    });
    expect(region('side-panel')).toBeNull();
    // The new state is reported after the local flip too, so the Backend's menu item can follow
    // it.
    expect(bridge.callsOf('setSidePanelVisibility').at(-1)).toEqual([false]);
  });

  it('follows the event from the menu and the top-bar toggle', async () => {
    const { bridge } = await renderShell();
    // The event alone is enough, with no key press or request from the page before it.
    await act(async () => bridge.emit('sidePanelVisibility', false));
    expect(region('side-panel')).toBeNull();
    fireEvent.click(screen.getByTitle('Показать / скрыть левую панель модулей (Ctrl+B)'));
    expect(region('side-panel')).not.toBeNull();
    expect(screen.getByText('Модули ▤').className).toContain('tw-btn-active');
  });
});

describe('title bar and menus', () => {
  // Four rows of which only two can be chosen, the checkbox and "Перезагрузить"; the separator and
  // the disabled row are there to be skipped.
  const popup: MenuPopup = {
    menuRequestId: 'm1',
    x: 40,
    y: 32,
    items: [
      { type: 'checkbox', itemId: 'toggle-left-panel', label: 'Левая панель', accelerator: 'Ctrl+B', checked: false },
      { type: 'separator' },
      { type: 'normal', itemId: 'reload', label: 'Перезагрузить' },
      { type: 'normal', itemId: 'devtools', label: 'Инструменты разработчика', enabled: false },
    ],
  };

  it('asks Show menu under the pressed button with the side panel state', async () => {
    const { bridge } = await renderShell({ stored: { 'tarnwick.leftPanelOpen': '0' } });
    expect(within(region('titlebar')!).getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      'Файл', 'Правка', 'Вид', 'Окно', 'Справка',
    ]);
    fireEvent.click(screen.getByText('Вид'));
    // The two zeros are the button's position, as jsdom lays nothing out. The last argument
    // carries the panel state, false from the stored '0', for the menu's checkbox.
    expect(bridge.callsOf('showMenu')).toEqual([['view', 0, 0, { leftPanelVisible: false }]]);
  });

  it('draws the pop-up and answers the chosen item; disabled rows do nothing', async () => {
    const { bridge } = await renderShell();
    await act(async () => bridge.emit('menuPopup', popup));
    const menu = screen.getByRole('menu');
    expect(menu.style.left).toBe('40px');
    const check = within(menu).getByRole('menuitemcheckbox');
    expect(check.getAttribute('aria-checked')).toBe('false');
    // Label and accelerator are separate elements with no space between them, so their texts run
    // together.
    expect(check.textContent).toBe('Левая панельCtrl+B');
    fireEvent.click(within(menu).getByText('Инструменты разработчика'));
    // A disabled row sends nothing and also leaves the menu open, which the next click relies on.
    expect(bridge.callsOf('chooseMenuItem')).toEqual([]);
    fireEvent.click(within(menu).getByText('Левая панель'));
    // The answer carries the pop-up's own request id, which ties the choice to the menu it was
    // made in.
    expect(bridge.callsOf('chooseMenuItem')).toEqual([['m1', 'toggle-left-panel']]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a click outside', () => fireEvent.mouseDown(document.body)],
  ])('answers null when dismissed by %s', async (_name, dismiss) => {
    const { bridge } = await renderShell();
    await act(async () => bridge.emit('menuPopup', popup));
    await act(async () => dismiss());
    // Dismissing still sends an answer, with null for the item, so that the request does not stay
    // open.
    expect(bridge.callsOf('chooseMenuItem')).toEqual([['m1', null]]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The arrows go round the two enabled rows: the checkbox, then "Перезагрузить", then the
  // checkbox again. Without the wrap, or with the separator counted as a stop, the third press
  // would end on another row.
  it('chooses with the arrow keys and Enter, skipping separators and disabled rows', async () => {
    const { bridge } = await renderShell();
    await act(async () => bridge.emit('menuPopup', popup));
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) fireEvent.keyDown(window, { key });
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(bridge.callsOf('chooseMenuItem')).toEqual([['m1', 'toggle-left-panel']]);
  });

  it('dismisses an open pop-up when a new one arrives', async () => {
    const { bridge } = await renderShell();
    await act(async () => bridge.emit('menuPopup', popup));
    await act(async () => bridge.emit('menuPopup', { ...popup, menuRequestId: 'm2' }));
    // The first request is answered with null before its menu is replaced; the second is still
    // open and has no answer yet.
    expect(bridge.callsOf('chooseMenuItem')).toEqual([['m1', null]]);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
  });

  it('draws no window buttons (the system frame has them); a double click maximizes except on macOS, which has no "Файл"', async () => {
    const { bridge } = await renderShell();
    bridge.ok('toggleMaximize', true);
    expect(screen.queryByTitle('Развернуть')).toBeNull();
    expect(screen.queryByTitle('Свернуть')).toBeNull();
    fireEvent.doubleClick(document.querySelector('.tw-title-drag')!);
    expect(bridge.callsOf('toggleMaximize')).toHaveLength(1);
    // Removes the first shell in the middle of the test, so that the queries below find only the
    // macOS one.
    cleanup();

    const mac = await renderShell({ platform: 'darwin' });
    expect(within(region('titlebar')!).getAllByRole('button').map((b) => b.textContent)).toEqual(['Правка', 'Вид', 'Окно', 'Справка']);
    fireEvent.doubleClick(document.querySelector('.tw-title-drag')!);
    // On macOS the page leaves the double click alone and sends no request.
    expect(mac.bridge.callsOf('toggleMaximize')).toEqual([]);
  });

  // Each step is 0.1: in once gives 1.1, out twice passes 1 and gives 0.9.
  it('zooms the page root on the zoom roles and keeps the level', async () => {
    const { bridge, storage } = await renderShell();
    const root = () => document.querySelector<HTMLElement>('.tw-app')!;
    await act(async () => bridge.emit('pageRole', 'zoomIn'));
    expect(root().style.zoom).toBe('1.1');
    await act(async () => bridge.emit('pageRole', 'zoomOut'));
    await act(async () => bridge.emit('pageRole', 'zoomOut'));
    expect(root().style.zoom).toBe('0.9');
    // Kept as text under a key without the "tarnwick." prefix, apart from the layout preferences.
    expect(storage.values.pageZoom).toBe('0.9');
    // The zoom is not one of the seven kept layout keys.
    expect(Object.keys(storage.values).filter((key) => key.startsWith('tarnwick.'))).toHaveLength(7);
    await act(async () => bridge.emit('pageRole', 'resetZoom'));
    // A reset removes the style altogether; it does not set it to 1.
    expect(root().style.zoom).toBe('');
  });

  it('opens the About dialog on Show About', async () => {
    const { bridge } = await renderShell();
    // The cast stands for the fields left out: this test supplies only the version it looks for.
    bridge.ok('readUpdateSettings', { currentVersion: '1.4.2' } as UpdateSettingsView);
    await act(async () => bridge.emit('showAbout', undefined));
    const about = screen.getByRole('dialog', { name: 'О программе' });
    // The dialog appears before its settings have been read, so the version has to be waited for.
    await within(about).findByText('Версия v1.4.2');
    fireEvent.click(screen.getByText('Закрыть'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

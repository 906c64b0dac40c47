// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostEntry, TerminalInfo } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { TerminalPanelView } from './TerminalPanel.tsx';
import { TerminalWorkspace } from './terminalWorkspace.ts';
import { FakeWidgets, ManualClock, MemoryClipboard } from './testWidgets.ts';

// The tests query the whole document, so a panel left mounted by one test would give the next one
// duplicate matches.
afterEach(cleanup);

/**
 * Its id equals the hostId in every fake session and log request below, so their tabs belong to
 * the selected host.
 */
const HOST: HostEntry = {
  id: 'h1',
  name: 'web',
  host: '127.0.0.1',
  port: 22,
  username: 'u',
  authType: 'password',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
};

/**
 * Renders the panel for HOST on fakes and hands them back, so a test can drive the workspace and
 * bridge and inspect the widgets. The counter starts again with each call, which is why the first
 * session of each test is s1.
 */
function setup() {
  let n = 0;
  // Shell and log sessions share one counter. sessionId is evaluated before title, so both use the
  // same number: the first untitled session is s1 with the title "Терминал 1". An empty title is
  // replaced as well.
  const info = (kind: 'shell' | 'log', title?: string): TerminalInfo => ({
    sessionId: `s${++n}`, hostId: 'h1', title: title || `Терминал ${n}`, cols: 80, rows: 24, kind,
  });
  const bridge = new FakeBridge()
    .answer('openShellTerminal', (_h, _c, _r, title) => ({ ok: true, data: info('shell', title) }))
    .answer('openLogTerminal', (_h, _cmd, title) => ({ ok: true, data: info('log', title) }));
  // These operations just succeed; the tests look only at how closeTerminal and writeToTerminal
  // were called.
  for (const op of ['writeToTerminal', 'resizeTerminal', 'closeTerminal', 'ackTerminalOutput'] as const) bridge.ok(op, true);
  const workspace = new TerminalWorkspace();
  const widgets = new FakeWidgets();
  const clock = new ManualClock();
  render(
    <TerminalPanelView host={HOST} bridge={bridge} workspace={workspace} mac={false} widgets={widgets} clipboard={new MemoryClipboard()} clock={clock} />,
  );
  // Goes through the rendered area's data-session attribute, so it works only once the session's
  // tab is on the page.
  const widgetOf = (sessionId: string) => widgets.of(document.querySelector(`[data-session="${sessionId}"]`) as HTMLElement)!;
  return { bridge, workspace, widgets, clock, widgetOf };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so answered bridge calls have
 * reached the model. Running it inside act makes React render the outcome before the next
 * assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('TerminalPanelView', () => {
  it('shows the hint without tabs, then a tab per session with only the active area visible', async () => {
    const t = setup();
    expect(screen.getByText('Нажмите «+ Терминал» для SSH-сессии.')).toBeTruthy();
    expect(screen.getByText('Логи PM2 / Apache / Nginx открываются сюда же вкладками с follow (-f).')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Поиск' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '+ Терминал' }));
    // Checked before settling on purpose: the open call is still pending, so the busy toolbar
    // shows "…" in place of "+ Терминал". The second click below finds the button only because the
    // label returns after settling.
    expect(screen.getByRole('button', { name: '…' })).toBeTruthy();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '+ Терминал' }));
    await settle();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Терминал 1', 'Терминал 2']);
    expect(screen.getByRole('tab', { name: 'Терминал 2' }).getAttribute('aria-selected')).toBe('true');
    const areas = [...document.querySelectorAll<HTMLElement>('.tw-term-area')];
    // The newest session became active, so the first area is hidden but still mounted, and both
    // widgets exist.
    expect(areas.map((area) => area.hidden)).toEqual([true, false]);
    expect(t.widgets.created).toHaveLength(2);
    expect(screen.getAllByTitle('Закрыть (остановит follow)')).toHaveLength(2);
  });

  it('a log tab is labelled "[log] ", explains follow mode, and its × closes it', async () => {
    const t = setup();
    // void discards what the request returns, which keeps act synchronous; settle then waits for
    // the tab to open.
    act(() => void t.workspace.requestLog({ hostId: 'h1', title: 'error.log', command: 'tail -f e' }));
    await settle();
    expect(screen.getByRole('tab').textContent).toBe('[log] error.log');
    expect(screen.getByText('Режим логов (follow). Ctrl+C или × — остановить поток.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть [log] error.log' }));
    await settle();
    expect(screen.queryByRole('tab')).toBe(null);
    // Closing the tab must also end its session, with exactly one call for s1.
    expect(t.bridge.callsOf('closeTerminal')).toEqual([['s1']]);
  });

  it('shows the error line for a session closed by the Backend', async () => {
    const t = setup();
    fireEvent.click(screen.getByRole('button', { name: '+ Терминал' }));
    await settle();
    // The event is delivered within act, so the error line can be read at once, without settling.
    act(() => t.bridge.emit('terminalClosed', { sessionId: 's1', reason: 'Хост удалён' }));
    expect(screen.getByRole('alert').textContent).toBe('Сессия закрыта: Хост удалён');
  });

  it('search bar: focused field, Enter and Shift+Enter, Escape anywhere closes it', async () => {
    const t = setup();
    fireEvent.click(screen.getByRole('button', { name: '+ Терминал' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    const field = screen.getByRole('textbox', { name: 'Поиск в терминале' }) as HTMLInputElement;
    expect(field.placeholder).toBe('Найти в терминале…');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'err' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.click(screen.getByRole('button', { name: '→' }));
    // Sent to the body, not the field, since the panel listens on window while the search is open.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Поиск в терминале' })).toBe(null);
    // In order: Enter, Shift+Enter, the → button, and the clear that closing the search causes.
    expect(t.widgetOf('s1').searches).toEqual(['next:err', 'previous:err', 'next:err', 'clear']);
  });

  it('context menu: items by state, Escape or a press outside closes it', async () => {
    const t = setup();
    act(() => void t.workspace.requestLog({ hostId: 'h1', title: 'x', command: 'y' }));
    await settle();
    act(() => t.widgetOf('s1').events.onContextMenu(30, 40));
    // A menu item's accessible name includes its shortcut hint, as in "Копировать Ctrl+C", so a
    // pattern is needed; a plain string would have to match the whole name.
    const item = (name: string) => within(screen.getByRole('menu')).getByRole('menuitem', { name: new RegExp(name) }) as HTMLButtonElement;
    // On this log tab copy and paste are listed but disabled; clear is always enabled.
    expect([item('Копировать').disabled, item('Вставить').disabled, item('Очистить').disabled]).toEqual([true, true, false]);
    expect(screen.getByRole('menu').style.left).toBe('30px');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBe(null);
    act(() => t.widgetOf('s1').events.onContextMenu(30, 40));
    // The menu listens for mousedown, so a press alone closes it, with no click needed.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBe(null);
    act(() => t.widgetOf('s1').events.onContextMenu(30, 40));
    fireEvent.click(item('Очистить'));
    expect(t.widgetOf('s1').cleared).toBe(1);
  });

  it('the nano helper bar follows nano mode and its buttons write to the tab', async () => {
    const t = setup();
    act(() => void t.workspace.requestShell({ title: 'nano: hosts', command: 'nano /etc/hosts', nano: true }));
    await settle();
    const bar = screen.getByRole('toolbar', { name: 'nano' });
    expect(within(bar).getByText('Сохранить: ^O, затем Enter')).toBeTruthy();
    const save = within(bar).getByTitle('Сохранить (^O)');
    expect(save.className).toContain('tw-btn-primary');
    expect(within(bar).getByTitle('Выйти (^X)').className).toContain('tw-btn-danger');
    expect(within(bar).getByTitle('Замена (^\\)')).toBeTruthy();
    fireEvent.click(save);
    // Ctrl+O is the letter's code less 0x40: 0x4F becomes 0x0F. It is the sole write so far: the
    // requested command is typed only after COMMAND_TYPING_DELAY_MS, and the test never advances
    // the manual clock.
    expect(t.bridge.callsOf('writeToTerminal')).toEqual([['s1', '\x0f']]);
    // "Выйти" with the prompt already back only hides the bar.
    t.widgetOf('s1').lines = ['user@web:~$ '];
    fireEvent.click(within(bar).getByTitle('Выйти (^X)'));
    expect(screen.queryByRole('toolbar', { name: 'nano' })).toBe(null);
    // The request's title was "nano: hosts"; with the bar gone the tab reads just "hosts".
    expect(screen.getByRole('tab').textContent).toBe('hosts');
  });
});

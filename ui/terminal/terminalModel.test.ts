/*
 * Drives the terminal panel model through its public methods and fake widget events, then checks
 * its state and the calls that reached the bridge. `setup` joins the model to a fake bridge, fake
 * widgets, a hand-driven clock and an in-memory clipboard, so that no server, browser or real
 * delay takes part. A typical test opens a tab, renders it so that it gets a widget, emits backend
 * events or keystrokes, and advances the clock where the model waits. `render` has to come before
 * `widget`, because a tab without an area has no widget to look up. Tests that need storage,
 * dialogs or prepared answers replace the shared instance with a `setup` of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HostEntry, TerminalInfo } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { NANO_BAR } from './nanoAssist.ts';
import type { PanelDeps } from './panelCore.ts';
import { tabMenuEntries } from './tabMenu.ts';
import { TerminalPanelModel } from './terminalModel.ts';
import { TerminalWorkspace } from './terminalWorkspace.ts';
import { FakeWidgets, ManualClock, MemoryClipboard, type FakeWidget } from './testWidgets.ts';

/**
 * The default name is more than decoration: the log-saving test expects a file name that begins
 * with `host A`, so changing the pattern here breaks that expectation.
 */
const host = (id: string, name = `host ${id}`): HostEntry => ({
  id,
  name,
  host: '127.0.0.1',
  port: 22,
  username: 'u',
  authType: 'password',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
});

/**
 * Waits one real timer turn, by which time promise continuations already queued have run. It does
 * not move the `ManualClock` handed to the model, so delays such as the 350 ms before a typed
 * command still need `clock.advance`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `extra` is spread last into the model's dependencies and so can replace any of the defaults.
 * `prepare` gets the bridge before the model exists, which is the place for answers the model asks
 * for as soon as it starts, such as `lastTerminalTabs`.
 */
function setup(extra: Partial<PanelDeps> = {}, prepare: (bridge: FakeBridge) => void = () => {}) {
  const bridge = new FakeBridge();
  // One counter serves shells and logs, so session ids are unique across kinds and hosts. A shell,
  // a log and another shell become `s1`, `s2` and `s3`; tests that spell out an id like `s2`
  // depend on how many sessions were opened before it.
  let n = 0;
  // Properties are evaluated in order, so `++n` in `sessionId` runs before the title is built and
  // both carry the same number: the first untitled session is `s1` with `Терминал 1`. An empty
  // title falls back as well as a missing one, because of `||`.
  const info = (hostId: string, kind: 'shell' | 'log', title?: string): TerminalInfo => ({
    sessionId: `s${++n}`,
    hostId,
    title: title || `Терминал ${n}`,
    cols: 80,
    rows: 24,
    kind,
  });
  bridge.answer('openShellTerminal', (hostId, _c, _r, title) => ({ ok: true, data: info(hostId, 'shell', title) }));
  bridge.answer('openLogTerminal', (hostId, _cmd, title) => ({ ok: true, data: info(hostId, 'log', title) }));
  for (const op of ['writeToTerminal', 'resizeTerminal', 'closeTerminal', 'ackTerminalOutput', 'openWebPage', 'setHiddenTerminals'] as const) {
    bridge.ok(op, true);
  }
  // Runs after the default answers are registered, so an answer given here for the same operation
  // comes later than the default one, and before `start`, so the model's first questions already
  // find it.
  prepare(bridge);
  const workspace = new TerminalWorkspace();
  const widgets = new FakeWidgets();
  const clock = new ManualClock();
  const clipboard = new MemoryClipboard();
  // Collects every call of `onOpenFailed` as a pair of host id and message, in order, so a test
  // can check both which host failed and that a failure was reported once.
  const failures: [string, string][] = [];
  const model = new TerminalPanelModel({
    onOpenFailed: (hostId, error) => failures.push([hostId, error]),
    bridge,
    workspace,
    widgets,
    clipboard,
    clock,
    mac: false,
    // Months count from zero in `Date`, so this is 6 May 2025, 09:03 local time. The saved log's
    // name is expected to end in `20250506-0903` because of it.
    today: () => new Date(2025, 4, 6, 9, 3),
    ...extra,
  });
  // The host is chosen before the start, so every test begins with host A selected and an open
  // without further preparation goes to A.
  model.setHost(host('A'));
  const stop = model.start();
  /** What React does after a render: every tab without a widget gets its area. */
  const areas = new Map<string, HTMLElement>();
  // Areas are kept by `tab.key`, not by session id: a reconnection changes the session but not the
  // key, so the tab gets its old area and widget again. The loop goes over `state.all`, which
  // includes tabs of hosts that are not selected, since their widgets stay alive while hidden.
  const render = () => {
    for (const tab of model.state.all) {
      if (!areas.has(tab.key)) areas.set(tab.key, { id: tab.key } as unknown as HTMLElement);
      model.attachArea(tab.sessionId, areas.get(tab.key)!);
    }
  };
  // Looks the area up by key, which equals the session id until a reconnection. After one, pass
  // the tab's first id, as the reconnection test does. Entries are not removed from `areas`, so
  // the widget of a closed tab can still be checked for `disposed`.
  const widget = (sessionId: string): FakeWidget => widgets.of(areas.get(sessionId)!)!;
  // Returns the active session, relying on a new tab becoming the active one. After a failed open
  // this would be whichever tab was active before, or null, so tests of failures call the model
  // directly.
  const openShell = async (request = {}) => {
    await model.openShell(request);
    render();
    return model.state.active!;
  };
  const openLog = async (title = 'nginx', command = 'tail -f /var/log/x') => {
    await model.openLog(title, command);
    render();
    return model.state.active!;
  };
  // The text of each write to one session, in call order. Writes are kept apart, not joined, so a
  // test can tell three single keystrokes from one piece of three characters.
  const written = (sessionId: string) =>
    bridge.callsOf('writeToTerminal').filter(([id]) => id === sessionId).map(([, text]) => text);
  return { failures, bridge, workspace, widgets, clock, clipboard, model, stop, render, widget, openShell, openLog, written };
}

describe('TerminalPanelModel', () => {
  // Declared with `let` because some tests assign a new `setup(...)` to it. Helpers such as
  // `hidden` and `entries` read `t` when they are called and therefore follow the replacement.
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('opens a shell at the initial size, and types a requested command 350 ms after its tab appears', async () => {
    // The request goes through the workspace, as from another part of the interface, so there is
    // no promise to await. `flush` lets the open finish, and `render` then gives the new tab its
    // widget.
    t.workspace.requestShell({ title: 'Установка', command: 'apt-get install -y nginx' });
    await flush();
    t.render();
    const [args] = t.bridge.callsOf('openShellTerminal');
    // No widget exists yet that could be measured, so the open asks for 91 columns and 22 rows.
    // Where a tab already has a widget, as in the reconnection tests, 100 by 30 is expected
    // instead.
    expect(args).toEqual(['A', 91, 22, 'Установка']);
    const id = t.model.state.active!;
    expect(t.model.state.tabs.map((tab) => tab.title)).toEqual(['Установка']);
    // The two steps pin the delay from both sides: nothing is written at 349 ms, and the command
    // is there at 350. The newline that runs it is added by the model, as the request had none.
    t.clock.advance(349);
    expect(t.written(id)).toEqual([]);
    t.clock.advance(1);
    expect(t.written(id)).toEqual(['apt-get install -y nginx\n']);
    expect(t.model.state.busy).toBe(false);
  });

  it('shows the failure of an open, or the fallback, and clears busy', async () => {
    t.bridge.fail('openShellTerminal', 'Сервер недоступен');
    await t.model.openShell();
    expect(t.model.state).toMatchObject({ error: 'Сервер недоступен', busy: false, tabs: [] });
    // An empty error message stands for a failure without an explanation. The panel then shows its
    // own text, which differs between logs and shells, and hands that same text to `onOpenFailed`.
    t.bridge.fail('openLogTerminal', '');
    await t.model.openLog('x', 'y');
    expect(t.model.state.error).toBe('Не удалось открыть логи');
    t.bridge.fail('openShellTerminal', '');
    await t.model.openShell();
    expect(t.model.state.error).toBe('Не удалось открыть терминал');
    // Each failure is handed on with its host, e.g. for the changed-key decision.
    expect(t.failures).toEqual([
      ['A', 'Сервер недоступен'],
      ['A', 'Не удалось открыть логи'],
      ['A', 'Не удалось открыть терминал'],
    ]);
  });

  it('is busy while an open is on its way', async () => {
    let answer!: () => void;
    // `answer` gets its value when the model calls the bridge, so `openShell` has to reach the
    // bridge before its first pause; otherwise the `answer()` below would call undefined. Holding
    // the promise open gives the test a moment in which `busy` can be seen as true.
    t.bridge.answer('openShellTerminal', () => new Promise((resolve) => {
      answer = () => resolve({ ok: true, data: { sessionId: 'x', hostId: 'A', title: 'T', cols: 80, rows: 24, kind: 'shell' } });
    }));
    const opening = t.model.openShell();
    expect(t.model.state.busy).toBe(true);
    answer();
    await opening;
    expect(t.model.state.busy).toBe(false);
  });

  it('carries out two identical log requests; refuses one for another host', async () => {
    const request = { hostId: 'A', title: 'error.log', command: 'tail -f e' };
    // The same object is requested twice on purpose. Both requests must lead to a tab of their
    // own, so a queue that drops requests equal to the previous one would fail here.
    t.workspace.requestLog(request);
    t.workspace.requestLog(request);
    await flush();
    expect(t.model.state.tabs.map((tab) => [tab.kind, tab.title])).toEqual([
      ['log', 'error.log'],
      ['log', 'error.log'],
    ]);
    // The request names host B while A is selected. It is refused with an error line and not sent,
    // which is why the number of log opens stays at two.
    t.workspace.requestLog({ ...request, hostId: 'B' });
    await flush();
    expect(t.model.state.error).toBe('Выберите соответствующий сервер, чтобы открыть логи');
    expect(t.bridge.callsOf('openLogTerminal')).toHaveLength(2);
  });

  it('draws output that came before the widget, colours log lines and acknowledges only what the widget processed', async () => {
    // Calls the model directly instead of `t.openLog`, because the helper would render at once.
    // The output below has to arrive while the tab still has no widget.
    await t.model.openLog('nginx', 'tail -f x');
    const id = t.model.state.active!;
    t.bridge.emit('terminalOutput', { sessionId: id, data: '2024-05-01 10:00:00 ERROR boom\r\npart' });
    t.render();
    const widget = t.widget(id);
    // The line with its line break is coloured and drawn. `part` has no line break yet and is held
    // back, since the colour of a log line can only be chosen once the whole line is known.
    expect(widget.text).toBe('\x1b[90m2024-05-01 10:00:00\x1b[0m\x1b[91m ERROR boom\x1b[0m\r\n');
    expect(t.bridge.callsOf('ackTerminalOutput')).toEqual([]);
    widget.process();
    t.clock.advance(20);
    // 36 counts the characters received, not those drawn: 30 for the dated line, 2 for its line
    // break and 4 for `part`. The colour codes added on the way are left out and the held-back
    // piece is included, so the count matches what the Backend sent.
    expect(t.bridge.callsOf('ackTerminalOutput')).toEqual([[id, 36]]);
    // The held-back partial line is drawn when the log ends.
    t.bridge.emit('terminalClosed', { sessionId: id, reason: 'Поток логов завершён' });
    expect(widget.written.at(-1)).toBe('part');
    expect(t.model.state).toMatchObject({ tabs: [], active: null, error: '' });
    expect(widget.disposed).toBe(false);
    // A session that ends removes its tab at once, but the widget lives 50 ms longer on the
    // model's clock. A tab closed with × is different: its widget is expected to be disposed as
    // soon as `closeTab` is done.
    t.clock.advance(50);
    expect(widget.disposed).toBe(true);
  });

  it('acknowledges a flood in batches as the widget catches up, without losing a character', async () => {
    const id = await t.openShell();
    const widget = t.widget(id);
    // A hundred pieces of 10,000 characters make 1,000,000. The acknowledged counts must add up to
    // exactly that, in fewer than 20 calls, so one acknowledgement per piece would fail the test.
    const piece = 'y'.repeat(10_000);
    for (let i = 0; i < 100; i++) t.bridge.emit('terminalOutput', { sessionId: id, data: piece });
    // One slice at a time goes into the widget, the next once it has taken that in.
    while (widget.unprocessed.length > 0) {
      // At most one slice may wait in the widget at a time. Running its callback is what lets the
      // model hand over the next, so the loop ends when a callback leaves nothing new behind.
      expect(widget.unprocessed).toHaveLength(1);
      widget.unprocessed.shift()!();
    }
    expect(widget.text).toBe(piece.repeat(100));
    t.clock.advance(20);
    const acked = t.bridge.callsOf('ackTerminalOutput').reduce((sum, [, chars]) => sum + chars, 0);
    expect(acked).toBe(1_000_000);
    expect(t.bridge.callsOf('ackTerminalOutput').length).toBeLessThan(20);
  });

  it('a hidden tab’s output is drawn once it is shown', async () => {
    const first = await t.openShell();
    const second = await t.openShell();
    expect(t.model.state.active).toBe(second);
    // `first` is not active here, so its output is parked by the model. Activating the tab must
    // hand it over without any further event from the bridge.
    t.bridge.emit('terminalOutput', { sessionId: first, data: 'while hidden' });
    t.model.activate(first);
    expect(t.widget(first).text).toBe('while hidden');
  });

  it('closing the active tab of three with × activates the last remaining one', async () => {
    // The awaits in the array run from left to right, so `a`, `b` and `c` are also the order in
    // the strip. With `b` gone, the choice falls on the last tab, `c`, and not on the left
    // neighbour; `hostView` follows the same rule.
    const [a, b, c] = [await t.openShell(), await t.openShell(), await t.openShell()];
    t.model.activate(b);
    await t.model.closeTab(b);
    expect(t.bridge.callsOf('closeTerminal')).toEqual([[b]]);
    expect(t.model.state.tabs.map((tab) => tab.sessionId)).toEqual([a, c]);
    expect(t.model.state.active).toBe(c);
    expect(t.widget(b).disposed).toBe(true);
    // The Backend's own notice of the close comes after the tab is gone. It must neither fail on
    // the unknown session nor leave an error line, as this reason counts as an ordinary close in
    // `closeReasonShown`.
    t.bridge.emit('terminalClosed', { sessionId: b, reason: 'Закрыто пользователем' });
    expect(t.model.state.error).toBe('');
  });

  it('a session closed for another reason leaves an error line', async () => {
    const id = await t.openShell();
    // This reason takes a middle way: `closeReasonShown` accepts it, so an error line appears,
    // while `closeKeepsTab` rejects it, so no ended tab stays behind for a host that can't be
    // reconnected.
    t.bridge.emit('terminalClosed', { sessionId: id, reason: 'Хост удалён' });
    expect(t.model.state).toMatchObject({ tabs: [], error: 'Сессия закрыта: Хост удалён' });
  });

  it('switching hosts keeps every session: hidden tabs park their output and come back with their active tab and all of it', async () => {
    const a1 = await t.openShell();
    const a2 = await t.openLog();
    t.model.activate(a1);
    // The same id under a new name is not a change of host: both tabs have to stay as they are.
    t.model.setHost(host('A', 'renamed'));
    expect(t.model.state.tabs).toHaveLength(2);
    t.model.setHost(host('B'));
    expect(t.bridge.callsOf('closeTerminal')).toEqual([]);
    expect(t.model.state).toMatchObject({ hostId: 'B', tabs: [], active: null, error: '', info: '' });
    const b1 = await t.openShell();
    expect(t.model.state.tabs.map((tab) => tab.sessionId)).toEqual([b1]);
    t.bridge.emit('terminalOutput', { sessionId: a1, data: 'while away' });
    // Parked until shown, unparsed and unacknowledged; the Backend knows which sessions are hidden.
    expect(t.widget(a1).text).toBe('');
    // The list holds the sessions of A, since B is now selected and `b1` is on screen. The
    // expected ids are sorted because the model reports them in sorted order, not in strip order.
    expect(t.bridge.callsOf('setHiddenTerminals').at(-1)).toEqual([[a1, a2].sort(), []]);
    expect(t.workspace.activeShellSession).toBe(b1);
    t.model.setHost(host('A'));
    expect(t.widget(a1).text).toBe('while away');
    expect(t.bridge.callsOf('setHiddenTerminals').at(-1)).toEqual([[a2, b1].sort(), []]);
    expect(t.model.state).toMatchObject({ active: a1, tabs: [{ sessionId: a1 }, { sessionId: a2 }] });
    expect(t.model.state.all.map((tab) => tab.sessionId)).toEqual([a1, a2, b1]);
    expect(t.workspace.activeShellSession).toBe(a1);
    // A hidden host's tab is not activated from here.
    t.model.activate(b1);
    expect(t.model.state.active).toBe(a1);
    // Leaving the window closes them all.
    t.stop();
    expect(t.bridge.callsOf('closeTerminal').map(([id]) => id)).toEqual([a1, a2, b1]);
  });

  it('a session whose open answered after the host changed becomes a tab of its own host', async () => {
    let answer!: () => void;
    t.bridge.answer('openShellTerminal', () => new Promise((resolve) => {
      answer = () => resolve({ ok: true, data: { sessionId: 'late', hostId: 'A', title: 'T', cols: 80, rows: 24, kind: 'shell' } });
    }));
    const opening = t.model.openShell();
    // The host changes between the question and the answer. The tab must follow the `hostId` in
    // the answer, not the host selected when it arrives; `busy` has to be cleared all the same,
    // and the session must not be closed as unwanted.
    t.model.setHost(host('B'));
    answer();
    await opening;
    expect(t.model.state).toMatchObject({ tabs: [], busy: false });
    expect(t.bridge.callsOf('closeTerminal')).toEqual([]);
    t.model.setHost(host('A'));
    expect(t.model.state.active).toBe('late');
  });

  describe('a session that ended by itself', () => {
    it('keeps its tab read-only with its output and the reason; "Переподключить" opens a new shell in it', async () => {
      const id = await t.openShell({ title: 'work' });
      t.bridge.emit('terminalOutput', { sessionId: id, data: 'precious output\r\n' });
      t.bridge.emit('terminalClosed', { sessionId: id, reason: 'read ECONNRESET' });
      // Runs what the fake widget has waiting, so that the output and the closing line after it
      // have both been taken in before the text is checked.
      t.widget(id).process();
      expect(t.model.state).toMatchObject({ error: '', active: id, tabs: [{ sessionId: id, ended: 'read ECONNRESET' }] });
      expect(t.widget(id).text).toContain('precious output');
      expect(t.widget(id).text).toContain('Сессия закрыта: read ECONNRESET');
      // Typing into an ended tab must go nowhere: its session is over, and a write would reach the
      // bridge with an id that no longer stands for a running shell.
      t.widget(id).events.onData('ls\r');
      expect(t.written(id)).toEqual([]);
      expect(t.workspace.activeShellSession).toBe(null);

      await t.model.reconnect(id);
      const [again] = t.model.state.tabs;
      expect(t.bridge.callsOf('openShellTerminal').at(-1)).toEqual(['A', 100, 30, 'work']);
      // The key stays the first session's id while `sessionId` becomes a new one. That is what
      // keeps the area, and with it the earlier output, and why `t.widget(id)` below still finds
      // the widget.
      expect(again).toMatchObject({ key: id, title: 'work' });
      expect(again!.ended).toBeUndefined();
      expect(t.model.state.active).toBe(again!.sessionId);
      expect(t.workspace.activeShellSession).toBe(again!.sessionId);
      t.bridge.emit('terminalOutput', { sessionId: again!.sessionId, data: 'fresh prompt$ ' });
      // `[\s\S]*` also matches line breaks, unlike a dot, so the old output, the closing line and
      // the new prompt are checked as one continuous text in the same widget.
      expect(t.widget(id).text).toMatch(/precious output[\s\S]*fresh prompt\$ $/);
      t.widget(id).events.onData('x');
      expect(t.written(again!.sessionId)).toEqual(['x']);
    });

    it('a log tab reconnects to its command; × removes an ended tab without asking the Backend', async () => {
      const id = await t.openLog('app', 'tail -f app.log');
      t.bridge.emit('terminalClosed', { sessionId: id, reason: 'Соединение закрыто' });
      await t.model.reconnect(id);
      expect(t.bridge.callsOf('openLogTerminal').at(-1)).toEqual(['A', 'tail -f app.log', 'app', 100, 30]);
      // The reconnected tab has a new session id, and the later close and × have to use it. Its
      // session has already ended when × is pressed, so there is nothing to ask the Backend to
      // close.
      const renewed = t.model.state.active!;
      t.bridge.emit('terminalClosed', { sessionId: renewed, reason: 'Соединение закрыто' });
      await t.model.closeTab(renewed);
      expect(t.model.state.tabs).toEqual([]);
      expect(t.bridge.callsOf('closeTerminal')).toEqual([]);
    });

    it('a failed reconnection leaves the tab ended with the error line', async () => {
      const id = await t.openShell();
      t.bridge.emit('terminalClosed', { sessionId: id, reason: 'Соединение закрыто' });
      t.bridge.fail('openShellTerminal', 'Connection refused');
      // A failed attempt must cost nothing: the tab keeps its old session id and its first reason,
      // so it can be read on or reconnected again, and the new error shows in the error line.
      await t.model.reconnect(id);
      expect(t.model.state).toMatchObject({ error: 'Connection refused', tabs: [{ sessionId: id, ended: 'Соединение закрыто' }] });
    });
  });

  /** A panel of page "page-1" whose Backend holds `held` for it, host A selected, not started. */
  const reloadedPanel = (held: TerminalInfo[]) => {
    // Built apart from `setup`, because these tests need a `pageKey` and must act before the
    // start. The caller gets the model unstarted and decides itself when `start` and the function
    // it returns are called.
    const bridge = new FakeBridge();
    bridge.answer('attachTerminals', () => ({ ok: true, data: held }));
    bridge.answer('closeTerminal', () => ({ ok: true, data: true }));
    const model = new TerminalPanelModel({
      bridge,
      workspace: new TerminalWorkspace(),
      widgets: new FakeWidgets(),
      clipboard: new MemoryClipboard(),
      clock: new ManualClock(),
      mac: false,
      pageKey: 'page-1',
    });
    model.setHost(host('A'));
    return { bridge, model };
  };

  it('after a reload, gets back the sessions the Backend held for this page as tabs of their hosts', async () => {
    const { bridge, model } = reloadedPanel([
      { sessionId: 'r1', hostId: 'A', title: 'one', cols: 80, rows: 24, kind: 'shell' },
      { sessionId: 'r2', hostId: 'B', title: 'two', cols: 80, rows: 24, kind: 'log' },
    ]);
    model.start();
    await flush();
    // The page key is what the sessions are asked for with. Those of both hosts come back in one
    // answer, and each shows up once its own host is selected.
    expect(bridge.callsOf('attachTerminals')).toEqual([['page-1']]);
    expect(model.state).toMatchObject({ active: 'r1', tabs: [{ sessionId: 'r1', title: 'one' }] });
    model.setHost(host('B'));
    expect(model.state).toMatchObject({ active: 'r2', tabs: [{ sessionId: 'r2', kind: 'log' }] });
  });

  it('a log tab got back after a reload reconnects to its own command, not to a shell', async () => {
    // The `command` in the returned info is what makes the later reconnection possible: after a
    // reload the panel has no memory of what the log tab was opened with.
    const { bridge, model } = reloadedPanel([{ sessionId: 'r1', hostId: 'A', title: 'журнал', cols: 80, rows: 24, kind: 'log', command: 'journalctl -f' }]);
    bridge.answer('openLogTerminal', (hostId, _cmd, title) => ({ ok: true, data: { sessionId: 'r2', hostId, title, cols: 80, rows: 24, kind: 'log' } }));
    model.start();
    await flush();
    bridge.emit('terminalClosed', { sessionId: 'r1', reason: 'Соединение закрыто' });
    await model.reconnect('r1');
    expect(bridge.callsOf('openLogTerminal').map((call) => call.slice(0, 3))).toEqual([['A', 'journalctl -f', 'журнал']]);
    expect(bridge.callsOf('openShellTerminal')).toEqual([]);
  });

  describe('a stop and a start while the held sessions are on their way (React runs effects twice in development)', () => {
    const panel = () => reloadedPanel([{ sessionId: 'r1', hostId: 'A', title: 'one', cols: 80, rows: 24, kind: 'shell' }]);

    it('asks once and shows them in the panel that runs when the answer comes', async () => {
      const { bridge, model } = panel();
      // `start` returns the stop function, so `start()()` starts and stops in one go, before the
      // answer to `attachTerminals` can arrive. The second start must take up the question already
      // on its way and not send another.
      model.start()();
      model.start();
      await flush();
      expect(bridge.callsOf('attachTerminals')).toEqual([['page-1']]);
      expect(model.state).toMatchObject({ active: 'r1', tabs: [{ sessionId: 'r1' }] });
      expect(bridge.callsOf('closeTerminal')).toEqual([]);
    });

    it('closes them when the panel stopped for good', async () => {
      const { bridge, model } = panel();
      model.start()();
      await flush();
      expect(model.state.tabs).toEqual([]);
      // With no panel running when the answer comes, the session that was held for this page would
      // have no tab to show it, so it is closed.
      expect(bridge.callsOf('closeTerminal')).toEqual([['r1']]);
    });
  });

  it('a plan typed into its tab reports its ending once, with the printed code, not at the echo of the typed script', async () => {
    const ended: number[] = [];
    // The script's text contains the ending line with `$ec` where the printed one has a number.
    // The shell echoes that text first, so a search for the words alone would report an ending
    // before the plan has run.
    const id = await t.openShell({ command: 'bash -lc \'…echo ">>> Ошибка (код $ec). Обновите панель (↻)."…\'', onPlanEnded: (code: number) => ended.push(code) });
    t.bridge.emit('terminalOutput', { sessionId: id, data: 'bash -lc \'…echo ">>> Ошибка (код $ec). Обновите панель (↻)."…\'\r\n' });
    t.bridge.emit('terminalOutput', { sessionId: id, data: 'E: Unable to locate package nosuch\r\n\r\n>>> Ошибка (ко' });
    expect(ended).toEqual([]);
    // The ending line arrives in two pieces, cut inside the word `код`, so it has to be recognised
    // across outputs: `(ко` and `д 100)` give code 100. The second ending line that follows is
    // ignored, as the plan has already reported.
    t.bridge.emit('terminalOutput', { sessionId: id, data: 'д 100). Обновите панель (↻).\r\n$ ' });
    t.bridge.emit('terminalOutput', { sessionId: id, data: '>>> Готово (код 0).\r\n' });
    expect(ended).toEqual([100]);
  });

  it('publishes the active shell session to the workspace', async () => {
    const shell = await t.openShell();
    expect(t.workspace.activeShellSession).toBe(shell);
    await t.openLog();
    // With a log in front there is no shell to type into, so the workspace gets null and not the
    // shell that was active before.
    expect(t.workspace.activeShellSession).toBe(null);
    t.model.activate(shell);
    expect(t.workspace.activeShellSession).toBe(shell);
    t.stop();
    expect(t.workspace.activeShellSession).toBe(null);
    expect(t.bridge.callsOf('closeTerminal').map(([id]) => id)).toHaveLength(2);
  });

  describe('keys and input', () => {
    it('Ctrl+C with a selection copies and sends nothing; without one it reaches the server', async () => {
      const id = await t.openShell();
      const widget = t.widget(id);
      widget.selectionText = 'picked';
      // The returned value tells the widget whether to handle the key itself: false means the
      // panel has taken it, true lets it through to the shell. Ctrl+C therefore copies while text
      // is selected and interrupts otherwise, whereas Ctrl+Shift+C is taken even with no
      // selection.
      expect(widget.key('c', { ctrl: true })).toBe(false);
      await flush();
      expect(t.clipboard.text).toBe('picked');
      widget.selectionText = '';
      expect(widget.key('c', { ctrl: true })).toBe(true);
      expect(widget.key('C', { ctrl: true, shift: true })).toBe(false);
    });

    it('a log tab sends only Ctrl+C and never pastes', async () => {
      const id = await t.openLog();
      const widget = t.widget(id);
      widget.events.onData('q');
      // `\x03` is what Ctrl+C sends. It is the one input a log lets through, since it can stop the
      // followed command; the `q` before it is dropped.
      widget.events.onData('\x03');
      t.clipboard.text = 'rm -rf /';
      expect(widget.key('v', { ctrl: true })).toBe(true);
      t.model.openMenu(id, 10, 20);
      expect(t.model.state.menu).toMatchObject({ canPaste: false });
      // Chosen although the menu has `canPaste: false`. The refusal must therefore sit in the
      // action too, not just in the look of the menu item.
      t.model.chooseMenuItem('paste');
      await flush();
      expect(t.written(id)).toEqual(['\x03']);
    });

    it('Ctrl+V and Shift+Insert paste into a shell as typed input', async () => {
      const id = await t.openShell();
      t.clipboard.text = 'echo pasted';
      expect(t.widget(id).key('v', { ctrl: true })).toBe(false);
      await flush();
      expect(t.widget(id).key('Insert', { shift: true })).toBe(false);
      await flush();
      expect(t.written(id)).toEqual(['echo pasted', 'echo pasted']);
    });

    it('Ctrl+F opens search on the active tab, Ctrl+Shift+L clears it', async () => {
      const id = await t.openShell();
      t.bridge.emit('terminalOutput', { sessionId: id, data: 'abc' });
      expect(t.widget(id).key('f', { ctrl: true })).toBe(false);
      expect(t.model.state.searchOpen).toBe(true);
      // Searching with an empty text is expected to do nothing: the widget's record of searches
      // starts with `next:ab`, and this first `findNext` leaves no trace in it.
      t.model.setSearchText('');
      t.model.findNext();
      t.model.setSearchText('ab');
      t.model.findNext();
      t.model.findPrevious();
      t.model.closeSearch();
      expect(t.widget(id).searches).toEqual(['next:ab', 'previous:ab', 'clear']);
      t.widget(id).key('L', { ctrl: true, shift: true });
      expect(t.widget(id).cleared).toBe(1);
      // After the clear, the `abc` received earlier must not come back in the saved log. What is
      // saved is the widget's current line with a line break, `$\n`.
      t.widget(id).lines = ['$'];
      await t.model.saveLog();
      expect(t.bridge.callsOf('saveTextFile')[0]?.[0]).toBe('$\n');
    });

    it('a paste larger than one write goes in pieces, in order', async () => {
      const id = await t.openShell();
      // 600,000 letters of two bytes each make 1,200,000 bytes in UTF-8, which is expected to go
      // out in three writes. Joining them must give the very same text, so no letter may be lost
      // or swapped at a boundary.
      const big = 'é'.repeat(600_000);
      t.widget(id).events.onData(big);
      const pieces = t.written(id);
      expect(pieces.length).toBe(3);
      expect(pieces.join('')).toBe(big);
    });

    it('opens http and https links through the Backend only', async () => {
      const id = await t.openShell();
      for (const uri of ['https://example.org/a', 'HTTP://x.test', 'file:///etc/passwd', 'javascript:alert(1)']) {
        t.widget(id).events.onLink(uri);
      }
      expect(t.bridge.callsOf('openWebPage')).toEqual([['https://example.org/a'], ['HTTP://x.test']]);
    });
  });

  describe('saving the log', () => {
    it('proposes the file name, writes the transcript and reports the path', async () => {
      t.bridge.ok('saveTextFile', { canceled: false, path: '/home/u/Документы/x.log' });
      const id = await t.openShell({ title: 'Терминал 7' });
      t.bridge.emit('terminalOutput', { sessionId: id, data: '\r\n$ echo hi\r\nhi\r\n' });
      await t.model.saveLog();
      // The blank line at the start and the line break at the end are trimmed from the transcript.
      // In the proposed name the Cyrillic word and the space of `Терминал 7` shrink to one
      // underscore, giving `_7`, while the host's name keeps its space.
      expect(t.bridge.callsOf('saveTextFile')).toEqual([
        ['$ echo hi\r\nhi', { title: 'Сохранить лог сессии', defaultPath: 'host A-_7-20250506-0903.log' }],
      ]);
      expect(t.model.state.info).toBe('Лог сохранён: /home/u/Документы/x.log');
    });

    // Each row gives the answer, then the expected error and info. Cancelling is the user's choice
    // and leaves both empty; a failure without a message gets the panel's own text.
    it.each([
      ['cancelled', { ok: true, data: { canceled: true } }, '', ''],
      ['failed', { ok: false, error: 'Нет доступа' }, 'Нет доступа', ''],
      ['failed without a message', { ok: false, error: '' }, 'Не удалось сохранить лог', ''],
    ] as const)('%s', async (_, answer, error, info) => {
      t.bridge.answer('saveTextFile', answer);
      const id = await t.openShell();
      t.bridge.emit('terminalOutput', { sessionId: id, data: 'x' });
      await t.model.saveLog();
      expect(t.model.state).toMatchObject({ error, info });
    });

    it('without a tab, or with nothing to save', async () => {
      await t.model.saveLog();
      expect(t.model.state.error).toBe('Нет активной вкладки');
      // A tab exists now but has printed nothing, so the message differs from the one without a
      // tab. In neither case may the save dialog be opened.
      await t.openShell();
      await t.model.saveLog();
      expect(t.model.state.error).toBe('Нет данных для сохранения');
      expect(t.bridge.callsOf('saveTextFile')).toEqual([]);
    });
  });

  describe('nano', () => {
    it('typed nano command + alternate screen renames the tab; leaving it puts the tab back', async () => {
      const id = await t.openShell();
      const widget = t.widget(id);
      // The widget's line shows the command after the prompt, as a real terminal would, and the
      // keystrokes follow one by one. Only when the program then switches to the alternate screen
      // with `\x1b[?1049h` does the tab turn to nano mode.
      widget.lines = ['user@host:~$ nano -w /etc/hosts'];
      for (const char of 'nano -w /etc/hosts\r') widget.events.onData(char);
      t.bridge.emit('terminalOutput', { sessionId: id, data: '\x1b[?1049h\x1b[1;1H  GNU nano' });
      expect(t.model.state.tabs[0]).toMatchObject({ title: 'nano: hosts', nano: true });
      // The helper bar's buttons write to the active tab.
      t.model.pressNanoButton(NANO_BAR[0]!.buttons[0]!);
      // `\x0f` is Ctrl+O, nano's key for writing the file.
      expect(t.written(id).at(-1)).toBe('\x0f');
      t.bridge.emit('terminalOutput', { sessionId: id, data: '\x1b[?1049l' });
      // Leaving the alternate screen takes effect on the clock, within 280 ms. The title then is
      // the bare file name `hosts`, without the `nano: ` prefix, and not the title the tab was
      // opened with.
      t.clock.advance(280);
      expect(t.model.state.tabs[0]).toMatchObject({ title: 'hosts', nano: false });
    });

    it('a tab opened with the nano flag starts in nano mode with its title', async () => {
      await t.openShell({ title: 'nano: app.conf', command: "nano '/srv/app.conf'", nano: true });
      expect(t.model.state.tabs[0]).toMatchObject({ title: 'nano: app.conf', nano: true });
    });
  });

  it('a right click opens the menu for that tab and makes it active', async () => {
    const a = await t.openShell();
    // The second shell becomes active, so the right click on the first one has a switch to cause.
    await t.openShell();
    t.widget(a).selectionText = 'sel';
    t.widget(a).events.onContextMenu(5, 6);
    expect(t.model.state.active).toBe(a);
    expect(t.model.state.menu).toEqual({ sessionId: a, x: 5, y: 6, canCopy: true, canPaste: true, canMoveToScreen: true, canBroadcast: true, panes: 1, pane: 0 });
    t.model.chooseMenuItem('copy');
    await flush();
    expect(t.clipboard.text).toBe('sel');
    expect(t.model.state.menu).toBe(null);
  });

  it('fits, focuses and sizes the active tab on the next frame', async () => {
    const id = await t.openShell();
    const widget = t.widget(id);
    // Fitting and focusing wait for the next frame, so nothing can be checked until the clock runs
    // one.
    t.clock.frame();
    expect(widget.focused).toBeGreaterThan(0);
    expect(t.bridge.callsOf('resizeTerminal')).toEqual([[id, 100, 30]]);
    widget.size = { cols: 120, rows: 40 };
    widget.events.onResize();
    // Without a size, as for a widget that can't be measured, the resize event must not reach the
    // Backend; the list of calls stays at two.
    widget.size = undefined;
    widget.events.onResize();
    expect(t.bridge.callsOf('resizeTerminal')).toEqual([[id, 100, 30], [id, 120, 40]]);
    // While the search is open the frame must not focus the terminal, or the user's typing would
    // leave the search field and land in the shell.
    t.model.openSearch();
    const before = widget.focused;
    t.clock.frame();
    expect(widget.focused).toBe(before);
  });

  describe('several panes', () => {
    const hidden = () => t.bridge.callsOf('setHiddenTerminals').at(-1)![0];

    it('four panes show four tabs at once: their output is drawn, only the fifth tab parks', async () => {
      const [a, b, c, d, e] = [await t.openShell(), await t.openShell(), await t.openShell(), await t.openShell(), await t.openShell()];
      expect(hidden()).toEqual([a, b, c, d].sort());
      t.model.setSplitMode('four');
      // The active tab takes the first pane and the others follow in strip order until the panes
      // are full: `e`, then `a`, `b` and `c`. `d` finds no place and is the one session still
      // reported as hidden.
      expect(t.model.state.split.panes).toEqual([e, a, b, c]);
      expect(t.model.state.active).toBe(e);
      expect(hidden()).toEqual([d]);
      for (const id of [a, b, c, d]) t.bridge.emit('terminalOutput', { sessionId: id, data: `out ${id}` });
      expect([a, b, c].map((id) => t.widget(id).text)).toEqual([a, b, c].map((id) => `out ${id}`));
      expect(t.widget(d).text).toBe('');
      // Each widget reports its own size as its pane gives it.
      t.widget(b).size = { cols: 50, rows: 12 };
      t.widget(b).events.onResize();
      expect(t.bridge.callsOf('resizeTerminal').at(-1)).toEqual([b, 50, 12]);
    });

    it('a moving divider fits the widgets at once; the sessions get their sizes once it stops, and the host keeps its place', async () => {
      // The stored value is the short form, a bare mode name. Once a divider has been moved the
      // same entry becomes an object with the mode and both shares, so reading has to accept
      // either form.
      const items = new Map<string, string>([['tarnwick.terminalSplit', '{"A":"columns"}']]);
      const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
      t = setup({ storage });
      const [a, b] = [await t.openShell(), await t.openShell()];
      expect(t.model.state.split.panes).toEqual([a, b]);
      const sizes = () => t.bridge.callsOf('resizeTerminal').length;
      const before = sizes();
      // Pixel by pixel: each pane's widget takes its new size, none is sent.
      for (const [share, cols] of [[0.45, 90], [0.4, 80], [0.35, 70]] as const) {
        // The last argument says whether the divider has come to rest. While it is false, the
        // widgets may change size as often as they like, but neither the sessions nor the storage
        // hear of it.
        t.model.moveDivider('x', share, false);
        t.widget(a).size = { cols, rows: 30 };
        t.widget(b).size = { cols: 200 - cols, rows: 30 };
        t.widget(a).events.onResize();
        t.widget(b).events.onResize();
      }
      expect(t.model.state.split.at).toEqual({ x: 0.35, y: 0.5 });
      expect(sizes()).toBe(before);
      expect(items.get('tarnwick.terminalSplit')).toBe('{"A":"columns"}');
      t.model.moveDivider('x', 0.35, true);
      // `slice(before)` leaves the calls sent since the drag began. There is one for each pane,
      // with the last size: 70 columns and 200 - 70 = 130. Both sides are sorted because the order
      // of the two panes doesn't matter.
      expect(t.bridge.callsOf('resizeTerminal').slice(before).sort()).toEqual([[a, 70, 30], [b, 130, 30]].sort());
      expect(JSON.parse(items.get('tarnwick.terminalSplit')!)).toEqual({ A: { mode: 'columns', x: 0.35, y: 0.5 } });
      // From now on a change of the area's size is sent as before.
      t.widget(a).size = { cols: 60, rows: 20 };
      t.widget(a).events.onResize();
      expect(t.bridge.callsOf('resizeTerminal').at(-1)).toEqual([a, 60, 20]);
      // The next run opens the host with its dividers where they were.
      expect(setup({ storage }).model.state.split).toMatchObject({ mode: 'columns', at: { x: 0.35, y: 0.5 } });
    });

    it('a tab sent to a pane from its menu, or activated in the strip, goes into a pane; closing a pane keeps its tab', async () => {
      const [a, b, c] = [await t.openShell(), await t.openShell(), await t.openShell()];
      t.model.setSplitMode('columns');
      // `c` is active and takes the first pane; the second goes to `a`, the first remaining tab in
      // the strip.
      expect(t.model.state.split.panes).toEqual([c, a]);
      t.widget(c).events.onContextMenu(1, 1);
      expect(t.model.state.menu).toMatchObject({ panes: 2, pane: 0 });
      t.model.chooseMenuItem({ pane: 1 });
      // Sending `c` to a taken pane swaps the two tabs, so `a` moves to the pane that `c` left,
      // and the focus goes along with `c`.
      expect(t.model.state.split).toEqual({ mode: 'columns', panes: [a, c], focus: 1 });
      expect(t.model.state.active).toBe(c);
      // A tab on no pane comes into the focused one.
      t.model.activate(b);
      // `b` replaces `c` in the focused pane 1. `c` loses its place on screen but not its tab, as
      // the list further down shows.
      expect(t.model.state.split.panes).toEqual([a, b]);
      t.widget(b).events.onContextMenu(1, 1);
      t.model.chooseMenuItem('closePane');
      // Closing one of two panes falls back to a single one with the tab that remains, `a`, which
      // becomes active. No session is closed with it.
      expect(t.model.state.split).toEqual({ mode: 'one', panes: [a], focus: 0 });
      expect(t.model.state.active).toBe(a);
      expect(t.model.state.tabs.map((tab) => tab.sessionId)).toEqual([a, b, c]);
      expect(t.bridge.callsOf('closeTerminal')).toEqual([]);
    });

    it('the focus moves between panes by Ctrl+Shift+arrows, which stay the shell’s with one pane', async () => {
      const [a, b] = [await t.openShell(), await t.openShell()];
      expect(t.widget(b).key('ArrowRight', { ctrl: true, shift: true })).toBe(true);
      t.model.setSplitMode('rows');
      // Runs the frame caused by the new layout first, so the count taken next is settled and a
      // later rise can be put down to the key press.
      t.clock.frame();
      const focused = t.widget(a).focused;
      // Left and right step through the panes in their order even when these lie one above the
      // other: in `rows`, ArrowRight goes from `b` to `a`. The key returns false, so no arrow
      // sequence reaches either shell.
      expect(t.widget(b).key('ArrowRight', { ctrl: true, shift: true })).toBe(false);
      expect(t.model.state.active).toBe(a);
      t.clock.frame();
      expect(t.widget(a).focused).toBeGreaterThan(focused);
      t.widget(a).key('ArrowLeft', { ctrl: true, shift: true });
      expect(t.model.state.active).toBe(b);
      expect(t.written(a).concat(t.written(b))).toEqual([]);
    });

    it('a closed tab leaves its pane empty; the layout is each host’s own and its mode is kept', async () => {
      const items = new Map<string, string>();
      const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
      t = setup({ storage });
      const [a, b] = [await t.openShell(), await t.openShell()];
      t.model.setSplitMode('four');
      expect(t.model.state.split.panes).toEqual([b, a, null, null]);
      await t.model.closeTab(a);
      // The pane stays empty instead of closing or moving the others up, so the layout the user
      // chose is not changed by a session that goes away.
      expect(t.model.state.split.panes).toEqual([b, null, null, null]);
      t.model.setHost(host('B'));
      expect(t.model.state.split.mode).toBe('one');
      await t.openShell();
      t.model.setHost(host('A'));
      expect(t.model.state.split).toEqual({ mode: 'four', panes: [b, null, null, null], focus: 0 });
      // With the dividers untouched, the short form is stored. Host B has kept the default and
      // gets no entry.
      expect(JSON.parse(items.get('tarnwick.terminalSplit')!)).toEqual({ A: 'four' });
      // A new panel (the next run) opens the host with its kept mode; new tabs fill the empty panes first.
      const next = setup({ storage });
      // The mode outlives the run but the tabs do not, so all four panes start empty. The first
      // shell fills pane 0 and the second pane 1, which takes the focus.
      expect(next.model.state.split).toEqual({ mode: 'four', panes: [null, null, null, null], focus: 0 });
      const [x, y] = [await next.openShell(), await next.openShell()];
      expect(next.model.state.split).toEqual({ mode: 'four', panes: [x, y, null, null], focus: 1 });
    });
  });

  describe('the tab’s menu', () => {
    // Turns the menu into a list of labels in display order, with ` (нет)` after each disabled
    // entry, so one comparison covers what is offered, in which order and what can be chosen.
    const entries = () => {
      const menu = t.model.state.tabMenu!;
      return tabMenuEntries(t.model.state, menu)!.entries.map((entry) => `${entry.label}${entry.enabled ? '' : ' (нет)'}`);
    };

    it('offers what the terminal’s menu offers for the tab, and what acts on tabs', async () => {
      const [a, log] = [await t.openShell(), await t.openLog()];
      t.model.openTabMenu(a, 10, 20);
      expect(entries()).toEqual(['Ввод во все…', 'Перенести в Screen', 'Дублировать', 'Закрыть', 'Закрыть остальные', 'Закрыть вкладки справа']);
      // A log: no input, no screen; nothing to its right.
      t.model.openTabMenu(log, 10, 20);
      expect(entries()).toEqual(['Ввод во все… (нет)', 'Перенести в Screen (нет)', 'Дублировать', 'Закрыть', 'Закрыть остальные', 'Закрыть вкладки справа (нет)']);
      // With two panes: the other pane, and its own pane to close; the terminal's menu and the tab's never both open.
      t.model.setSplitMode('columns');
      t.widget(a).events.onContextMenu(1, 1);
      t.model.openTabMenu(a, 10, 20, true);
      expect(t.model.state.menu).toBeNull();
      expect(t.model.state.tabMenu).toMatchObject({ sessionId: a, keyboard: true });
      // Labels count panes from one: `a` is in pane 1 by index, so the other is index 0 and reads
      // `В панель 1`. Choosing it swaps the tabs, from `[log, a]` to `[a, log]`.
      expect(entries().slice(0, 3)).toEqual(['Ввод во все…', 'В панель 1', 'Закрыть панель']);
      await t.model.chooseTabMenuItem({ pane: 0 });
      expect(t.model.state.split.panes).toEqual([a, log]);
      expect(t.model.state.tabMenu).toBeNull();
    });

    it('duplicates a shell in the folder its shell reported, and a log with its command', async () => {
      const a = await t.openShell();
      // The shell reports its folder as a `file:` address in an OSC 7 sequence ended by BEL. `%20`
      // has to be decoded to a space, and the path is quoted again for the new shell, where an
      // apostrophe becomes `'\''`: close the quote, an escaped apostrophe, open it again.
      t.bridge.emit('terminalOutput', { sessionId: a, data: "\x1b]7;file://vm/srv/my%20app's\x07$ " });
      t.model.openTabMenu(a, 0, 0);
      await t.model.chooseTabMenuItem('duplicate');
      t.render();
      const copy = t.model.state.active!;
      expect(copy).not.toBe(a);
      t.clock.advance(350);
      expect(t.written(copy)).toEqual(["cd -- '/srv/my app'\\''s'\n"]);
      const log = await t.openLog('nginx', 'tail -f /var/log/nginx/error.log');
      t.model.openTabMenu(log, 0, 0);
      await t.model.chooseTabMenuItem('duplicate');
      expect(t.bridge.callsOf('openLogTerminal').at(-1)!.slice(0, 3)).toEqual(['A', 'tail -f /var/log/nginx/error.log', 'nginx']);
      expect(t.model.state.tabs).toHaveLength(4);
    });

    it('closes the others or those to the right after asking once, and nothing when the answer is no', async () => {
      // Taken one by one by `confirm`: the first question is answered no, the second yes. A third
      // question would find the list empty.
      const answers: boolean[] = [false, true];
      const asked: string[] = [];
      t = setup({ dialogs: { prompt: async () => null, confirm: async (options) => (asked.push(typeof options === 'string' ? options : options.message), answers.shift()!) } });
      const [a, b, c, d] = [await t.openShell(), await t.openShell(), await t.openShell(), await t.openShell()];
      t.model.openTabMenu(b, 0, 0);
      // `b` is at index 1 of four, so `tabsToClose` gives the two from index 2 on, `c` and `d`.
      // That is the 2 in the question.
      await t.model.chooseTabMenuItem('closeRight');
      expect(t.model.state.tabs.map((tab) => tab.sessionId)).toEqual([a, b, c, d]);
      t.model.openTabMenu(b, 0, 0);
      await t.model.chooseTabMenuItem('closeRight');
      expect(asked).toEqual(['Закрыть вкладок: 2? Их сессии будут завершены.', 'Закрыть вкладок: 2? Их сессии будут завершены.']);
      expect(t.model.state.tabs.map((tab) => tab.sessionId)).toEqual([a, b]);
      expect(t.bridge.callsOf('closeTerminal').map(([id]) => id).sort()).toEqual([c, d].sort());
      // One live session goes without a question.
      t.model.openTabMenu(b, 0, 0);
      await t.model.chooseTabMenuItem('closeOthers');
      expect(t.model.state.tabs.map((tab) => tab.sessionId)).toEqual([b]);
      expect(asked).toHaveLength(2);
      t.model.openTabMenu(b, 0, 0);
      expect(entries().slice(-2)).toEqual(['Закрыть остальные (нет)', 'Закрыть вкладки справа (нет)']);
      await t.model.chooseTabMenuItem('close');
      expect(t.model.state.tabs).toEqual([]);
    });
  });

  describe('input into several tabs at once', () => {
    /** Bash 5.2.15's own output on this machine: its prompt asks for bracketed paste, `cat` is run without. */
    const PROMPT = '\x1b[?2004h$ ';
    const RUNS_CAT = 'cat\r\n\x1b[?2004l\r';

    /** Two shells on A, one on B, one log on A; broadcast chosen for the first shell of A and B's. */
    async function fleet() {
      // The order matters: B's shell is opened last, with B selected, so it is the active tab when
      // the picker opens and is ticked from the start. Host A's shell and log are then ticked by
      // hand.
      const a1 = await t.openShell();
      const a2 = await t.openShell();
      const log = await t.openLog();
      t.model.setHost(host('B'));
      const b1 = await t.openShell();
      t.model.openBroadcastPicker();
      t.model.tickInPicker([a1, log], true);
      t.model.startBroadcast();
      return { a1, a2, log, b1 };
    }

    it('what is typed into a chosen tab reaches every chosen tab, and nothing reaches the others', async () => {
      const { a1, a2, log, b1 } = await fleet();
      // The log tab cannot be chosen; the tab it was opened from is ticked at first.
      expect(t.model.state.broadcast).toEqual({ on: true, targets: [a1, b1] });
      expect(t.workspace.broadcastCount).toBe(2);
      for (const key of ['l', 's', '\r']) t.widget(b1).events.onData(key);
      expect(t.written(a1)).toEqual(['l', 's', '\r']);
      expect(t.written(b1)).toEqual(['l', 's', '\r']);
      // An unchosen tab typed into gets its own input only.
      t.widget(a2).events.onData('x');
      expect([t.written(a1).length, t.written(a2), t.written(log)]).toEqual([3, ['x'], []]);
      expect(t.workspace.receiversOf(a1)).toEqual([a1, b1]);
      expect(t.workspace.receiversOf(a2)).toEqual([a2]);
      // Resizing stays each terminal's own.
      t.widget(b1).size = { cols: 50, rows: 10 };
      t.widget(b1).events.onResize();
      expect(t.bridge.callsOf('resizeTerminal').filter(([, cols]) => cols === 50)).toEqual([[b1, 50, 10]]);
    });

    it('a paste reaches each chosen tab as its own program takes one, a hidden tab too', async () => {
      const { a1, b1 } = await fleet();
      t.bridge.emit('terminalOutput', { sessionId: a1, data: PROMPT });
      // The switch may come split over two pieces of output.
      t.bridge.emit('terminalOutput', { sessionId: b1, data: PROMPT + RUNS_CAT.slice(0, 9) });
      // The first nine characters end inside the escape sequence, after `\x1b[?2`, so neither
      // piece contains the whole switch. It is recognised only if the end of one output is
      // remembered for the next.
      t.bridge.emit('terminalOutput', { sessionId: b1, data: RUNS_CAT.slice(9) });
      t.clipboard.text = 'one\r\ntwo\nthree';
      t.widget(b1).key('v', { ctrl: true });
      await flush();
      // The shell at its prompt has asked for bracketed paste and gets the text between
      // `\x1b[200~` and `\x1b[201~`; the tab running `cat` gets it bare. Both `\r\n` and `\n`
      // become `\r`, the character the Enter key sends.
      expect(t.written(a1)).toEqual(['\x1b[200~one\rtwo\rthree\x1b[201~']);
      expect(t.written(b1)).toEqual(['one\rtwo\rthree']);
      // A paste the widget wrapped itself (the browser's own paste) is wrapped afresh for each.
      t.widget(b1).events.onData('\x1b[200~x\ry\x1b[201~');
      expect(t.written(a1).at(-1)).toBe('\x1b[200~x\ry\x1b[201~');
      expect(t.written(b1).at(-1)).toBe('x\ry');
    });

    it('what is typed while the clipboard is read for a paste follows the paste', async () => {
      const { a1, b1 } = await fleet();
      t.clipboard.text = 'pasted';
      // Reading the clipboard takes time, so the text typed next would overtake the paste if it
      // were sent at once. Input has to queue behind the pending read, in every receiving tab and
      // for each further paste.
      t.widget(b1).key('v', { ctrl: true });
      t.widget(b1).events.onData('typed');
      t.widget(b1).key('v', { ctrl: true });
      t.widget(b1).events.onData('\r');
      await flush();
      await flush();
      expect(t.written(a1)).toEqual(['pasted', 'typed', 'pasted', '\r']);
      expect(t.written(b1)).toEqual(['pasted', 'typed', 'pasted', '\r']);
    });

    it('a tab that ends or goes with its host leaves the set; the last one leaving switches it off', async () => {
      const { a1, a2, b1 } = await fleet();
      t.model.openBroadcastPicker();
      t.model.tickInPicker([a2], true);
      t.model.startBroadcast();
      expect(t.model.state.broadcast.targets).toEqual([a1, a2, b1]);
      t.bridge.emit('terminalClosed', { sessionId: a1, reason: 'read ECONNRESET' });
      expect(t.model.state.broadcast.targets).toEqual([a2, b1]);
      // A reconnection brings the tab back but not into the set: its new session gets none of what
      // is typed next. The user has to choose it again, so input doesn't start flowing into a
      // fresh shell unasked.
      await t.model.reconnect(a1);
      t.render();
      const again = t.model.state.all[0]!.sessionId;
      t.widget(b1).events.onData('z');
      expect([t.written(again), t.written(a2), t.written(b1)]).toEqual([[], ['z'], ['z']]);
      t.bridge.emit('terminalClosed', { sessionId: b1, reason: 'Хост удалён' });
      // One target is enough to keep the broadcast on; it is switched off when the set becomes
      // empty.
      expect(t.model.state.broadcast).toEqual({ on: true, targets: [a2] });
      t.bridge.emit('terminalClosed', { sessionId: a2, reason: 'Закрыто пользователем' });
      expect(t.model.state.broadcast).toEqual({ on: false, targets: [] });
      expect(t.workspace.broadcastCount).toBe(0);
    });

    it('the shortcut switches it off and on again with the same tabs; with none chosen it asks', async () => {
      const { a1, b1 } = await fleet();
      expect(t.widget(b1).key('b', { ctrl: true, shift: true })).toBe(false);
      // Switching off keeps the targets, which is what allows the next press to switch on again
      // with the same tabs.
      expect(t.model.state.broadcast).toEqual({ on: false, targets: [a1, b1] });
      t.widget(b1).events.onData('q');
      expect(t.written(a1)).toEqual([]);
      t.widget(b1).key('b', { ctrl: true, shift: true });
      expect(t.model.state.broadcast.on).toBe(true);
      // Plain Ctrl+B is the shell's.
      expect(t.widget(b1).key('b', { ctrl: true })).toBe(true);
      t.model.openBroadcastPicker();
      t.model.tickInPicker([a1, b1], false);
      t.model.startBroadcast();
      expect(t.model.state.broadcast).toEqual({ on: false, targets: [] });
      t.widget(b1).key('b', { ctrl: true, shift: true });
      // With nothing chosen there is nothing to switch on, so the shortcut opens the picker, with
      // the tab the key was pressed in already ticked.
      expect(t.model.state.picker).toEqual({ ticked: [b1] });
    });
  });

  describe('quick connect', () => {
    const target = { host: '127.0.0.1', port: 2222, username: 'deploy' };

    it('shows the quick host with its shell, and "Сохранить хост" gives its tabs to the saved host', async () => {
      const saved: unknown[] = [];
      t = setup({ saveHost: async (fields) => (saved.push(fields), true) });
      t.bridge.answer('openQuickTerminal', () => ({ ok: true, data: { sessionId: 'q1', hostId: 'quick-1', title: 'deploy@127.0.0.1:2222', cols: 80, rows: 24, kind: 'shell' } }));
      // Opens `s1` on host A first, so the selection visibly moves to the quick host afterwards,
      // and the shell opened there later is `s2`.
      await t.model.openShell();
      await t.model.openQuick({ target, password: 'секрет' });
      t.render();
      expect(t.bridge.callsOf('openQuickTerminal')).toEqual([[target, 'секрет', 91, 22]]);
      expect([t.model.state.hostId, t.model.state.quick, t.model.state.tabs.map((tab) => tab.sessionId)]).toEqual(['quick-1', { name: 'deploy@127.0.0.1:2222' }, ['q1']]);
      // A new shell on the quick host goes to it, as for a saved one; so does another quick
      // connect to the same address.
      await t.openShell();
      expect(t.bridge.callsOf('openShellTerminal').at(-1)?.[0]).toBe('quick-1');
      t.bridge.answer('openQuickTerminal', () => ({ ok: true, data: { sessionId: 'q2', hostId: 'quick-2', title: 'deploy@127.0.0.1:2222', cols: 80, rows: 24, kind: 'shell' } }));
      t.model.setHost(host('A'));
      await t.model.openQuick({ target, password: 'секрет' });
      // The second answer names `quick-2`, yet its tab joins `quick-1`, because the target is the
      // same. Otherwise one address would show up as two hosts, each with part of the tabs.
      expect([t.model.state.hostId, t.model.state.tabs.map((tab) => tab.sessionId)]).toEqual(['quick-1', ['q1', 's2', 'q2']]);
      await t.model.saveQuickHost();
      expect(saved).toEqual([{ name: 'deploy@127.0.0.1:2222', host: '127.0.0.1', port: 2222, username: 'deploy', authType: 'password', password: 'секрет' }]);
      // The saved host has an id of its own, `S`, but the same address, port and user. Selecting
      // it moves the three tabs over from `quick-1`, keeps `q2` active and ends the quick host.
      t.model.setHost({ ...host('S'), ...target });
      expect([t.model.state.hostId, t.model.state.quick, t.model.state.tabs.map((tab) => tab.sessionId)]).toEqual(['S', null, ['q1', 's2', 'q2']]);
      expect(t.model.state.active).toBe('q2');
    });

    it('a failed quick connect says why and leaves the host shown; without a password the agent logs in', async () => {
      t.bridge.answer('openQuickTerminal', () => ({ ok: false, error: 'Ключ сервера не принят' }));
      await t.model.openQuick({ target });
      expect(t.bridge.callsOf('openQuickTerminal')).toEqual([[target, undefined, 91, 22]]);
      expect([t.model.state.hostId, t.model.state.quick, t.model.state.error]).toEqual(['A', null, 'Ключ сервера не принят']);
      // No host came into being, so the failure is reported with an empty host id.
      expect(t.failures).toEqual([['', 'Ключ сервера не принят']]);
    });
  });

  describe('tabs of the last run', () => {
    // Returns the function that `setup` takes as `prepare`, so the answers are there before the
    // model asks at its start. `reopen` says whether the tabs are to come back unasked; `missing`
    // counts those whose host is gone.
    const last = (reopen: boolean) => (bridge: FakeBridge) =>
      bridge
        .ok('lastTerminalTabs', { tabs: [{ hostId: 'A', title: 'сборка', cwd: "/srv/мой 'app'" }, { hostId: 'B', title: 'Терминал 1' }], missing: 1, reopen })
        .ok('saveTerminalTabs', true)
        .ok('setReopenTerminalTabs', true);

    it('are offered on start; each comes back as a new shell in its folder, a deleted host said', async () => {
      t = setup({}, last(false));
      await flush();
      expect(t.model.state.restore).toEqual({ tabs: 2, hosts: 2 });
      // Nothing is written over the last run's list while it is offered.
      t.clock.advance(1_000);
      expect(t.bridge.callsOf('saveTerminalTabs')).toEqual([]);
      await t.model.restoreLastRun();
      t.render();
      expect(t.bridge.callsOf('openShellTerminal')).toEqual([
        ['A', 91, 22, 'сборка'],
        ['B', 91, 22, 'Терминал 1'],
      ]);
      expect([t.model.state.restore, t.model.state.info]).toEqual([null, 'Хост удалён — вкладок не восстановлено: 1']);
      const [a] = t.model.state.tabs;
      t.clock.advance(350);
      // The folder is quoted for the shell: each apostrophe in `/srv/мой 'app'` becomes `'\''`,
      // and the outer quotes keep the space inside one argument.
      expect(t.written(a!.sessionId)).toEqual(["cd -- '/srv/мой '\\''app'\\'''\n"]);
      expect(t.bridge.callsOf('setReopenTerminalTabs')).toEqual([]);
    });

    it('are written down with the folder each shell reports, a quick connection left out', async () => {
      // An empty last run leaves nothing to offer, so the model is free to write its own list from
      // the start.
      t = setup({}, (bridge) => bridge.ok('lastTerminalTabs', { tabs: [], missing: 0, reopen: false }).ok('saveTerminalTabs', true));
      await flush();
      const id = await t.openShell({ title: 'работа' });
      t.bridge.answer('openQuickTerminal', () => ({ ok: true, data: { sessionId: 'q1', hostId: 'quick-1', title: 'u@h:22', cols: 80, rows: 24, kind: 'shell' } }));
      await t.model.openQuick({ target: { host: 'h', port: 22, username: 'u' } });
      t.bridge.emit('terminalOutput', { sessionId: id, data: '\x1b]7;file://vm/home/u/%D0%BF%D1%80\x1b\\$ ' });
      t.clock.advance(500);
      // The advance of 500 ms yields a single save with the final state. `%D0%BF%D1%80` is decoded
      // as UTF-8 to `пр`, and this time the sequence ends with `\x1b\\` instead of BEL. The quick
      // tab `q1` is absent from the list.
      expect(t.bridge.callsOf('saveTerminalTabs')).toEqual([[[{ hostId: 'A', title: 'работа', cwd: '/home/u/пр' }]]]);
    });

    it('come back unasked when chosen so; "Всегда" chooses it', async () => {
      t = setup({}, last(true));
      await flush();
      // One turn for the answer with the last run's tabs, another for the opens it sets off;
      // `restore` stays null as no offer is made.
      await flush();
      expect([t.model.state.restore, t.bridge.callsOf('openShellTerminal').length]).toEqual([null, 2]);
      t = setup({}, last(false));
      await flush();
      await t.model.restoreLastRun(true);
      expect(t.bridge.callsOf('setReopenTerminalTabs')).toEqual([[true]]);
    });
  });
});

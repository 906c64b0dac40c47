/**
 * The terminal panel's state and behaviour without the DOM: tabs of the selected host's sessions,
 * their widgets, output and input, the toolbar's actions, search, the context menu and the nano
 * assistance. The React view renders `state` and forwards the user's actions here.
 */
import type { HostEntry, ServiceResult, TerminalClosed, TerminalInfo, TerminalOutput } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { commandToType, COMMAND_TYPING_DELAY_MS, inputToSend, writePieces } from './input.ts';
import { filterKey, type KeyAction } from './keystrokeFilter.ts';
import { LogColorizer } from './logColorizer.ts';
import { altScreenAfter, NanoAssist, type NanoButton, type NanoTabsPort } from './nanoAssist.ts';
import { OutputAcks } from './outputAcks.ts';
import { OutputQueue } from './outputQueue.ts';
import { logFileName, textToSave } from './saveLog.ts';
import { activeShellSession, closeKeepsTab, closeReasonShown, endedLine, hostView, tabFromInfo, updateTab, type Tab } from './tabs.ts';
import type { LogRequest, ShellRequest, TerminalWorkspace } from './terminalWorkspace.ts';
import { Transcript } from './transcript.ts';
import type { TerminalWidget, WidgetFactory } from './widget.ts';
import { emptyState, type ClipboardPort, type PanelClock, type PanelState } from './panelState.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { moveToScreen } from './moveToScreen.ts';

export interface PanelDeps {
  bridge: Pick<Bridge, 'call' | 'on'>;
  workspace: TerminalWorkspace;
  widgets: WidgetFactory;
  clipboard: ClipboardPort;
  clock: PanelClock;
  /** Cmd instead of Ctrl in the keystroke filter. */
  mac: boolean;
  /** The local time for the saved log's file name. */
  today?: () => Date;
  /** An open that failed, after its error line is shown (a changed host key wants a decision). */
  onOpenFailed?: (hostId: string, error: string) => void;
  /** For the questions of moving a tab into screen. */
  dialogs?: Pick<DialogService, 'prompt' | 'confirm'>;
  /** The key this page keeps across reloads; with it the panel gets back the sessions it had. */
  pageKey?: string;
}

/** A closed session's widget is thrown away this long after, so a last write still lands. */
export const DISCARD_DELAY_MS = 50;

interface TabRuntime {
  /** The tab's current session: a reconnection replaces it under the same widget. */
  sessionId: string;
  widget?: TerminalWidget;
  transcript: Transcript;
  colorizer?: LogColorizer;
  /** The tab's output on its way into the widget, parked while the tab is hidden. */
  queue: OutputQueue;
  lastSize?: string;
  cancelTyping?: () => void;
  /** A log tab's command, run again by a reconnection. */
  command?: string;
  reconnecting?: boolean;
  /** Whether the output left the widget on the alternate screen (a full-screen program runs). */
  altScreen?: boolean;
}


export class TerminalPanelModel {
  readonly #deps: PanelDeps;
  readonly #nano: NanoAssist;
  readonly #acks: OutputAcks;
  readonly #runtimes = new Map<string, TabRuntime>();
  readonly #listeners = new Set<() => void>();
  #state: PanelState = emptyState(null);
  #host: HostEntry | null = null;
  /** The active tab each host had when another was selected. */
  readonly #activeOf = new Map<string, string | null>();
  /** Bumped when the panel stops; answers of older opens are stale. */
  #generation = 0;
  #opening = 0;
  #cancelFrame: (() => void) | null = null;
  #stops: Array<() => void> = [];
  /** The sessions last reported hidden to the Backend, as one key. */
  #hiddenKey = '';

  constructor(deps: PanelDeps) {
    this.#deps = deps;
    this.#nano = new NanoAssist(this.#nanoPort(), { now: deps.clock.now, schedule: deps.clock.schedule });
    this.#acks = new OutputAcks((sessionId, chars) => void deps.bridge.call('ackTerminalOutput', sessionId, chars), deps.clock);
  }

  get state(): PanelState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Follows the Backend's events and takes the workspace's requests; answers the stop. First of
   * all the page names itself, so it gets back the sessions it held before a reload and those it
   * opens from now on are its own.
   */
  start(): () => void {
    const { bridge, workspace, pageKey } = this.#deps;
    if (pageKey) void this.#attach(pageKey);
    this.#stops = [
      bridge.on('terminalOutput', (payload) => this.#output(payload)),
      bridge.on('terminalClosed', (payload) => this.#closed(payload)),
      workspace.connectPanel({ log: (request) => this.#logRequest(request), shell: (request) => void this.openShell(request) }),
    ];
    return () => this.#stop();
  }

  async #attach(pageKey: string): Promise<void> {
    const generation = this.#generation;
    const answer = await this.#deps.bridge.call('attachTerminals', pageKey);
    if (generation !== this.#generation || !answer.ok) return;
    for (const info of answer.data ?? []) if (!this.#tab(info.sessionId)) this.#addTab(info, false);
  }

  /**
   * The selected host. Another host's tabs come to the front with the one that was active; the
   * previous host's tabs stay alive, hidden, their output parked until they are shown again.
   */
  setHost(host: HostEntry | null): void {
    const changed = host?.id !== this.#host?.id;
    const previous = this.#state.hostId;
    this.#host = host;
    if (!changed) return;
    if (previous !== null) this.#activeOf.set(previous, this.#state.active);
    if (this.#state.searchOpen) this.#activeWidget()?.clearSearch();
    const hostId = host?.id ?? null;
    this.#set({
      ...emptyState(hostId),
      ...hostView(this.#state.all, hostId, hostId === null ? null : this.#activeOf.get(hostId)),
      all: this.#state.all,
      busy: this.#opening > 0,
    });
  }

  // ---- Opening ---------------------------------------------------------------------------------

  async openShell(request: ShellRequest = {}): Promise<void> {
    const host = this.#host;
    if (!host) return;
    const { cols, rows } = this.#deps.widgets.initialSize();
    const info = await this.#opened(
      this.#deps.bridge.call('openShellTerminal', host.id, cols, rows, request.title || undefined),
      'Не удалось открыть терминал',
      host.id,
    );
    if (!info) return;
    const runtime = this.#addTab(info, request.nano === true);
    if (request.command) {
      const text = commandToType(request.command);
      runtime.cancelTyping = this.#deps.clock.schedule(() => {
        runtime.cancelTyping = undefined;
        if (this.#runtimes.get(info.sessionId) === runtime) this.#write(info.sessionId, text);
      }, COMMAND_TYPING_DELAY_MS);
    }
  }

  async openLog(title: string, command: string): Promise<void> {
    const host = this.#host;
    if (!host) return;
    const { cols, rows } = this.#deps.widgets.initialSize();
    const info = await this.#opened(
      this.#deps.bridge.call('openLogTerminal', host.id, command, title, cols, rows),
      'Не удалось открыть логи',
      host.id,
    );
    if (info) this.#addTab(info, false).command = command;
  }

  #logRequest(request: LogRequest): void {
    if (request.hostId !== this.#host?.id) {
      this.#set({ error: 'Выберите соответствующий сервер, чтобы открыть логи' });
      return;
    }
    void this.openLog(request.title, request.command);
  }

  /** Runs an open with the busy flag; answers the new session, or undefined after a failure. */
  async #opened(
    answer: Promise<ServiceResult<TerminalInfo>>,
    fallback: string,
    hostId: string,
  ): Promise<TerminalInfo | undefined> {
    const generation = this.#generation;
    this.#opening++;
    this.#set({ busy: true, error: '' });
    const result = await answer;
    if (generation !== this.#generation) {
      // The panel went away meanwhile: this session belongs to no tab.
      if (result.ok && result.data) void this.#deps.bridge.call('closeTerminal', result.data.sessionId);
      return undefined;
    }
    this.#opening--;
    if (!result.ok || !result.data) {
      const error = (!result.ok && result.error) || fallback;
      this.#set({ busy: this.#opening > 0, error });
      this.#deps.onOpenFailed?.(hostId, error);
      return undefined;
    }
    this.#set({ busy: this.#opening > 0 });
    return result.data;
  }

  /** A new tab becomes its host's active one; shown at once when that host is selected. */
  #addTab(info: TerminalInfo, nano: boolean): TabRuntime {
    const tab = tabFromInfo(info, nano);
    const { clock } = this.#deps;
    const queue = new OutputQueue({
      processed: (sessionId, chars) => this.#acks.processed(sessionId, chars),
      inputPending: () => clock.inputPending?.() ?? false,
      later: (task) => clock.schedule(task, 0),
    });
    const runtime: TabRuntime = { sessionId: tab.sessionId, transcript: new Transcript(), queue };
    if (tab.kind === 'log') runtime.colorizer = new LogColorizer();
    this.#runtimes.set(tab.sessionId, runtime);
    this.#activeOf.set(tab.hostId, tab.sessionId);
    this.#setTabs([...this.#state.all, tab], tab.hostId === this.#state.hostId ? tab.sessionId : undefined);
    return runtime;
  }

  /**
   * "Переподключить": an ended tab gets a new session of the same kind, title and host; the widget
   * with all it showed stays, and the new session's output follows it.
   */
  async reconnect(sessionId: string): Promise<void> {
    const tab = this.#tab(sessionId);
    const runtime = this.#runtimes.get(sessionId);
    if (!tab?.ended || !runtime || runtime.reconnecting) return;
    runtime.reconnecting = true;
    const { cols, rows } = runtime.widget?.fit() ?? this.#deps.widgets.initialSize();
    const { bridge } = this.#deps;
    const info =
      tab.kind === 'log' && runtime.command !== undefined
        ? await this.#opened(bridge.call('openLogTerminal', tab.hostId, runtime.command, tab.title, cols, rows), 'Не удалось открыть логи', tab.hostId)
        : await this.#opened(bridge.call('openShellTerminal', tab.hostId, cols, rows, tab.title), 'Не удалось открыть терминал', tab.hostId);
    runtime.reconnecting = false;
    if (!info) return;
    if (this.#runtimes.get(sessionId) !== runtime || !this.#tab(sessionId)) {
      // The tab was closed while the new session opened.
      void bridge.call('closeTerminal', info.sessionId);
      return;
    }
    this.#runtimes.delete(sessionId);
    this.#runtimes.set(info.sessionId, runtime);
    runtime.sessionId = info.sessionId;
    runtime.lastSize = undefined;
    if (runtime.colorizer) runtime.colorizer = new LogColorizer();
    if (this.#activeOf.get(tab.hostId) === sessionId) this.#activeOf.set(tab.hostId, info.sessionId);
    const renewed = this.#state.all.map((t) => (t.sessionId === sessionId ? { ...t, sessionId: info.sessionId, title: info.title, ended: undefined } : t));
    this.#setTabs(renewed, this.#state.active === sessionId ? info.sessionId : undefined);
    this.#resize(info.sessionId);
  }

  /** A new list of every tab; the selected host's view follows it, its active tab kept while it is there. */
  #setTabs(all: readonly Tab[], active?: string, patch: Partial<PanelState> = {}): void {
    const view = hostView(all, this.#state.hostId, active ?? this.#state.active);
    this.#set({ ...patch, all, ...view });
  }

  // ---- Widgets -----------------------------------------------------------------------------------

  /** A tab's area is on screen: it gets its widget once. */
  attachArea(sessionId: string, area: HTMLElement): void {
    const runtime = this.#runtimes.get(sessionId);
    const tab = this.#tab(sessionId);
    if (!runtime || !tab || runtime.widget) return;
    runtime.widget = this.#deps.widgets.create(area, tab.kind, {
      onData: (data) => this.#typed(runtime.sessionId, data),
      onKey: (event) => this.#key(runtime.sessionId, event),
      onResize: () => this.#resize(runtime.sessionId),
      onContextMenu: (x, y) => this.openMenu(runtime.sessionId, x, y),
      onLink: (uri) => this.#openLink(uri),
    });
    runtime.queue.attach(runtime.widget);
    this.#resize(sessionId);
    if (this.#state.active === sessionId) this.#scheduleActiveFit();
  }

  #resize(sessionId: string): void {
    const runtime = this.#runtimes.get(sessionId);
    const size = runtime?.widget?.fit();
    if (!runtime || !size) return;
    const key = `${size.cols}x${size.rows}`;
    if (key === runtime.lastSize) return;
    runtime.lastSize = key;
    void this.#deps.bridge.call('resizeTerminal', sessionId, size.cols, size.rows);
  }

  /** On the next frame: the active widget fits its area, takes the focus and tells its size. */
  #scheduleActiveFit(): void {
    if (this.#cancelFrame) return;
    this.#cancelFrame = this.#deps.clock.nextFrame(() => {
      this.#cancelFrame = null;
      const active = this.#state.active;
      if (!active) return;
      this.#resize(active);
      if (!this.#state.searchOpen) this.#runtimes.get(active)?.widget?.focus();
    });
  }

  /** Marks the tab's widget discarded now (no event touches it again) and disposes it after `delayMs`. */
  #discard(sessionId: string, delayMs: number): void {
    const runtime = this.#runtimes.get(sessionId);
    if (!runtime) return;
    this.#runtimes.delete(sessionId);
    runtime.cancelTyping?.();
    runtime.queue.dispose();
    this.#acks.forget(sessionId);
    const widget = runtime.widget;
    if (!widget) return;
    if (delayMs <= 0) widget.dispose();
    else this.#deps.clock.schedule(() => widget.dispose(), delayMs);
  }

  // ---- Output and input --------------------------------------------------------------------------

  #output({ sessionId, data }: TerminalOutput): void {
    const runtime = this.#runtimes.get(sessionId);
    const tab = this.#tab(sessionId);
    if (!runtime || !tab) {
      // Not ours to draw (a log's banner comes before its tab); still taken off the flow count.
      this.#acks.processed(sessionId, data.length);
      return;
    }
    runtime.transcript.append(data);
    const screen = altScreenAfter(data);
    if (screen) runtime.altScreen = screen === 'on';
    const text = runtime.colorizer ? runtime.colorizer.push(data) : data;
    runtime.queue.push(text, data.length, sessionId);
    if (tab.kind === 'shell') this.#nano.output(sessionId, data);
  }

  #closed({ sessionId, reason }: TerminalClosed): void {
    const runtime = this.#runtimes.get(sessionId);
    const tab = this.#tab(sessionId);
    const tail = runtime?.colorizer?.flush();
    if (runtime && tail) runtime.queue.push(tail, 0, sessionId);
    this.#nano.forget(sessionId);
    if (tab && runtime && !tab.ended && closeKeepsTab(reason)) {
      // The tab stays with what it showed and says why; nothing of the old session touches it.
      runtime.cancelTyping?.();
      this.#acks.forget(sessionId);
      const line = endedLine(reason, runtime.altScreen === true);
      runtime.altScreen = false;
      runtime.queue.push(line, 0, sessionId);
      this.#setTabs(updateTab(this.#state.all, sessionId, { ended: reason, nano: false }));
      return;
    }
    this.#discard(sessionId, DISCARD_DELAY_MS);
    if (!tab) return;
    const shown = tab.hostId === this.#state.hostId && closeReasonShown(reason);
    this.#setTabs(
      this.#state.all.filter((t) => t.sessionId !== sessionId),
      undefined,
      shown ? { error: `Сессия закрыта: ${reason}` } : {},
    );
  }

  #typed(sessionId: string, data: string): void {
    const tab = this.#tab(sessionId);
    // An ended tab is read-only until it is reconnected.
    const input = tab && !tab.ended ? inputToSend(tab.kind, data) : null;
    if (!tab || input === null) return;
    if (tab.kind === 'shell') this.#nano.typed(sessionId, input);
    this.#write(sessionId, input);
  }

  #write(sessionId: string, text: string): void {
    for (const piece of writePieces(text)) void this.#deps.bridge.call('writeToTerminal', sessionId, piece);
  }

  #key(sessionId: string, event: KeyboardEvent): boolean {
    const tab = this.#tab(sessionId);
    const widget = this.#runtimes.get(sessionId)?.widget;
    if (!tab || !widget) return true;
    const action = filterKey(event, { kind: tab.kind, hasSelection: widget.hasSelection(), mac: this.#deps.mac });
    if (action === 'widget') return true;
    // The press does the work; its keypress and keyup are only kept from the widget.
    if (event.type === 'keydown') this.#perform(action, sessionId);
    return false;
  }

  #perform(action: Exclude<KeyAction, 'widget'>, sessionId: string): void {
    const active = this.#state.active === sessionId;
    if (action === 'copy') this.#copy(sessionId);
    else if (action === 'paste') void this.#paste(sessionId);
    else if (action === 'search' && active) this.openSearch();
    else if (action === 'clear' && active) this.clearTab(sessionId);
  }

  #copy(sessionId: string): void {
    const text = this.#runtimes.get(sessionId)?.widget?.selection() ?? '';
    if (text !== '') void this.#deps.clipboard.writeText(text).catch(() => {});
  }

  async #paste(sessionId: string): Promise<void> {
    if (this.#tab(sessionId)?.kind !== 'shell') return;
    const text = await this.#deps.clipboard.readText().catch(() => '');
    // The widget may have gone while the clipboard answered.
    if (text !== '') this.#runtimes.get(sessionId)?.widget?.paste(text);
  }

  #openLink(uri: string): void {
    if (/^https?:\/\//i.test(uri)) void this.#deps.bridge.call('openWebPage', uri);
  }

  // ---- Toolbar, tabs, search, menu -----------------------------------------------------------

  activate(sessionId: string): void {
    if (this.#shown(sessionId) && this.#state.active !== sessionId) this.#set({ active: sessionId });
  }

  /** "×": the session is closed and its tab goes; the closed event then finds nothing to do. */
  async closeTab(sessionId: string): Promise<void> {
    if (!this.#tab(sessionId)?.ended) await this.#deps.bridge.call('closeTerminal', sessionId);
    this.#discard(sessionId, 0);
    this.#nano.forget(sessionId);
    if (this.#tab(sessionId)) this.#setTabs(this.#state.all.filter((t) => t.sessionId !== sessionId));
  }

  clearTab(sessionId = this.#state.active): void {
    const runtime = sessionId ? this.#runtimes.get(sessionId) : undefined;
    if (!runtime) return;
    runtime.transcript.clear();
    if (runtime.colorizer) runtime.colorizer = new LogColorizer();
    runtime.widget?.clearSearch();
    runtime.widget?.clear();
    runtime.widget?.focus();
  }

  openSearch(): void {
    if (this.#state.active) this.#set({ searchOpen: true });
  }

  closeSearch(): void {
    if (!this.#state.searchOpen) return;
    this.#activeWidget()?.clearSearch();
    this.#set({ searchOpen: false });
  }

  setSearchText(searchText: string): void {
    this.#set({ searchText });
  }

  findNext(): void {
    if (this.#state.searchText !== '') this.#activeWidget()?.findNext(this.#state.searchText);
  }

  findPrevious(): void {
    if (this.#state.searchText !== '') this.#activeWidget()?.findPrevious(this.#state.searchText);
  }

  openMenu(sessionId: string, x: number, y: number): void {
    const tab = this.#shown(sessionId);
    if (!tab) return;
    const canCopy = this.#runtimes.get(sessionId)?.widget?.hasSelection() ?? false;
    this.#set({ active: sessionId, menu: { sessionId, x, y, canCopy, canPaste: tab.kind === 'shell', canMoveToScreen: tab.kind === 'shell' && tab.ended === undefined } });
  }

  closeMenu(): void {
    if (this.#state.menu) this.#set({ menu: null });
  }

  chooseMenuItem(item: 'copy' | 'paste' | 'clear' | 'screen'): void {
    const menu = this.#state.menu;
    if (!menu) return;
    this.closeMenu();
    const widget = this.#runtimes.get(menu.sessionId)?.widget;
    if (item === 'copy' && menu.canCopy) this.#copy(menu.sessionId);
    if (item === 'paste' && menu.canPaste) void this.#paste(menu.sessionId);
    if (item === 'clear') this.clearTab(menu.sessionId);
    if (item === 'screen' && menu.canMoveToScreen) return void this.moveToScreen(menu.sessionId);
    widget?.focus();
  }

  /** A button of the nano helper bar, for the active tab. */
  pressNanoButton(button: NanoButton): void {
    const active = this.#state.active;
    if (!active) return;
    if (button.writes === undefined) this.#nano.exitPressed(active);
    else this.#write(active, button.writes);
    this.#activeWidget()?.focus();
  }

  /** "Сохранить лог": the active tab's output into a local file the user picks. */
  async saveLog(): Promise<void> {
    this.#set({ error: '', info: '' });
    const sessionId = this.#state.active;
    if (!sessionId) return this.#set({ error: 'Нет активной вкладки' });
    const tab = this.#tab(sessionId);
    const widget = this.#runtimes.get(sessionId)?.widget;
    if (!tab || !widget) return this.#set({ error: 'Сессия недоступна' });
    const text = textToSave(this.#runtimes.get(sessionId)!.transcript.text(), () => widget.bufferLines());
    if (text === '') return this.#set({ error: 'Нет данных для сохранения' });
    const defaultPath = logFileName(this.#host?.name ?? '', tab.title, (this.#deps.today ?? (() => new Date()))());
    const generation = this.#generation;
    const result = await this.#deps.bridge.call('saveTextFile', text, { title: 'Сохранить лог сессии', defaultPath });
    if (generation !== this.#generation) return;
    if (!result.ok) this.#set({ error: result.error || 'Не удалось сохранить лог' });
    else if (result.data && !result.data.canceled) this.#set({ info: `Лог сохранён: ${result.data.path}` });
  }

  /** "В Screen" / "Перенести в Screen": the given tab's shell, else the active one's, goes on inside GNU screen. */
  async moveToScreen(sessionId: string | null = this.#state.active): Promise<void> {
    const id = sessionId ?? '';
    const generation = this.#generation;
    const live = () => generation === this.#generation;
    const dialogs = this.#deps.dialogs ?? { prompt: async () => null, confirm: async () => false };
    await moveToScreen({
      bridge: this.#deps.bridge,
      dialogs,
      // An ended tab has no shell to move.
      tab: this.#tab(id)?.ended === undefined ? this.#tab(id) : undefined,
      hasWidget: this.#runtimes.get(id)?.widget !== undefined,
      write: (text) => live() && this.#write(id, text),
      rename: (title) => live() && this.#setTabs(updateTab(this.#state.all, id, { title })),
      error: (text) => live() && this.#set({ error: text }),
      info: (text) => live() && this.#set({ info: text }),
      focus: () => live() && this.#runtimes.get(id)?.widget?.focus(),
      now: () => this.#deps.clock.now(),
    });
  }

  /** Puts the focus back into the active terminal. */
  focusActive(): void {
    this.#activeWidget()?.focus();
  }

  // ---- Internals -------------------------------------------------------------------------------

  #tab(sessionId: string): Tab | undefined {
    return this.#state.all.find((tab) => tab.sessionId === sessionId);
  }

  /** A tab of the selected host. */
  #shown(sessionId: string): Tab | undefined {
    return this.#state.tabs.find((tab) => tab.sessionId === sessionId);
  }

  #activeWidget(): TerminalWidget | undefined {
    return this.#state.active ? this.#runtimes.get(this.#state.active)?.widget : undefined;
  }

  #set(patch: Partial<PanelState>): void {
    const previous = this.#state;
    this.#state = { ...previous, ...patch };
    const next = this.#state;
    if (next.active !== previous.active || next.tabs !== previous.tabs || next.searchOpen !== previous.searchOpen) {
      this.#scheduleActiveFit();
    }
    if (next.active !== previous.active || next.tabs !== previous.tabs) {
      this.#deps.workspace.setActiveShellSession(activeShellSession(next));
    }
    if (next.active !== previous.active || next.all !== previous.all) this.#showActiveOnly();
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Only the active tab's output goes into its widget; every other tab parks its output until it
   * is shown, and the Backend learns which sessions those are, so it sends them little ahead.
   */
  #showActiveOnly(): void {
    const active = this.#state.active;
    const hidden: string[] = [];
    for (const [sessionId, runtime] of this.#runtimes) {
      runtime.queue.show(sessionId === active);
      if (sessionId !== active && !this.#tab(sessionId)?.ended) hidden.push(sessionId);
    }
    const key = hidden.sort().join(' ');
    if (key === this.#hiddenKey) return;
    this.#hiddenKey = key;
    void this.#deps.bridge.call('setHiddenTerminals', hidden);
  }

  /** Every widget is discarded and every session asked to close, without waiting. */
  #closeEverything(): void {
    this.#generation++;
    this.#opening = 0;
    this.#cancelFrame?.();
    this.#cancelFrame = null;
    for (const tab of this.#state.all) {
      this.#discard(tab.sessionId, 0);
      if (!tab.ended) void this.#deps.bridge.call('closeTerminal', tab.sessionId);
    }
    this.#nano.reset();
  }

  #stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#closeEverything();
    this.#acks.dispose();
    this.#set(emptyState(this.#host?.id ?? null));
    this.#deps.workspace.setActiveShellSession(null);
  }

  #nanoPort(): NanoTabsPort {
    return {
      tab: (sessionId) => this.#tab(sessionId),
      setTab: (sessionId, nano, title) => this.#setTabs(updateTab(this.#state.all, sessionId, { nano, title })),
      lineAboveCursor: (sessionId, up) => this.#runtimes.get(sessionId)?.widget?.lineAboveCursor(up),
      write: (sessionId, data) => this.#write(sessionId, data),
    };
  }
}

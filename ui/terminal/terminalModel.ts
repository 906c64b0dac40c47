/**
 * The terminal panel's state and behaviour without the DOM: tabs of the selected host's sessions,
 * their widgets, output and input, the toolbar's actions, search, the context menu and the nano
 * assistance. The React view renders `state` and forwards the user's actions here. The tabs
 * (panelTabs.ts), which are on screen per host (hostTabs.ts), sessions that end (endedTabs.ts)
 * and the re-attach after a reload (reattach.ts) are parts of their own.
 */
import type { HostEntry, TerminalOutput } from '../../protocol/index.ts';
import { BackgroundTabs } from './backgroundTabs.ts';
import { canReceive, chosen, keptReceivers, NO_BROADCAST, receiversOf } from './broadcast.ts';
import { reconnect, sessionClosed, type EndedTabsParts } from './endedTabs.ts';
import { HostTabs } from './hostTabs.ts';
import { inputToSend, writePieces } from './input.ts';
import { filterKey, type KeyAction } from './keystrokeFilter.ts';
import { LogColorizer } from '../bridge/logColorizer.ts';
import { moveToScreen } from './moveToScreen.ts';
import { altScreenAfter, NanoAssist, type NanoButton, type NanoTabsPort } from './nanoAssist.ts';
import { OutputAcks } from './outputAcks.ts';
import { pastedText, unwrappedPaste } from './pasteMode.ts';
import type { PanelDeps, TabRuntime, TerminalPanelCore } from './panelCore.ts';
import { emptyState, type PanelState } from './panelState.ts';
import { PanelTabs } from './panelTabs.ts';
import { reattach } from './reattach.ts';
import { logFileName, textToSave } from './saveLog.ts';
import { activeShellSession, hostView, isOpenShell, updateTab, type Tab } from './tabs.ts';
import {
  closePane,
  focusStep,
  ONE_PANE,
  paneOf,
  placeInPane,
  readSplits,
  reconcile,
  shownSessions,
  withMode,
  withShare,
  writeSplit,
  type DividerAxis,
  type SplitLayout,
  type SplitMode,
} from './splitLayout.ts';
import { LastRun } from './lastRun.ts';
import { tabsToClose, type TabMenuItem } from './tabMenu.ts';
import { TABS_CLOSE_CONFIRM, TABS_CLOSE_TITLE, tabsCloseMessage } from './texts.ts';
import { cdInto } from './workingFolder.ts';
import { quickHosts, type QuickHosts } from './quickHosts.ts';
import type { QuickRequest, ShellRequest } from './terminalWorkspace.ts';
import type { TerminalWidget } from './widget.ts';

/** An item of the terminal's context menu: an action, or the pane to send the tab to. */
export type MenuItem = 'copy' | 'paste' | 'clear' | 'screen' | 'broadcast' | 'closePane' | { pane: number };

export class TerminalPanelModel {
  readonly #deps: PanelDeps;
  readonly #nano: NanoAssist;
  readonly #acks: OutputAcks;
  readonly #hosts: HostTabs;
  readonly #background: BackgroundTabs;
  readonly #tabs: PanelTabs;
  readonly #ended: EndedTabsParts;
  readonly #core: TerminalPanelCore;
  readonly #runtimes = new Map<string, TabRuntime>();
  readonly #quick: QuickHosts;
  readonly #lastRun: LastRun;
  /** The last run's tabs are asked for once per page, after the reload's sessions are back. */
  #lastRunAsked = false;
  readonly #listeners = new Set<() => void>();
  #state: PanelState = emptyState(null);
  #host: HostEntry | null = null;
  /** The panes each host had when another was selected. */
  readonly #splits = new Map<string, SplitLayout>();
  /** While a divider moves the widgets fit their panes; the sessions hear of their sizes once it stops. */
  #dividerMoving = false;
  readonly #sizesHeld = new Set<string>();
  /** Bumped when the panel stops; answers of older requests are stale. */
  #generation = 0;
  #cancelFrame: (() => void) | null = null;
  #stops: Array<() => void> = [];
  /** Input and pastes that came while the clipboard was read for a paste: they follow it, in order. */
  #held: Array<() => void> | null = null;
  #running = false;
  /** The page's sessions on their way back from the Backend, asked once per page. */
  #reattaching: Promise<void> | null = null;

  constructor(deps: PanelDeps) {
    this.#deps = deps;
    this.#nano = new NanoAssist(this.#nanoPort(), { now: deps.clock.now, schedule: deps.clock.schedule });
    this.#acks = new OutputAcks((sessionId, chars) => void deps.bridge.call('ackTerminalOutput', sessionId, chars), deps.clock);
    this.#background = new BackgroundTabs({
      screens: deps.bridge.screens,
      tab: (sessionId) => this.#tab(sessionId),
      runtime: (sessionId) => this.#runtimes.get(sessionId),
      initialSize: () => deps.widgets.initialSize(),
      returned: (sessionId, transcript) => this.#returned(sessionId, transcript),
      signals: (sessionId, text) => {
        this.#follow(sessionId, text);
        this.#runtimes.get(sessionId)?.planEnd?.output(text);
      },
    });
    this.#hosts = new HostTabs(
      (hidden, background) => void deps.bridge.call('setHiddenTerminals', hidden, background),
      (sessionId, runtime, shown) => this.#background.show(sessionId, runtime, shown),
    );
    const model = this;
    this.#core = {
      deps,
      get state() {
        return model.#state;
      },
      get host() {
        return model.#host;
      },
      get generation() {
        return model.#generation;
      },
      get running() {
        return model.#running;
      },
      runtimes: this.#runtimes,
      set: (patch) => this.#set(patch),
      setTabs: (all, active, patch) => this.#setTabs(all, active, patch),
      tab: (sessionId) => this.#tab(sessionId),
      write: (sessionId, text) => this.#write(sessionId, text),
      resize: (sessionId) => this.#resize(sessionId),
    };
    this.#tabs = new PanelTabs(this.#core, this.#hosts, this.#acks);
    this.#quick = quickHosts(this.#core, this.#hosts, this.#tabs, (host) => this.setHost(host));
    this.#lastRun = new LastRun(this.#core, this.#tabs, (hostId) => this.#quick.shown(hostId) !== null);
    this.#ended = { core: this.#core, tabs: this.#tabs, hosts: this.#hosts, acks: this.#acks, forgetNano: (sessionId) => this.#nano.forget(sessionId) };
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
    this.#running = true;
    // A stop and a new start (React runs every effect twice in development) while the answer is
    // on its way must not lose the sessions: the Backend hands them over only once.
    if (pageKey && !this.#reattaching) this.#reattaching = reattach(this.#core, this.#tabs, pageKey);
    if (!this.#lastRunAsked) {
      this.#lastRunAsked = true;
      void (this.#reattaching ?? Promise.resolve()).then(() => this.#lastRun.start());
    }
    this.#stops = [
      bridge.on('terminalOutput', (payload) => this.#output(payload)),
      bridge.on('terminalClosed', (payload) => sessionClosed(this.#ended, payload)),
      workspace.connectPanel({
        log: (request) => this.#tabs.logRequest(request),
        shell: (request) => void this.openShell(request),
        quick: (request) => void this.openQuick(request),
      }),
    ];
    return () => this.#stop();
  }

  /**
   * The selected host. Another host's tabs come to the front with the one that was active; the
   * previous host's tabs stay alive, hidden, their output parked until they are shown again.
   */
  setHost(host: HostEntry | null): void {
    const changed = host?.id !== this.#host?.id;
    if (changed) this.#quick.arriving(host);
    this.#host = host;
    if (!changed) return;
    const hostId = host?.id ?? null;
    const view = this.#hosts.switchTo(this.#state, hostId);
    if (this.#state.searchOpen) this.#activeWidget()?.clearSearch();
    if (this.#state.hostId !== null) this.#splits.set(this.#state.hostId, this.#state.split);
    // Input into several tabs reaches across hosts, so the choice stays.
    const { all, broadcast, restore } = this.#state;
    const kept = { all, busy: this.#tabs.busy, broadcast, restore, quick: this.#quick.shown(hostId), split: this.#splitOf(hostId, view.tabs) };
    this.#set({ ...emptyState(hostId), ...view, ...kept });
  }

  // ---- Opening -------------------------------------------------------------------------------

  openShell(request: ShellRequest = {}): Promise<void> {
    return this.#tabs.openShell(request);
  }

  openLog(title: string, command: string): Promise<void> {
    return this.#tabs.openLog(title, command);
  }

  /** A shell on an address typed into quick connect; its host is shown until another is selected. */
  openQuick(request: QuickRequest): Promise<void> {
    return this.#quick.open(request);
  }

  /** "Сохранить хост" while a quick connection's host is shown. */
  saveQuickHost(): Promise<void> {
    return this.#quick.save();
  }

  /** "Восстановить" of the last run's tabs; `always` reopens them unasked from now on. */
  restoreLastRun(always = false): Promise<void> {
    return this.#lastRun.accept(always);
  }

  /** "Не восстанавливать". */
  declineLastRun(): void {
    this.#lastRun.decline();
  }

  /** "Переподключить" on an ended tab. */
  reconnect(sessionId: string): Promise<void> {
    return reconnect(this.#ended, sessionId);
  }

  /** The panes a host had in this run, else its kept mode filled with its tabs. */
  #splitOf(hostId: string | null, tabs: readonly Tab[]): SplitLayout {
    if (hostId === null) return ONE_PANE;
    const kept = readSplits(this.#deps.storage)[hostId];
    const at = kept?.at ? { at: kept.at } : {};
    return this.#splits.get(hostId) ?? (kept ? { ...withMode(ONE_PANE, kept.mode, tabs), ...at } : ONE_PANE);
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
    if (this.#dividerMoving) return void this.#sizesHeld.add(sessionId);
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
    runtime.planEnd?.output(data);
    const signals = runtime.signals.scan(data);
    if (signals !== '') this.#follow(sessionId, signals);
    const screen = altScreenAfter(data);
    if (screen) runtime.altScreen = screen === 'on';
    const text = runtime.colorizer ? runtime.colorizer.push(data) : data;
    runtime.queue.push(text, data.length, sessionId);
    if (tab.kind === 'shell') this.#nano.output(sessionId, data);
  }

  /** What the panel follows in a tab's output besides drawing it: bracketed paste, the working folder. */
  #follow(sessionId: string, signals: string): void {
    const runtime = this.#runtimes.get(sessionId);
    if (!runtime) return;
    runtime.pasteMode.follow(signals);
    const folder = runtime.folder.folder;
    runtime.folder.follow(signals);
    if (runtime.folder.folder !== folder) this.#lastRun.changed();
  }

  /** A tab's output is the page's again: what came while it was hidden joins its transcript. */
  #returned(sessionId: string, transcript: string): void {
    const runtime = this.#runtimes.get(sessionId);
    if (runtime && transcript !== '') {
      runtime.transcript.append(transcript);
      const screen = altScreenAfter(transcript);
      if (screen) runtime.altScreen = screen === 'on';
      if (this.#tab(sessionId)?.kind === 'shell') this.#nano.output(sessionId, transcript.slice(-4096));
    }
    // Hidden again meanwhile: it goes back.
    this.#hosts.showActiveOnly(this.#runtimes, this.#state);
  }

  #typed(sessionId: string, data: string): void {
    if (this.#held) return void this.#held.push(() => this.#typed(sessionId, data));
    const tab = this.#tab(sessionId);
    // An ended tab is read-only until it is reconnected.
    const input = tab && !tab.ended ? inputToSend(tab.kind, data) : null;
    if (!tab || input === null) return;
    const receivers = receiversOf(this.#state.broadcast, sessionId);
    if (receivers.length > 1) {
      // A paste the widget wrapped for its own program is wrapped for each receiver's instead.
      const pasted = unwrappedPaste(input);
      return this.#typeInto(sessionId, receivers, (runtime) => (pasted === null ? input : pastedText(pasted, runtime.pasteMode.bracketed)));
    }
    if (tab.kind === 'shell') this.#nano.typed(sessionId, input);
    this.#write(sessionId, input);
  }

  /**
   * Input for several tabs at once: each open shell among `receivers` gets its own text, the tab
   * typed into first, so its echo is not kept waiting behind the others'.
   */
  #typeInto(origin: string, receivers: readonly string[], textFor: (runtime: TabRuntime) => string): void {
    for (const id of [origin, ...receivers.filter((receiver) => receiver !== origin)]) {
      const tab = this.#tab(id);
      const runtime = this.#runtimes.get(id);
      if (!tab || !runtime || !canReceive(tab)) continue;
      const text = textFor(runtime);
      this.#nano.typed(id, text);
      this.#write(id, text);
    }
  }

  #write(sessionId: string, text: string): void {
    for (const piece of writePieces(text)) void this.#deps.bridge.call('writeToTerminal', sessionId, piece);
  }

  #key(sessionId: string, event: KeyboardEvent): boolean {
    const tab = this.#tab(sessionId);
    const widget = this.#runtimes.get(sessionId)?.widget;
    if (!tab || !widget) return true;
    const panes = this.#state.split.panes.length;
    const action = filterKey(event, { kind: tab.kind, hasSelection: widget.hasSelection(), mac: this.#deps.mac, panes });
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
    else if (action === 'broadcast') this.toggleBroadcast(sessionId);
    else if (action === 'nextPane' || action === 'previousPane') this.focusPane(focusStep(this.#state.split, action === 'nextPane' ? 1 : -1));
  }

  #copy(sessionId: string): void {
    const text = this.#runtimes.get(sessionId)?.widget?.selection() ?? '';
    if (text !== '') void this.#deps.clipboard.writeText(text).catch(() => {});
  }

  async #paste(sessionId: string): Promise<void> {
    if (this.#tab(sessionId)?.kind !== 'shell') return;
    if (this.#held) return void this.#held.push(() => void this.#paste(sessionId));
    this.#held = [];
    const text = await this.#deps.clipboard.readText().catch(() => '');
    const held = this.#held;
    this.#held = null;
    this.#pasteText(sessionId, text);
    for (const [i, next] of held.entries()) {
      next();
      // Another paste reads the clipboard again: what came after it waits for it in turn.
      const again = this.#held as Array<() => void> | null;
      if (again) return void again.push(...held.slice(i + 1));
    }
  }

  #pasteText(sessionId: string, text: string): void {
    if (text === '') return;
    const receivers = receiversOf(this.#state.broadcast, sessionId);
    // Each receiver gets the text as its own program takes a paste, hidden tabs too.
    if (receivers.length > 1) return this.#typeInto(sessionId, receivers, (runtime) => pastedText(text, runtime.pasteMode.bracketed));
    // The widget may have gone while the clipboard answered.
    this.#runtimes.get(sessionId)?.widget?.paste(text);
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
    this.#tabs.discard(sessionId, 0);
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
    const open = isOpenShell(tab);
    const split = this.#state.split;
    const pane = split.mode === 'one' ? 0 : paneOf(split, this.#state.tabs, sessionId);
    const menu = { sessionId, x, y, canCopy, canPaste: tab.kind === 'shell', canMoveToScreen: open, canBroadcast: open, panes: split.panes.length, pane };
    this.#set({ active: sessionId, menu, tabMenu: null });
  }

  closeMenu(): void {
    if (this.#state.menu) this.#set({ menu: null });
  }

  chooseMenuItem(item: MenuItem): void {
    const menu = this.#state.menu;
    if (!menu) return;
    this.closeMenu();
    if (typeof item === 'object') return this.showInPane(menu.sessionId, item.pane);
    if (item === 'closePane') return this.closePane(menu.pane);
    const widget = this.#runtimes.get(menu.sessionId)?.widget;
    if (item === 'copy' && menu.canCopy) this.#copy(menu.sessionId);
    if (item === 'paste' && menu.canPaste) void this.#paste(menu.sessionId);
    if (item === 'clear') this.clearTab(menu.sessionId);
    if (item === 'screen' && menu.canMoveToScreen) return void this.moveToScreen(menu.sessionId);
    if (item === 'broadcast' && menu.canBroadcast) return this.openBroadcastPicker(menu.sessionId);
    widget?.focus();
  }

  /** The menu of a tab in the strip, at a window position; from the keyboard it is keyboard-driven. */
  openTabMenu(sessionId: string, x: number, y: number, keyboard = false): void {
    const tab = this.#shown(sessionId);
    if (!tab) return;
    const runtime = this.#runtimes.get(sessionId);
    // A quick connection's host is not saved: a second session on it would need its password again.
    const canDuplicate = this.#state.quick === null && (tab.kind === 'shell' || runtime?.command !== undefined);
    this.#set({ tabMenu: { sessionId, x, y, keyboard, canDuplicate }, menu: null });
  }

  closeTabMenu(): void {
    if (this.#state.tabMenu) this.#set({ tabMenu: null });
  }

  async chooseTabMenuItem(item: TabMenuItem): Promise<void> {
    const menu = this.#state.tabMenu;
    if (!menu) return;
    this.closeTabMenu();
    const { sessionId } = menu;
    const tab = this.#shown(sessionId);
    if (!tab) return;
    const open = isOpenShell(tab);
    if (typeof item === 'object') return this.showInPane(sessionId, item.pane);
    if (item === 'closePane') return this.closePane(paneOf(this.#state.split, this.#state.tabs, sessionId));
    if (item === 'broadcast' && open) return this.openBroadcastPicker(sessionId);
    if (item === 'screen' && open) return this.moveToScreen(sessionId);
    if (item === 'duplicate' && menu.canDuplicate) return this.#duplicate(tab);
    if (item === 'close') return this.closeTab(sessionId);
    if (item === 'closeOthers' || item === 'closeRight') return this.#closeTabs(tabsToClose(this.#state, sessionId, item));
  }

  /** A new session like the tab's: a shell in the folder the tab's shell last reported, or the same log. */
  async #duplicate(tab: Tab): Promise<void> {
    const runtime = this.#runtimes.get(tab.sessionId);
    if (tab.kind === 'log') return runtime?.command === undefined ? undefined : this.openLog(tab.title, runtime.command);
    const folder = runtime?.folder.folder;
    await this.openShell(folder ? { command: cdInto(folder) } : {});
  }

  /** Several tabs closed at once; asked first when more than one of them has a live session. */
  async #closeTabs(sessionIds: readonly string[]): Promise<void> {
    const live = sessionIds.filter((id) => this.#tab(id)?.ended === undefined).length;
    if (live > 1 && this.#deps.dialogs) {
      const sure = await this.#deps.dialogs.confirm({ title: TABS_CLOSE_TITLE, message: tabsCloseMessage(live), confirmLabel: TABS_CLOSE_CONFIRM, danger: true });
      if (!sure) return;
    }
    await Promise.all(sessionIds.map((id) => this.closeTab(id)));
  }

  // ---- Panes -------------------------------------------------------------------------------------

  /** One, two or four panes for the selected host, kept for it in the layout preferences. */
  setSplitMode(mode: SplitMode): void {
    const { hostId, split, tabs } = this.#state;
    if (split.mode === mode) return this.focusActive();
    const next = withMode(split, mode, tabs);
    if (hostId !== null) writeSplit(this.#deps.storage, hostId, next);
    this.#setSplit(next);
  }

  /** A tab of the selected host into a pane (dragged there or sent from its menu); it becomes active. */
  showInPane(sessionId: string, pane: number): void {
    const tab = this.#shown(sessionId);
    if (tab) this.#setSplit(placeInPane(this.#state.split, tab.key, pane));
  }

  /** The focus into a pane: its tab becomes the active one (none for an empty pane). */
  focusPane(pane: number): void {
    const split = this.#state.split;
    if (pane < 0 || pane >= split.panes.length) return;
    this.#setSplit({ ...split, focus: pane });
  }

  /** "Закрыть панель": the pane goes from the screen; its tab stays in the tab list. */
  closePane(pane: number): void {
    const { hostId, split } = this.#state;
    const next = closePane(split, pane);
    if (next === split) return;
    if (hostId !== null && next.mode !== split.mode) writeSplit(this.#deps.storage, hostId, next);
    this.#setSplit(next);
  }

  /**
   * A divider between the panes moved to `share` of the area (already kept within the panes'
   * least sizes). While it moves (`settled` false) each terminal fits its pane on screen; once it
   * stops, the sessions get their new sizes and the host keeps the place.
   */
  moveDivider(axis: DividerAxis, share: number, settled: boolean): void {
    const { hostId, split } = this.#state;
    const next = withShare(split, axis, share);
    this.#dividerMoving = !settled;
    if (next !== split) this.#set({ split: next });
    if (!settled) return;
    if (hostId !== null) writeSplit(this.#deps.storage, hostId, next);
    const held = [...this.#sizesHeld, ...shownSessions(next, this.#state.tabs)];
    this.#sizesHeld.clear();
    for (const sessionId of new Set(held)) this.#resize(sessionId);
  }

  /** New panes: the focused pane's tab is the active one. */
  #setSplit(split: SplitLayout): void {
    const key = split.panes[split.focus] ?? null;
    const active = this.#state.tabs.find((tab) => tab.key === key)?.sessionId ?? null;
    this.#set({ split, active });
    if (active !== null) this.#scheduleActiveFit();
  }

  // ---- Input into several tabs at once ---------------------------------------------------------

  /**
   * The picker of the tabs that receive: the chosen ones ticked, or while none are, `sessionId`
   * (the tab it was opened from) or the active tab.
   */
  openBroadcastPicker(sessionId: string | null = this.#state.active): void {
    const { broadcast, all } = this.#state;
    const ticked = broadcast.targets.length > 0 ? broadcast.targets : chosen(all, sessionId ? [sessionId] : []);
    this.#set({ picker: { ticked } });
  }

  /** Ticks or unticks tabs in the open picker. */
  tickInPicker(sessionIds: readonly string[], ticked: boolean): void {
    const picker = this.#state.picker;
    if (!picker) return;
    const set = new Set(picker.ticked);
    for (const id of sessionIds) {
      if (ticked) set.add(id);
      else set.delete(id);
    }
    this.#set({ picker: { ticked: chosen(this.#state.all, set) } });
  }

  /** "Включить": the ticked tabs receive from now on; with none ticked it stays off. */
  startBroadcast(): void {
    const targets = chosen(this.#state.all, this.#state.picker?.ticked ?? []);
    this.#set({ picker: null, broadcast: { on: targets.length > 0, targets } });
    this.focusActive();
  }

  /** "Выключить": typing goes to one tab again; the choice is kept for the next time. */
  stopBroadcast(): void {
    this.#set({ picker: null, broadcast: { ...this.#state.broadcast, on: false } });
    this.focusActive();
  }

  closeBroadcastPicker(): void {
    if (this.#state.picker) this.#set({ picker: null });
    this.focusActive();
  }

  /** The shortcut and the toolbar button: off when on, on with the last choice, else the picker. */
  toggleBroadcast(sessionId: string | null = this.#state.active): void {
    const { broadcast } = this.#state;
    if (broadcast.on) this.stopBroadcast();
    else if (broadcast.targets.length > 1) this.#set({ broadcast: { ...broadcast, on: true } });
    else this.openBroadcastPicker(sessionId);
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
    const merged = { ...previous, ...patch };
    if (merged.tabs !== previous.tabs || merged.active !== previous.active || merged.split !== previous.split) {
      const activeKey = merged.tabs.find((tab) => tab.sessionId === merged.active)?.key ?? null;
      const newTab = activeKey !== null && !previous.all.some((tab) => tab.key === activeKey);
      merged.split = reconcile(merged.split, merged.tabs, activeKey, newTab);
    }
    // A tab that closes, ends or goes with its host leaves the tabs typed into together.
    this.#state = merged.all === previous.all ? merged : { ...merged, broadcast: keptReceivers(merged.broadcast, merged.all) };
    const next = this.#state;
    if (next.broadcast !== previous.broadcast) this.#deps.workspace.setBroadcast(next.broadcast);
    if (next.all !== previous.all) this.#lastRun?.changed();
    if (next.active !== previous.active || next.tabs !== previous.tabs || next.searchOpen !== previous.searchOpen) {
      this.#scheduleActiveFit();
    }
    if (next.active !== previous.active || next.tabs !== previous.tabs) {
      this.#deps.workspace.setActiveShellSession(activeShellSession(next));
    }
    if (next.active !== previous.active || next.all !== previous.all || next.split !== previous.split) this.#hosts.showActiveOnly(this.#runtimes, next);
    for (const listener of [...this.#listeners]) listener();
  }

  /** Every widget is discarded and every session asked to close, without waiting. */
  #closeEverything(): void {
    this.#generation++;
    this.#tabs.reset();
    this.#cancelFrame?.();
    this.#cancelFrame = null;
    for (const tab of this.#state.all) {
      this.#tabs.discard(tab.sessionId, 0);
      if (!tab.ended) void this.#deps.bridge.call('closeTerminal', tab.sessionId);
    }
    this.#nano.reset();
  }

  #stop(): void {
    this.#running = false;
    this.#dividerMoving = false;
    this.#sizesHeld.clear();
    this.#lastRun.stop();
    for (const stop of this.#stops.splice(0)) stop();
    this.#closeEverything();
    this.#acks.dispose();
    this.#background.reset();
    this.#set(emptyState(this.#host?.id ?? null));
    this.#deps.workspace.setActiveShellSession(null);
    this.#deps.workspace.setBroadcast(NO_BROADCAST);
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

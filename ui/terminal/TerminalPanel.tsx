/**
 * The terminal pane: the selected host's terminal sessions as tabs, one widget per tab. Hidden
 * tabs keep their widgets; their output waits parked until they are shown. The behaviour lives
 * in `TerminalPanelModel`.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { HostEntry, HostFields } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { isHostKeyChangedMessage, reviewHostKey } from '../hosts/hostKeyTrust.ts';
import { useApp } from '../shell/appContext.tsx';
import { pageClipboard } from './clipboard.ts';
import { NanoBar } from './NanoBar.tsx';
import { receivesBroadcast } from './broadcast.ts';
import { BroadcastPicker } from './BroadcastPicker.tsx';
import { QUICK_SAVE, quickUnsaved, RESTORE_ACCEPT, RESTORE_ALWAYS, RESTORE_DECLINE, restoreOffer } from './texts.ts';
import { TabContextMenu } from './TabContextMenu.tsx';
import { TerminalContextMenu } from './TerminalContextMenu.tsx';
import { TerminalSearchBar } from './TerminalSearchBar.tsx';
import { TerminalToolbar } from './TerminalToolbar.tsx';
import { SplitPanes, paneStyle, paneDrop } from './SplitPanes.tsx';
import type { ClipboardPort, PanelClock } from './panelState.ts';
import { TerminalPanelModel } from './terminalModel.ts';
import { endedText } from './tabs.ts';
import { pageKey } from './pageKey.ts';
import type { TerminalWorkspace } from './terminalWorkspace.ts';
import type { WidgetFactory } from './widget.ts';
import { sharesOf, type SplitStorage } from './splitLayout.ts';
import { useTerminalWorkspace } from './workspaceContext.tsx';
import { xtermWidgets } from './xtermWidget.ts';
import './terminal.css';

/**
 * Connects React to a TerminalPanelModel that holds the tabs, menus, search and panes, so the
 * components here mostly draw its state and pass events back. TerminalPanel takes its dependencies
 * from the app context and hands them to TerminalPanelView, which builds one model, subscribes to
 * it and re-renders from each new state. The selected host goes in through an effect that has to
 * run before the one that starts the model. Every tab of every host keeps a mounted area element,
 * and selecting a tab, host or pane only changes which areas are hidden and where they sit.
 */
const browserClock: PanelClock = {
  now: () => Date.now(),
  // Returns the canceller instead of the timer id, so the model never handles browser timer types.
  // Cancelling after the task has run does nothing.
  schedule: (task, ms) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
  // The wrapper drops the timestamp that requestAnimationFrame passes, so the task is called
  // without arguments. Browsers pause these callbacks while the page is hidden, so work that must
  // go on in the background belongs in schedule.
  nextFrame: (task) => {
    const frame = requestAnimationFrame(() => task());
    return () => cancelAnimationFrame(frame);
  },
  // Not every browser has navigator.scheduling, and the DOM types may lack it, hence the cast and
  // the optional calls. Where it is absent the answer is false, which reads as no input waiting.
  inputPending: () => (navigator as Navigator & { scheduling?: { isInputPending?(): boolean } }).scheduling?.isInputPending?.() ?? false,
};

/**
 * One shared array as the default for hosts, so a caller that omits the prop passes the same
 * reference on every render rather than a fresh empty list.
 */
const NO_HOSTS: readonly HostEntry[] = [];

/**
 * Only host and hosts are followed after the first render; the other props are read once, when the
 * model is built. The optional widgets, clipboard and clock fall back to the browser
 * implementations, so another environment can supply its own.
 */
export interface TerminalPanelViewProps {
  /**
   * Null is allowed here, unlike in TerminalPanel, and is passed to the model as it is.
   */
  host: HostEntry | null;
  bridge: Pick<Bridge, 'call' | 'on' | 'screens'>;
  workspace: TerminalWorkspace;
  mac: boolean;
  widgets?: WidgetFactory;
  clipboard?: ClipboardPort;
  clock?: PanelClock;
  onOpenFailed?: (hostId: string, error: string) => void;
  dialogs?: Pick<DialogService, 'prompt' | 'confirm'>;
  pageKey?: string;
  /** The host list, for the names and groups in the picker of tabs typed into together. */
  hosts?: readonly HostEntry[];
  /**
   * Resolves to whether the host was saved. Without this prop the model gets a function that
   * resolves to false.
   */
  saveHost?: (fields: HostFields) => Promise<boolean>;
  /** Where each host's panes are kept between runs. */
  storage?: SplitStorage;
}

/** The shell's terminal pane. */
export function TerminalPanel({ host }: { host: HostEntry }) {
  const app = useApp();
  // A terminal refused for a changed server key offers the same trust decision as the host list.
  const onOpenFailed = useCallback(
    (hostId: string, error: string) => {
      // A quick connection (no host id) has no saved host to review the key for.
      if (!hostId || !isHostKeyChangedMessage(error)) return;
      // The review runs on its own and nothing waits for it. Only the outcome 'trusted' resumes
      // the host; after any other outcome its state is left as it was.
      void reviewHostKey(app.bridge, app.dialogs, hostId, (m) => app.showError(m)).then((outcome) => {
        if (outcome === 'trusted') app.hostStates.resume(hostId);
      });
    },
    [app],
  );
  // useTerminalWorkspace is a hook called inside the JSX, so this return must stay unconditional:
  // an early return above it would change the order of hooks between renders.
  return (
    <TerminalPanelView
      host={host}
      bridge={app.bridge}
      workspace={useTerminalWorkspace()}
      mac={app.isMac}
      onOpenFailed={onOpenFailed}
      dialogs={app.dialogs}
      pageKey={pageKey(window.sessionStorage)}
      storage={window.localStorage}
      hosts={app.hosts}
      saveHost={(fields) => app.saveHost(fields, null)}
    />
  );
}

/**
 * All behaviour goes through the model: handlers call its methods, the model publishes a new
 * state, and the subscription below renders it. The only values worked out here are those derived
 * from that state, such as which areas show.
 */
export function TerminalPanelView({
  host,
  bridge,
  workspace,
  mac,
  widgets,
  clipboard,
  clock,
  onOpenFailed,
  dialogs,
  pageKey: key,
  hosts = NO_HOSTS,
  saveHost,
  storage,
}: TerminalPanelViewProps) {
  // The initializer form builds the model once per mount; calling the constructor directly would
  // make a new one on every render and lose the open tabs' widgets. It also means that later
  // values of these props do not reach the model.
  const [model] = useState(
    () =>
      new TerminalPanelModel({
        bridge,
        workspace,
        mac,
        widgets: widgets ?? xtermWidgets(),
        clipboard: clipboard ?? pageClipboard(),
        clock: clock ?? browserClock,
        onOpenFailed,
        dialogs,
        pageKey: key,
        saveHost: (fields) => saveHost?.(fields) ?? Promise.resolve(false),
        storage,
      }),
  );
  // Memoized because useSyncExternalStore subscribes again whenever this function changes
  // identity.
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  // The snapshot has to be the same object until something changes, since React compares snapshots
  // by identity and a fresh object on each read would make it render without end. The model must
  // therefore replace its state on a change, not mutate it.
  const read = useCallback(() => model.state, [model]);
  const state = useSyncExternalStore(subscribe, read, read);

  // The host first, so requests that waited for the panel open on it.
  useEffect(() => model.setHost(host), [model, host]);
  // The arrow returns what start() returns, so React takes that as the effect's cleanup on
  // unmount.
  useEffect(() => model.start(), [model]);
  // Listens only while the search is open, so Escape is otherwise left alone.
  useEffect(() => {
    if (!state.searchOpen) return;
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') model.closeSearch();
    };
    // The capture phase lets this run before handlers on the focused element, such as a terminal
    // widget that would consume the key. Removal needs the same capture flag, or the listener
    // would stay.
    window.addEventListener('keydown', escape, true);
    return () => window.removeEventListener('keydown', escape, true);
  }, [model, state.searchOpen]);
  // Kept stable across renders because the menu passes it on to useMenuDismiss.
  const dismissMenu = useCallback(() => model.closeMenu(), [model]);
  const dismissTabMenu = useCallback(() => model.closeTabMenu(), [model]);
  const cancelPicker = useCallback(() => model.closeBroadcastPicker(), [model]);
  // The toolbar's button asks which tabs while none are chosen, and always while it is on
  // (so the choice can be changed or the input stopped); the shortcut switches at once.
  const broadcastButton = () => (state.broadcast.on || state.broadcast.targets.length < 2 ? model.openBroadcastPicker() : model.toggleBroadcast());
  const receives = (sessionId: string) => receivesBroadcast(state.broadcast, sessionId);

  // Undefined when no tab is active, and then the ended line, the log hint and the nano bar are
  // all left out.
  const activeTab = state.tabs.find((tab) => tab.sessionId === state.active);
  const split = state.split;
  // The tab menu is keyed by session id, so opening it on another tab mounts it afresh and it
  // records the element focused at that moment as the one to return to.
  return (
    <div className="tw-term-panel">
      <TerminalToolbar
        state={state}
        onActivate={(id) => model.activate(id)}
        onClose={(id) => void model.closeTab(id)}
        onTabMenu={(id, x, y, keyboard) => model.openTabMenu(id, x, y, keyboard)}
        onSearch={() => model.openSearch()}
        onClear={() => model.clearTab()}
        onSave={() => void model.saveLog()}
        onNewShell={() => void model.openShell()}
        onMoveToScreen={() => void model.moveToScreen()}
        onBroadcast={broadcastButton}
        onSplit={(mode) => model.setSplitMode(mode)}
      />
      {state.picker && (
        <BroadcastPicker
          all={state.all}
          hosts={hosts}
          ticked={state.picker.ticked}
          on={state.broadcast.on}
          onTick={(ids, ticked) => model.tickInPicker(ids, ticked)}
          onStart={() => model.startBroadcast()}
          onStop={() => model.stopBroadcast()}
          onCancel={cancelPicker}
        />
      )}
      {state.searchOpen && (
        <TerminalSearchBar
          text={state.searchText}
          onText={(text) => model.setSearchText(text)}
          onNext={() => model.findNext()}
          onPrevious={() => model.findPrevious()}
          onClose={() => model.closeSearch()}
        />
      )}
      {state.restore && (
        <div className="tw-term-line tw-term-quick" role="group" aria-label={restoreOffer(state.restore.tabs, state.restore.hosts)}>
          <span>{restoreOffer(state.restore.tabs, state.restore.hosts)}</span>
          <button type="button" className="tw-btn tw-btn-small tw-btn-primary" onClick={() => void model.restoreLastRun()}>
            {RESTORE_ACCEPT}
          </button>
          <button type="button" className="tw-btn tw-btn-small" onClick={() => void model.restoreLastRun(true)}>
            {RESTORE_ALWAYS}
          </button>
          <button type="button" className="tw-btn tw-btn-small" onClick={() => model.declineLastRun()}>
            {RESTORE_DECLINE}
          </button>
        </div>
      )}
      {state.quick && (
        <div className="tw-term-line tw-term-quick">
          <span>{quickUnsaved(state.quick.name)}</span>
          <button type="button" className="tw-btn tw-btn-small tw-btn-primary" onClick={() => void model.saveQuickHost()}>
            {QUICK_SAVE}
          </button>
        </div>
      )}
      {state.error && <div className="tw-term-line tw-error-text" role="alert">{state.error}</div>}
      {state.info && <div className="tw-term-line tw-term-info" role="status">{state.info}</div>}
      {activeTab?.ended !== undefined && (
        <div className="tw-term-line tw-term-ended">
          <span>{endedText(activeTab.ended)}</span>
          <button type="button" className="tw-btn tw-btn-small tw-btn-primary" disabled={state.busy} onClick={() => void model.reconnect(activeTab.sessionId)}>
            Переподключить
          </button>
        </div>
      )}
      {activeTab?.kind === 'log' && !activeTab.ended && <div className="tw-term-line tw-muted">Режим логов (follow). Ctrl+C или × — остановить поток.</div>}
      {activeTab?.kind === 'shell' && activeTab.nano && <NanoBar onPress={(button) => model.pressNanoButton(button)} />}
      <div className={`tw-term-body${split.mode !== 'one' ? ' tw-term-split' : ''}`} data-split={split.mode}>
        {split.mode !== 'one' && (
          <SplitPanes
            split={split}
            tabs={state.tabs}
            onFocus={(pane) => model.focusPane(pane)}
            onClose={(pane) => model.closePane(pane)}
            onDrop={(id, pane) => model.showInPane(id, pane)}
            onDivider={(axis, share, settled) => model.moveDivider(axis, share, settled)}
          />
        )}
        {state.tabs.length === 0 && (
          <div className="tw-term-empty">
            <div>Нажмите «+ Терминал» для SSH-сессии.</div>
            <div>Логи PM2 / Apache / Nginx открываются сюда же вкладками с follow (-f).</div>
          </div>
        )}
        {/* Every host's tabs keep their areas, so their widgets live on while another host is selected. */}
        {state.all.map((tab) => {
          // With one pane only the active tab shows; with several, each pane's tab, placed in its pane.
          const pane = split.mode === 'one' || tab.hostId !== state.hostId ? -1 : split.panes.indexOf(tab.key);
          // Panes hold tab keys while active holds a session id, so the two modes compare
          // different fields. With panes ['a', 'b'], the tab with key 'b' gets pane 1 and shows,
          // and a tab found in no pane, or belonging to another host, gets -1 and stays hidden.
          const shown = split.mode === 'one' ? tab.sessionId === state.active : pane >= 0;
          return (
            <div
              key={tab.key}
              className={`tw-term-area${receives(tab.sessionId) ? ' tw-term-area-broadcast' : ''}${pane >= 0 && pane === split.focus ? ' tw-term-area-focus' : ''}`}
              data-broadcast={receives(tab.sessionId) ? 'on' : undefined}
              data-session={tab.sessionId}
              data-host={tab.hostId}
              data-pane={pane >= 0 ? pane : undefined}
              hidden={!shown}
              style={pane >= 0 ? paneStyle(split.mode, pane, sharesOf(split)) : undefined}
              onMouseDown={pane >= 0 ? () => model.focusPane(pane) : undefined}
              {...(pane >= 0 ? paneDrop(pane, (id) => model.showInPane(id, pane)) : {})}
              ref={(area) => {
                // This inline ref is a new function on each render, so React calls the old one
                // with null and the new one with the element every time. The null call is ignored,
                // and attachArea has to accept the same area repeatedly.
                if (area) model.attachArea(tab.sessionId, area);
              }}
            />
          );
        })}
      </div>
      {state.menu && <TerminalContextMenu menu={state.menu} onChoose={(item) => model.chooseMenuItem(item)} onDismiss={dismissMenu} />}
      {state.tabMenu && <TabContextMenu key={state.tabMenu.sessionId} state={state} menu={state.tabMenu} onChoose={(item) => void model.chooseTabMenuItem(item)} onDismiss={dismissTabMenu} />}
    </div>
  );
}

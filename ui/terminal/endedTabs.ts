/**
 * Sessions that end. One that ends by itself (a drop, the shell's exit) keeps its tab read-only with
 * its output and the reason, until "Переподключить" opens a new session of the same kind under the
 * same widget; the user's close, a changed or deleted host and a log's normal end remove the tab.
 */
import type { TerminalClosed } from '../../protocol/index.ts';
import type { HostTabs } from './hostTabs.ts';
import { LogColorizer } from '../bridge/logColorizer.ts';
import type { OutputAcks } from './outputAcks.ts';
import type { TerminalPanelCore } from './panelCore.ts';
import { sessionFollowers, type PanelTabs } from './panelTabs.ts';
import { closeKeepsTab, closeReasonShown, endedLine, updateTab } from './tabs.ts';

/** A closed session's widget is thrown away this long after, so a last write still lands. */
export const DISCARD_DELAY_MS = 50;

export interface EndedTabsParts {
  core: TerminalPanelCore;
  tabs: PanelTabs;
  hosts: HostTabs;
  acks: OutputAcks;
  /** The nano assistance forgets the session. */
  forgetNano(sessionId: string): void;
}

export function sessionClosed({ core, tabs, acks, forgetNano }: EndedTabsParts, { sessionId, reason }: TerminalClosed): void {
  const runtime = core.runtimes.get(sessionId);
  const tab = core.tab(sessionId);
  const tail = runtime?.colorizer?.flush();
  if (runtime && tail) runtime.queue.push(tail, 0, sessionId);
  forgetNano(sessionId);
  if (tab && runtime && !tab.ended && closeKeepsTab(reason)) {
    // The tab stays with what it showed and says why; nothing of the old session touches it.
    runtime.cancelTyping?.();
    acks.forget(sessionId);
    const line = endedLine(reason, runtime.altScreen === true);
    runtime.altScreen = false;
    runtime.queue.push(line, 0, sessionId);
    core.setTabs(updateTab(core.state.all, sessionId, { ended: reason, nano: false }));
    return;
  }
  tabs.discard(sessionId, DISCARD_DELAY_MS);
  if (!tab) return;
  const shown = tab.hostId === core.state.hostId && closeReasonShown(reason);
  core.setTabs(
    core.state.all.filter((t) => t.sessionId !== sessionId),
    undefined,
    shown ? { error: `Сессия закрыта: ${reason}` } : {},
  );
}

/**
 * "Переподключить": an ended tab gets a new session of the same kind, title and host; the widget
 * with all it showed stays, and the new session's output follows it.
 */
export async function reconnect({ core, tabs, hosts }: EndedTabsParts, sessionId: string): Promise<void> {
  const tab = core.tab(sessionId);
  const runtime = core.runtimes.get(sessionId);
  if (!tab?.ended || !runtime || runtime.reconnecting) return;
  runtime.reconnecting = true;
  const { cols, rows } = runtime.widget?.fit() ?? core.deps.widgets.initialSize();
  const { bridge } = core.deps;
  const info =
    tab.kind === 'log' && runtime.command !== undefined
      ? await tabs.opened(bridge.call('openLogTerminal', tab.hostId, runtime.command, tab.title, cols, rows), 'Не удалось открыть логи', tab.hostId)
      : await tabs.opened(bridge.call('openShellTerminal', tab.hostId, cols, rows, tab.title), 'Не удалось открыть терминал', tab.hostId);
  runtime.reconnecting = false;
  if (!info) return;
  if (core.runtimes.get(sessionId) !== runtime || !core.tab(sessionId)) {
    // The tab was closed while the new session opened.
    void bridge.call('closeTerminal', info.sessionId);
    return;
  }
  core.runtimes.delete(sessionId);
  core.runtimes.set(info.sessionId, runtime);
  runtime.sessionId = info.sessionId;
  runtime.lastSize = undefined;
  if (runtime.colorizer) runtime.colorizer = new LogColorizer();
  Object.assign(runtime, sessionFollowers());
  hosts.replaced(tab.hostId, sessionId, info.sessionId);
  const renewed = core.state.all.map((t) => (t.sessionId === sessionId ? { ...t, sessionId: info.sessionId, title: info.title, ended: undefined } : t));
  core.setTabs(renewed, core.state.active === sessionId ? info.sessionId : undefined);
  core.resize(info.sessionId);
}

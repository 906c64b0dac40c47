/** The tab list of the terminal panel: one tab per open session of the selected host. */
import type { TerminalInfo, TerminalKind } from '../../protocol/index.ts';

export interface Tab {
  /** Stays the tab's own while its session is replaced by a reconnection (the widget's area key). */
  key: string;
  /** The tab's current session. */
  sessionId: string;
  hostId: string;
  title: string;
  kind: TerminalKind;
  /** Nano mode of a shell tab. */
  nano: boolean;
  /** Why its session ended, while the tab stays to be read or reconnected. */
  ended?: string;
}

export const tabFromInfo = (info: TerminalInfo, nano = false): Tab => ({
  key: info.sessionId,
  sessionId: info.sessionId,
  hostId: info.hostId,
  title: info.title,
  kind: info.kind ?? 'shell',
  nano,
});

export const tabLabel = (tab: Tab): string => (tab.kind === 'log' ? `[log] ${tab.title}` : tab.title);

export interface TabList {
  tabs: readonly Tab[];
  active: string | null;
}

export function updateTab(tabs: readonly Tab[], sessionId: string, patch: Partial<Omit<Tab, 'sessionId'>>): readonly Tab[] {
  return tabs.map((tab) => (tab.sessionId === sessionId ? { ...tab, ...patch } : tab));
}

/** A shell whose session still runs: an ended tab takes no input. */
export const isOpenShell = (tab: Tab): boolean => tab.kind === 'shell' && tab.ended === undefined;

/** The workspace's active shell session for a tab list. */
export function activeShellSession(list: TabList): string | null {
  const tab = list.tabs.find((candidate) => candidate.sessionId === list.active);
  // An ended tab takes no input, so macros have no shell to type into.
  return tab && isOpenShell(tab) ? tab.sessionId : null;
}

/** Whether a closed session's reason is worth an error line. */
export function closeReasonShown(reason: string): boolean {
  return reason !== '' && reason !== 'Закрыто пользователем' && reason !== 'Поток логов завершён';
}

/**
 * A session that ended by itself (a drop, the remote shell's exit, a failure) keeps its tab with
 * all its output, read-only until reconnected. The user's own close, a changed or deleted host and
 * the normal end of a followed log remove it.
 */
export function closeKeepsTab(reason: string): boolean {
  return closeReasonShown(reason) && reason !== 'Хост удалён';
}

export const endedText = (reason: string): string => `Сессия закрыта: ${reason}`;

/**
 * Written into an ended tab's widget: back from a full-screen program's screen when one was left
 * on it, modes reset, then why the session ended on a line of its own.
 */
export const endedLine = (reason: string, altScreen: boolean): string =>
  `${altScreen ? '\x1b[?1049l' : ''}\x1b[!p\r\n\x1b[33m${endedText(reason)}\x1b[0m\r\n`;

/** The tabs of one host, and which of them is active: the remembered one while it is there, else the last. */
export function hostView(all: readonly Tab[], hostId: string | null, remembered: string | null | undefined): TabList {
  const tabs = all.filter((tab) => tab.hostId === hostId);
  const active = tabs.some((tab) => tab.sessionId === remembered) ? remembered! : (tabs.at(-1)?.sessionId ?? null);
  return { tabs, active };
}

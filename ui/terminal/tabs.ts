/** The tab list of the terminal panel: one tab per open session of the selected host. */
import type { TerminalInfo, TerminalKind } from '../../protocol/index.ts';

export interface Tab {
  sessionId: string;
  hostId: string;
  title: string;
  kind: TerminalKind;
  /** Nano mode of a shell tab. */
  nano: boolean;
}

export const tabFromInfo = (info: TerminalInfo, nano = false): Tab => ({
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

/** Removing a tab: when it was active the last remaining tab becomes active, not a neighbour. */
export function removeTab(list: TabList, sessionId: string): TabList {
  const tabs = list.tabs.filter((tab) => tab.sessionId !== sessionId);
  if (tabs.length === list.tabs.length) return list;
  const active = list.active === sessionId ? (tabs.at(-1)?.sessionId ?? null) : list.active;
  return { tabs, active };
}

export function updateTab(tabs: readonly Tab[], sessionId: string, patch: Partial<Omit<Tab, 'sessionId'>>): readonly Tab[] {
  return tabs.map((tab) => (tab.sessionId === sessionId ? { ...tab, ...patch } : tab));
}

/** The workspace's active shell session for a tab list. */
export function activeShellSession(list: TabList): string | null {
  const tab = list.tabs.find((candidate) => candidate.sessionId === list.active);
  return tab?.kind === 'shell' ? tab.sessionId : null;
}

/** Whether a closed session's reason is worth an error line. */
export function closeReasonShown(reason: string): boolean {
  return reason !== '' && reason !== 'Закрыто пользователем' && reason !== 'Поток логов завершён';
}

/**
 * The menu of a tab in the tab strip: what the terminal's own menu offers for the tab (input into
 * several tabs, the panes, screen) and what acts on tabs as such (duplicate, close, close the
 * others or those to the right). Pure: the panel model performs the chosen item.
 */
import type { PanelState, TabMenuState } from './panelState.ts';
import { paneOf } from './splitLayout.ts';
import { isOpenShell, tabLabel } from './tabs.ts';
import { BROADCAST_MENU_ITEM, BROADCAST_SHORTCUT, PANE_CLOSE, TAB_CLOSE, TAB_CLOSE_OTHERS, TAB_CLOSE_RIGHT, TAB_DUPLICATE, TAB_TO_SCREEN, tabMenuLabel, toPane } from './texts.ts';

export type TabMenuItem = 'broadcast' | 'screen' | 'closePane' | 'duplicate' | 'close' | 'closeOthers' | 'closeRight' | { pane: number };

export interface TabMenuEntry<T = TabMenuItem> {
  /** Unique within the menu. */
  id: string;
  item: T;
  label: string;
  hint: string;
  enabled: boolean;
}

/**
 * With several panes, a tab's menus offer to send it to each of the others and to close its own
 * (`pane`: where it is, -1 for none).
 */
export function paneMenuEntries(panes: number, pane: number): TabMenuEntry<{ pane: number } | 'closePane'>[] {
  if (panes < 2) return [];
  const entries: TabMenuEntry<{ pane: number } | 'closePane'>[] = [];
  for (let other = 0; other < panes; other++) {
    if (other !== pane) entries.push({ id: `pane${other}`, item: { pane: other }, label: toPane(other), hint: '', enabled: true });
  }
  entries.push({ id: 'closePane', item: 'closePane', label: PANE_CLOSE, hint: '', enabled: pane >= 0 });
  return entries;
}

/** The menu's label and entries for the tab it was opened on; none when the tab is gone. */
export function tabMenuEntries(state: PanelState, menu: TabMenuState): { label: string; entries: TabMenuEntry[] } | null {
  const tab = state.tabs.find((candidate) => candidate.sessionId === menu.sessionId);
  if (!tab) return null;
  const open = isOpenShell(tab);
  const entries: TabMenuEntry[] = [];
  const add = (id: string, item: TabMenuItem, label: string, enabled: boolean, hint = '') => entries.push({ id, item, label, hint, enabled });
  add('broadcast', 'broadcast', BROADCAST_MENU_ITEM, open, BROADCAST_SHORTCUT);
  const { split } = state;
  if (split.panes.length > 1) entries.push(...paneMenuEntries(split.panes.length, paneOf(split, state.tabs, tab.sessionId)));
  add('screen', 'screen', TAB_TO_SCREEN, open);
  add('duplicate', 'duplicate', TAB_DUPLICATE, menu.canDuplicate);
  add('close', 'close', TAB_CLOSE, true);
  add('closeOthers', 'closeOthers', TAB_CLOSE_OTHERS, tabsToClose(state, tab.sessionId, 'closeOthers').length > 0);
  add('closeRight', 'closeRight', TAB_CLOSE_RIGHT, tabsToClose(state, tab.sessionId, 'closeRight').length > 0);
  return { label: tabMenuLabel(tabLabel(tab)), entries };
}

/** The selected host's tabs that "Закрыть остальные" or "Закрыть вкладки справа" closes, in strip order. */
export function tabsToClose(state: Pick<PanelState, 'tabs'>, sessionId: string, which: 'closeOthers' | 'closeRight'): string[] {
  const at = state.tabs.findIndex((tab) => tab.sessionId === sessionId);
  if (at < 0) return [];
  const closed = which === 'closeOthers' ? state.tabs.filter((_tab, i) => i !== at) : state.tabs.slice(at + 1);
  return closed.map((tab) => tab.sessionId);
}

/**
 * The menu of a tab in the tab strip. Opened from the keyboard, its first item has the focus and
 * the tab gets the focus back when the menu closes without moving it elsewhere.
 */
import { useEffect, useState } from 'react';
import type { PanelState, TabMenuState } from './panelState.ts';
import { tabMenuEntries, type TabMenuItem } from './tabMenu.ts';
import { TerminalMenu } from './TerminalMenu.tsx';

export interface TabContextMenuProps {
  state: PanelState;
  menu: TabMenuState;
  onChoose(item: TabMenuItem): void;
  onDismiss(): void;
}

export function TabContextMenu({ state, menu, onChoose, onDismiss }: TabContextMenuProps) {
  // Taken while rendering, before the menu's first item takes the focus.
  const [opener] = useState(() => (menu.keyboard ? document.activeElement : null));
  useEffect(
    () => () => {
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    },
    [opener],
  );
  const shown = tabMenuEntries(state, menu);
  if (!shown) return null;
  const { label, entries } = shown;
  const choose = (id: string) => {
    const entry = entries.find((candidate) => candidate.id === id);
    if (entry) onChoose(entry.item);
  };
  return <TerminalMenu x={menu.x} y={menu.y} label={label} items={entries} focusFirst={menu.keyboard} onChoose={choose} onDismiss={onDismiss} />;
}

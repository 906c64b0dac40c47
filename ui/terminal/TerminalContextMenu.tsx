/** The terminal's context menu at the pointer; any press outside it or Escape closes it. */
import type { ContextMenuState } from './panelState.ts';
import { TerminalMenu, type TerminalMenuItem } from './TerminalMenu.tsx';
import type { MenuItem } from './terminalModel.ts';
import { BROADCAST_MENU_ITEM, BROADCAST_SHORTCUT, PANE_CLOSE, toPane } from './texts.ts';

export interface TerminalContextMenuProps {
  menu: ContextMenuState;
  onChoose(item: MenuItem): void;
  onDismiss(): void;
}

type ItemId = Exclude<MenuItem, { pane: number }> | `pane${number}`;

export function TerminalContextMenu({ menu, onChoose, onDismiss }: TerminalContextMenuProps) {
  const items: TerminalMenuItem<ItemId>[] = [
    { id: 'copy', label: 'Копировать', hint: 'Ctrl+C', enabled: menu.canCopy },
    { id: 'paste', label: 'Вставить', hint: 'Ctrl+V', enabled: menu.canPaste },
    { id: 'clear', label: 'Очистить', hint: 'Ctrl+Shift+L', enabled: true },
    ...(menu.canMoveToScreen ? [{ id: 'screen', label: 'Перенести в Screen', hint: '', enabled: true } as const] : []),
    ...(menu.canBroadcast ? [{ id: 'broadcast', label: BROADCAST_MENU_ITEM, hint: BROADCAST_SHORTCUT, enabled: true } as const] : []),
  ];
  // With several panes the tab can go to each of the others, and its own pane can close.
  if (menu.panes > 1) {
    for (let pane = 0; pane < menu.panes; pane++) {
      if (pane !== menu.pane) items.push({ id: `pane${pane}`, label: toPane(pane), hint: '', enabled: true });
    }
    items.push({ id: 'closePane', label: PANE_CLOSE, hint: '', enabled: menu.pane >= 0 });
  }
  const choose = (id: ItemId) => {
    const pane = /^pane(\d)$/.exec(id);
    onChoose(pane ? { pane: Number(pane[1]) } : (id as Exclude<MenuItem, { pane: number }>));
  };
  return <TerminalMenu x={menu.x} y={menu.y} items={items} onChoose={choose} onDismiss={onDismiss} />;
}

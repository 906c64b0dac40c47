/** The terminal's context menu at the pointer; any press outside it or Escape closes it. */
import type { ContextMenuState } from './panelState.ts';
import { paneMenuEntries, type TabMenuEntry } from './tabMenu.ts';
import { TerminalMenu } from './TerminalMenu.tsx';
import type { MenuItem } from './terminalModel.ts';
import { BROADCAST_MENU_ITEM, BROADCAST_SHORTCUT } from './texts.ts';

export interface TerminalContextMenuProps {
  menu: ContextMenuState;
  onChoose(item: MenuItem): void;
  onDismiss(): void;
}

export function TerminalContextMenu({ menu, onChoose, onDismiss }: TerminalContextMenuProps) {
  const entries: TabMenuEntry<MenuItem>[] = [
    { id: 'copy', item: 'copy', label: 'Копировать', hint: 'Ctrl+C', enabled: menu.canCopy },
    { id: 'paste', item: 'paste', label: 'Вставить', hint: 'Ctrl+V', enabled: menu.canPaste },
    { id: 'clear', item: 'clear', label: 'Очистить', hint: 'Ctrl+Shift+L', enabled: true },
    ...(menu.canMoveToScreen ? [{ id: 'screen', item: 'screen', label: 'Перенести в Screen', hint: '', enabled: true } as const] : []),
    ...(menu.canBroadcast ? [{ id: 'broadcast', item: 'broadcast', label: BROADCAST_MENU_ITEM, hint: BROADCAST_SHORTCUT, enabled: true } as const] : []),
    // With several panes the tab can go to each of the others, and its own pane can close.
    ...paneMenuEntries(menu.panes, menu.pane),
  ];
  const choose = (id: string) => {
    const entry = entries.find((candidate) => candidate.id === id);
    if (entry) onChoose(entry.item);
  };
  return <TerminalMenu x={menu.x} y={menu.y} items={entries} onChoose={choose} onDismiss={onDismiss} />;
}

/** The terminal's context menu at the pointer; any press outside it or Escape closes it. */
import { useEffect, useRef } from 'react';
import type { ContextMenuState } from './panelState.ts';
import { BROADCAST_MENU_ITEM, BROADCAST_SHORTCUT } from './texts.ts';

export interface TerminalContextMenuProps {
  menu: ContextMenuState;
  onChoose(item: 'copy' | 'paste' | 'clear' | 'screen' | 'broadcast'): void;
  onDismiss(): void;
}

export function TerminalContextMenu({ menu, onChoose, onDismiss }: TerminalContextMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const press = (event: MouseEvent) => {
      if (!box.current?.contains(event.target as Node)) onDismiss();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    window.addEventListener('mousedown', press, true);
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('mousedown', press, true);
      window.removeEventListener('keydown', key, true);
    };
  }, [onDismiss]);

  const items = [
    { id: 'copy', label: 'Копировать', hint: 'Ctrl+C', enabled: menu.canCopy },
    { id: 'paste', label: 'Вставить', hint: 'Ctrl+V', enabled: menu.canPaste },
    { id: 'clear', label: 'Очистить', hint: 'Ctrl+Shift+L', enabled: true },
    ...(menu.canMoveToScreen ? [{ id: 'screen', label: 'Перенести в Screen', hint: '', enabled: true } as const] : []),
    ...(menu.canBroadcast ? [{ id: 'broadcast', label: BROADCAST_MENU_ITEM, hint: BROADCAST_SHORTCUT, enabled: true } as const] : []),
  ] as const;
  return (
    <div ref={box} className="tw-term-menu" role="menu" style={{ left: menu.x, top: menu.y }} onContextMenu={(event) => event.preventDefault()}>
      {items.map((item) => (
        <button key={item.id} type="button" role="menuitem" disabled={!item.enabled} onClick={() => onChoose(item.id)}>
          <span>{item.label}</span>
          <span className="tw-term-menu-hint">{item.hint}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The page's title bar: brand, menu buttons and a drag area. The browser's app window always keeps
 * the system's frame, whose title bar has the window buttons; a second set here would only repeat
 * them, so the page draws none (double-clicking its free area still maximizes and restores).
 */
import type { MouseEvent } from 'react';
import type { MenuId } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';

export const MENU_BUTTONS: ReadonlyArray<{ id: MenuId; label: string }> = [
  { id: 'file', label: 'Файл' },
  { id: 'edit', label: 'Правка' },
  { id: 'view', label: 'Вид' },
  { id: 'window', label: 'Окно' },
  { id: 'help', label: 'Справка' },
];

export interface TitleBarProps {
  bridge: Bridge;
  isMac: boolean;
  sidePanelOpen: boolean;
  onToggleMaximize(): void;
}

export function TitleBar({ bridge, isMac, sidePanelOpen, onToggleMaximize }: TitleBarProps) {
  const menus = isMac ? MENU_BUTTONS.filter((menu) => menu.id !== 'file') : MENU_BUTTONS;
  const onDoubleClick = (event: MouseEvent) => {
    if (isMac) return;
    const target = event.target as HTMLElement;
    if (target.closest('.tw-title-menus')) return;
    onToggleMaximize();
  };
  const openMenu = (id: MenuId, event: MouseEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    void bridge.call('showMenu', id, Math.round(box.left), Math.round(box.bottom), { leftPanelVisible: sidePanelOpen });
  };
  return (
    <header className={`tw-titlebar${isMac ? ' tw-titlebar-mac' : ''}`} data-region="titlebar" onDoubleClick={onDoubleClick}>
      <div className="tw-brand">
        <span className="tw-brand-mark" aria-hidden="true" />
        <span className="tw-brand-name">Tarnwick</span>
      </div>
      <nav className="tw-title-menus">
        {menus.map((menu) => (
          <button
            key={menu.id}
            type="button"
            className="tw-title-menu"
            data-menu={menu.id}
            // No focus on press, so edit commands from the menu still act where the user was.
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => openMenu(menu.id, event)}
          >
            {menu.label}
          </button>
        ))}
      </nav>
      <div className="tw-title-drag" />
    </header>
  );
}

/**
 * The application menu as data: menus, their items, labels, shortcuts and what each item does,
 * per operating system. The window has no native menu bar, so the page draws these as pop-ups
 * (see menuService.ts); this table is the one place that says what they hold.
 */
import type { MenuId, MenuItemView, PageRole } from '../../protocol/index.ts';

/** What the window layer does for an item (see windowControl.ts). */
export type WindowCommand =
  | 'minimize'
  | 'maximize'
  | 'close'
  | 'toggleFullscreen'
  | 'toggleDevTools'
  | 'reload'
  | 'forceReload'
  | 'bringAllToFront'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'services';

/** What the application does for an item. */
export type AppCommand = 'quit' | 'about' | 'website' | 'toggleLeftPanel';

export type MenuAction =
  | { kind: 'pageRole'; role: PageRole }
  | { kind: 'window'; command: WindowCommand }
  | { kind: 'app'; command: AppCommand };

export interface MenuItem {
  type: 'normal' | 'checkbox' | 'separator';
  /** Stable id, sent back by the page when chosen; none for separators. */
  id?: string;
  label?: string;
  /** The shortcut shown beside the label. */
  accelerator?: string;
  /**
   * Whether the shortcut is the menu's to take. Cut, copy, paste and select all show theirs but
   * leave the keys to the page, so that the terminal receives them.
   */
  takesKeys?: boolean;
  action?: MenuAction;
}

export interface Menu {
  /** The id Show menu names, or "app" for the macOS application menu. */
  id: MenuId | 'app';
  label: string;
  items: MenuItem[];
}

export const SIDE_PANEL_ITEM_ID = 'toggle-left-panel';
export const APP_NAME = 'Tarnwick';

const SEPARATOR: MenuItem = { type: 'separator' };

/** Shortcut text in each system's own spelling: "Ctrl+B" or "Cmd+B". */
function keys(platform: NodeJS.Platform | string) {
  const mac = platform === 'darwin';
  const mod = mac ? 'Cmd' : 'Ctrl';
  return {
    mod: (key: string) => `${mod}+${key}`,
    shiftMod: (key: string) => (mac ? `Shift+Cmd+${key}` : `Ctrl+Shift+${key}`),
    redo: mac ? 'Shift+Cmd+Z' : platform === 'win32' ? 'Ctrl+Y' : 'Ctrl+Shift+Z',
    devTools: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I',
    fullScreen: mac ? 'Ctrl+Cmd+F' : 'F11',
    // Windows closes applications with Alt+F4 and has no quit shortcut of its own.
    quit: platform === 'win32' ? undefined : `${mod}+Q`,
  };
}

function item(id: string, label: string, action: MenuAction, accelerator?: string, takesKeys = true): MenuItem {
  const out: MenuItem = { type: 'normal', id, label, action };
  if (accelerator) {
    out.accelerator = accelerator;
    out.takesKeys = takesKeys;
  }
  return out;
}

const role = (r: PageRole): MenuAction => ({ kind: 'pageRole', role: r });
const win = (command: WindowCommand): MenuAction => ({ kind: 'window', command });
const app = (command: AppCommand): MenuAction => ({ kind: 'app', command });

/** The whole application menu, built once at start. */
export function applicationMenu(platform: NodeJS.Platform | string): Menu[] {
  const mac = platform === 'darwin';
  const k = keys(platform);
  const about = item('about', 'О программе', app('about'));
  const website = item('website', 'Сайт Solvane', app('website'));
  const quit = item('quit', 'Выход', app('quit'), k.quit);

  const first: Menu = mac
    ? {
        id: 'app',
        label: APP_NAME,
        items: [
          about,
          website,
          SEPARATOR,
          item('services', 'Службы', win('services')),
          SEPARATOR,
          item('hide', 'Скрыть', win('hide'), 'Cmd+H'),
          item('hide-others', 'Скрыть остальные', win('hideOthers'), 'Alt+Cmd+H'),
          item('unhide', 'Показать все', win('unhide')),
          SEPARATOR,
          quit,
        ],
      }
    : { id: 'file', label: 'Файл', items: [quit] };

  const edit: Menu = {
    id: 'edit',
    label: 'Правка',
    items: [
      item('undo', 'Отменить', role('undo'), k.mod('Z')),
      item('redo', 'Повторить', role('redo'), k.redo),
      SEPARATOR,
      item('cut', 'Вырезать', role('cut'), k.mod('X'), false),
      item('copy', 'Копировать', role('copy'), k.mod('C'), false),
      item('paste', 'Вставить', role('paste'), k.mod('V'), false),
      item('select-all', 'Выделить всё', role('selectAll'), k.mod('A'), false),
    ],
  };

  const view: Menu = {
    id: 'view',
    label: 'Вид',
    items: [
      { type: 'checkbox', id: SIDE_PANEL_ITEM_ID, label: 'Левая панель', accelerator: k.mod('B'), takesKeys: true, action: app('toggleLeftPanel') },
      SEPARATOR,
      item('reload', 'Перезагрузить', win('reload'), k.mod('R')),
      item('force-reload', 'Принудительная перезагрузка', win('forceReload'), k.shiftMod('R')),
      item('toggle-devtools', 'Инструменты разработчика', win('toggleDevTools'), k.devTools),
      SEPARATOR,
      item('reset-zoom', 'Сбросить масштаб', role('resetZoom'), k.mod('0')),
      item('zoom-in', 'Увеличить', role('zoomIn'), k.mod('+')),
      item('zoom-out', 'Уменьшить', role('zoomOut'), k.mod('-')),
      SEPARATOR,
      item('toggle-fullscreen', 'На весь экран', win('toggleFullscreen'), k.fullScreen),
    ],
  };

  const window: Menu = {
    id: 'window',
    label: 'Окно',
    items: [
      item('minimize', 'Свернуть', win('minimize'), k.mod('M')),
      item('zoom', 'Развернуть', win('maximize')),
      ...(mac
        ? [SEPARATOR, item('front', 'Все окна на передний план', win('bringAllToFront'))]
        : [item('close', 'Закрыть', win('close'), k.mod('W'))]),
    ],
  };

  const help: Menu = { id: 'help', label: 'Справка', items: [about, SEPARATOR, website] };

  return [first, edit, view, window, help];
}

/** The items Show menu pops up for a menu id; "file" on macOS has none (its menu is the system's). */
export function menuItems(menus: readonly Menu[], menuId: MenuId): MenuItem[] {
  return menus.find((m) => m.id === menuId)?.items ?? [];
}

/** An item anywhere in the application menu, by id. */
export function findItem(menus: readonly Menu[], itemId: string): MenuItem | undefined {
  for (const menu of menus) {
    const found = menu.items.find((i) => i.id === itemId);
    if (found) return found;
  }
  return undefined;
}

/** The rows the page draws; the side-panel item is checked unless the side panel is hidden. */
export function popupRows(items: readonly MenuItem[], leftPanelVisible: boolean): MenuItemView[] {
  return items.map((i): MenuItemView => {
    if (i.type === 'separator') return { type: 'separator' };
    const row: MenuItemView = { type: i.type, itemId: i.id!, label: i.label!, enabled: true };
    if (i.accelerator) row.accelerator = i.accelerator;
    if (i.type === 'checkbox') row.checked = i.id === SIDE_PANEL_ITEM_ID ? leftPanelVisible : false;
    return row;
  });
}

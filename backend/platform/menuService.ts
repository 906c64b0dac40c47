/**
 * Show menu and its round trip: the Backend sends the page the rows of a fresh pop-up
 * (`menuPopup`), the page draws it and answers which item was chosen (`chooseMenuItem`), and
 * the Backend performs that item. Also the application menu's one piece of state, the check
 * mark of "Левая панель", and the shortcuts the page hands over (`pressMenuShortcut`).
 */
import { randomUUID } from 'node:crypto';
import type { MenuId } from '../../protocol/index.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import type { EventSink } from '../frame/events.ts';
import { Failure } from '../frame/failure.ts';
import {
  applicationMenu,
  findItem,
  menuItems,
  popupRows,
  type AppCommand,
  type Menu,
  type MenuItem,
  type WindowCommand,
} from './menuModel.ts';

export const NO_WINDOW = 'Нет окна';
export const NO_SUCH_ITEM = 'Нет такого пункта меню';

/** What menu items do beyond events: the window layer and the application. */
export interface MenuCommands {
  window(command: WindowCommand, windowId: string | null): Promise<void> | void;
  app(command: Exclude<AppCommand, 'about' | 'toggleLeftPanel'>, windowId: string | null): Promise<void> | void;
}

export interface MenuServiceDeps {
  platform: NodeJS.Platform | string;
  events: EventSink;
  /** Whether a window (a page's socket) is open. */
  isOpen(windowId: string | null | undefined): boolean;
  commands: MenuCommands;
}

interface Popup {
  windowId: string;
  items: MenuItem[];
  leftPanelVisible: boolean;
}

export class MenuService {
  readonly menus: Menu[];
  /** The check mark of the application menu's side-panel item; built checked. */
  private leftPanelChecked = true;
  private readonly popups = new Map<string, Popup>();

  constructor(private readonly deps: MenuServiceDeps) {
    this.menus = applicationMenu(deps.platform);
  }

  get sidePanelChecked(): boolean {
    return this.leftPanelChecked;
  }

  /** Pops up a fresh menu in the asking window; an empty menu pops up nothing. */
  show(windowId: string | null, menuId: MenuId, x: number, y: number, options?: { leftPanelVisible?: boolean } | null): boolean {
    if (!windowId || !this.deps.isOpen(windowId)) throw new Failure(NO_WINDOW);
    const items = menuItems(this.menus, menuId);
    if (items.length === 0) return true;
    const leftPanelVisible = options?.leftPanelVisible !== false;
    // A window shows one pop-up at a time; a newer one replaces what it had open.
    this.forgetWindow(windowId);
    const menuRequestId = randomUUID();
    this.popups.set(menuRequestId, { windowId, items, leftPanelVisible });
    this.deps.events.emit(
      'menuPopup',
      { menuRequestId, x: Math.round(x), y: Math.round(y), items: popupRows(items, leftPanelVisible) },
      { to: 'window', windowId },
    );
    return true;
  }

  /** The page's answer to a pop-up: the chosen item, or null when dismissed. False for an unknown pop-up or item. */
  async choose(windowId: string | null, menuRequestId: string, itemId: string | null | undefined): Promise<boolean> {
    const popup = this.popups.get(menuRequestId);
    if (!popup || popup.windowId !== windowId) return false;
    this.popups.delete(menuRequestId);
    if (itemId === null || itemId === undefined) return true;
    const item = popup.items.find((i) => i.id === itemId);
    if (!item) return false;
    await this.perform(item, popup.windowId, popup.leftPanelVisible);
    return true;
  }

  /** A shortcut of an application-menu item that the page caught: performed as if chosen there. */
  async pressShortcut(windowId: string | null, itemId: string): Promise<boolean> {
    const item = findItem(this.menus, itemId);
    if (!item || item.type === 'separator') throw new Failure(NO_SUCH_ITEM);
    await this.perform(item, windowId, this.leftPanelChecked);
    return true;
  }

  /** Keeps the application menu's check mark in step with the page; sends nothing. */
  setSidePanelVisibility(visible: boolean): boolean {
    this.leftPanelChecked = visible;
    return true;
  }

  /** Drops what a window had open (it closed, or shows a newer pop-up). */
  forgetWindow(windowId: string): void {
    for (const [id, popup] of this.popups) if (popup.windowId === windowId) this.popups.delete(id);
  }

  /** `checked` is the item's check mark where it was chosen; choosing flips it. */
  private async perform(item: MenuItem, windowId: string | null, checked: boolean): Promise<void> {
    const action = item.action;
    if (!action) return;
    const menuTarget = { to: 'menu', windowId } as const;
    switch (action.kind) {
      case 'pageRole':
        this.deps.events.emit('pageRole', action.role, menuTarget);
        return;
      case 'window':
        await this.deps.commands.window(action.command, windowId);
        return;
      case 'app':
        if (action.command === 'toggleLeftPanel') {
          this.leftPanelChecked = !checked;
          this.deps.events.emit('sidePanelVisibility', this.leftPanelChecked, menuTarget);
        } else if (action.command === 'about') {
          this.deps.events.emit('showAbout', undefined, menuTarget);
        } else {
          await this.deps.commands.app(action.command, windowId);
        }
    }
  }
}

export function menuHandlers(menus: MenuService): Handlers {
  return {
    showMenu: (ctx, menuId, x, y, options) => menus.show(ctx.windowId, menuId, x, y, options),
    chooseMenuItem: (ctx, menuRequestId, itemId) => menus.choose(ctx.windowId, menuRequestId, itemId),
    pressMenuShortcut: (ctx, itemId) => menus.pressShortcut(ctx.windowId, itemId),
    setSidePanelVisibility: (_ctx, visible) => menus.setSidePanelVisibility(visible),
  };
}

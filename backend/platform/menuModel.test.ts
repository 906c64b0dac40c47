/*
 * Checks the application menu table for each operating system and the pop-up rows derived from it.
 * A helper flattens a menu into one string per item, so a single array comparison covers labels,
 * order, separators and shortcuts. The platform is a plain argument and the result plain data, so
 * the macOS and Windows tables are checked on whatever system runs the tests. The last cases feed
 * `menuItems` into `popupRows`, the same path `MenuService.show` takes.
 */
import { describe, expect, it } from 'vitest';
import { applicationMenu, findItem, menuItems, popupRows, SIDE_PANEL_ITEM_ID, type Menu } from './menuModel.ts';

/** A menu as one line per item: label, [shortcut], (*) when the shortcut is only shown. */
function rows(menus: Menu[], id: Menu['id']): string[] {
  const menu = menus.find((m) => m.id === id);
  // Only an explicit `false` earns the mark: an item without a shortcut has `takesKeys` undefined,
  // so "Развернуть" comes out as its bare label.
  return (menu?.items ?? []).map((i) =>
    i.type === 'separator' ? '---' : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ''}${i.takesKeys === false ? ' (*)' : ''}`,
  );
}

describe('application menu', () => {
  it.each([
    ['linux', ['Файл', 'Правка', 'Вид', 'Окно', 'Справка']],
    ['win32', ['Файл', 'Правка', 'Вид', 'Окно', 'Справка']],
    ['darwin', ['Tarnwick', 'Правка', 'Вид', 'Окно', 'Справка']],
  ])('on %s has the menus %j', (platform, labels) => {
    expect(applicationMenu(platform).map((m) => m.label)).toEqual(labels);
  });

  it('holds the items of every menu with their shortcuts (Linux)', () => {
    const menus = applicationMenu('linux');
    expect(rows(menus, 'file')).toEqual(['Выход [Ctrl+Q]']);
    // Undo and redo take their keys by default; the four marked items pass `false`, which leaves
    // those keys to the page.
    expect(rows(menus, 'edit')).toEqual([
      'Отменить [Ctrl+Z]',
      'Повторить [Ctrl+Shift+Z]',
      '---',
      'Вырезать [Ctrl+X] (*)',
      'Копировать [Ctrl+C] (*)',
      'Вставить [Ctrl+V] (*)',
      'Выделить всё [Ctrl+A] (*)',
    ]);
    expect(rows(menus, 'view')).toEqual([
      'Левая панель [Ctrl+B]',
      '---',
      'Перезагрузить [Ctrl+R]',
      'Принудительная перезагрузка [Ctrl+Shift+R]',
      'Инструменты разработчика [Ctrl+Shift+I]',
      '---',
      'Сбросить масштаб [Ctrl+0]',
      'Увеличить [Ctrl++]',
      'Уменьшить [Ctrl+-]',
      '---',
      'На весь экран [F11]',
    ]);
    expect(rows(menus, 'window')).toEqual(['Свернуть [Ctrl+M]', 'Развернуть', 'Закрыть [Ctrl+W]']);
    expect(rows(menus, 'help')).toEqual(['О программе', '---', 'Сайт Solvane']);
  });

  it('differs per system where each system has its own conventions', () => {
    const mac = applicationMenu('darwin');
    expect(rows(mac, 'app')).toEqual([
      'О программе',
      'Сайт Solvane',
      '---',
      'Службы',
      '---',
      'Скрыть [Cmd+H]',
      'Скрыть остальные [Alt+Cmd+H]',
      'Показать все',
      '---',
      'Выход [Cmd+Q]',
    ]);
    // No macOS menu has the id "file", so the lookup falls back to an empty list, and
    // `MenuService.show` then pops up nothing.
    expect(menuItems(mac, 'file')).toEqual([]);
    expect(rows(mac, 'window')).toEqual(['Свернуть [Cmd+M]', 'Развернуть', '---', 'Все окна на передний план']);
    expect(findItem(mac, SIDE_PANEL_ITEM_ID)?.accelerator).toBe('Cmd+B');
    expect(findItem(mac, 'toggle-fullscreen')?.accelerator).toBe('Ctrl+Cmd+F');
    expect(findItem(applicationMenu('win32'), 'redo')?.accelerator).toBe('Ctrl+Y');
    // With no quit shortcut on Windows, `item` leaves the accelerator off altogether.
    expect(findItem(applicationMenu('win32'), 'quit')?.accelerator).toBeUndefined();
  });

  it('maps each item to what it does', () => {
    const menus = applicationMenu('linux');
    // Separators have no id and would all collapse into one "undefined" key, so they are filtered
    // out first.
    const actions = Object.fromEntries(
      menus.flatMap((m) => m.items).filter((i) => i.id).map((i) => [i.id, i.action]),
    );
    expect(actions).toMatchObject({
      quit: { kind: 'app', command: 'quit' },
      undo: { kind: 'pageRole', role: 'undo' },
      'select-all': { kind: 'pageRole', role: 'selectAll' },
      [SIDE_PANEL_ITEM_ID]: { kind: 'app', command: 'toggleLeftPanel' },
      reload: { kind: 'window', command: 'reload' },
      'force-reload': { kind: 'window', command: 'forceReload' },
      'toggle-devtools': { kind: 'window', command: 'toggleDevTools' },
      'reset-zoom': { kind: 'pageRole', role: 'resetZoom' },
      'zoom-in': { kind: 'pageRole', role: 'zoomIn' },
      'zoom-out': { kind: 'pageRole', role: 'zoomOut' },
      'toggle-fullscreen': { kind: 'window', command: 'toggleFullscreen' },
      minimize: { kind: 'window', command: 'minimize' },
      zoom: { kind: 'window', command: 'maximize' },
      close: { kind: 'window', command: 'close' },
      about: { kind: 'app', command: 'about' },
      website: { kind: 'app', command: 'website' },
    });
    // Every id names one item, so chooseMenuItem and pressMenuShortcut cannot mix two up.
    const ids = menus.flatMap((m) => m.items).filter((i) => i.id).map((i) => i.id);
    // `Object.fromEntries` keeps the last of two equal keys, so a clash would not show in the map
    // above. This count holds for Linux; on macOS "about" and "website" each stand in two menus,
    // as the same object both times.
    expect(ids.length).toBe(new Set(ids).size);
  });
});

describe('pop-up rows', () => {
  it.each([
    [true, true],
    [false, false],
  ])('check the side-panel item when the side panel is shown (%s)', (visible, checked) => {
    const view = popupRows(menuItems(applicationMenu('linux'), 'view'), visible);
    // The exact comparison also proves that `action` and `takesKeys` stay in the backend: the page
    // gets an id to send back, not what the item does.
    expect(view[0]).toEqual({ type: 'checkbox', itemId: SIDE_PANEL_ITEM_ID, label: 'Левая панель', accelerator: 'Ctrl+B', checked, enabled: true });
    expect(view[1]).toEqual({ type: 'separator' });
    expect(view.filter((r) => r.type !== 'separator').every((r) => typeof r.itemId === 'string')).toBe(true);
  });
});

/** The shell's links to the window: maximized state, resize reports, page roles and zoom, the menu shortcuts. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Bridge } from '../bridge/bridge.ts';
import type { PrefStorage } from '../prefs/shellPrefs.ts';
import { performEditRole, readZoom, ZOOM_KEY, zoomFor } from './pageRoles.ts';

/** Read once at start, then follows the Maximized state event. */
export function useMaximized(bridge: Bridge): [boolean, () => void] {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    let live = true;
    const off = bridge.on('maximizedState', (state) => setMaximized(state === true));
    void bridge.call('isMaximized').then((answer) => {
      if (live && answer.ok) setMaximized(answer.data === true);
    });
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  const toggle = useCallback(() => {
    void bridge.call('toggleMaximize').then((answer) => {
      if (answer.ok) setMaximized(answer.data === true);
    });
  }, [bridge]);
  return [maximized, toggle];
}

/** The window system has no maximize event: the Backend re-reads the state when the page says it was resized. */
export function useResizeReports(bridge: Bridge, delayMs = 150): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void bridge.call('windowResized'), delayMs);
    };
    window.addEventListener('resize', onResize);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', onResize);
    };
  }, [bridge, delayMs]);
}

/** Page roles sent by the menus; answers the zoom level to apply to the page's root. */
export function usePageRoles(bridge: Bridge, storage: PrefStorage): number {
  const [zoom, setZoom] = useState(() => readZoom(safeGet(storage, ZOOM_KEY)));
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  useEffect(
    () =>
      bridge.on('pageRole', (role) => {
        const next = zoomFor(role, zoomRef.current);
        if (next === null) {
          performEditRole(role);
          return;
        }
        zoomRef.current = next;
        setZoom(next);
        try {
          storage.setItem(ZOOM_KEY, String(next));
        } catch {
          // The level is lost, nothing else.
        }
      }),
    [bridge, storage],
  );
  return zoom;
}

/** The window's width in CSS pixels, followed as it changes. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export const SIDE_PANEL_ITEM = 'toggle-left-panel';

/** An application-menu item whose shortcut the browser leaves to the page, by key position. */
export interface PageShortcut {
  code: string;
  itemId: string;
}

/**
 * "Левая панель" Ctrl+B, "Свернуть" Ctrl+M and "Выход" Ctrl+Q (Cmd on macOS; Windows has no quit
 * shortcut). The browser's own shortcuts (reload, zoom, full screen, close) work by themselves.
 */
export function pageShortcuts(platform: string): PageShortcut[] {
  return [
    { code: 'KeyB', itemId: SIDE_PANEL_ITEM },
    { code: 'KeyM', itemId: 'minimize' },
    ...(platform === 'win32' ? [] : [{ code: 'KeyQ', itemId: 'quit' }]),
  ];
}

/** The menu item of a key press, by key position so it works in any keyboard layout. */
export function shortcutItem(
  event: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
  isMac: boolean,
  shortcuts: readonly PageShortcut[],
): string | undefined {
  if (event.altKey || event.shiftKey) return undefined;
  if (!(isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey)) return undefined;
  return shortcuts.find((shortcut) => shortcut.code === event.code)?.itemId;
}

/**
 * The shortcuts belong to the application menu's items, and the page is where the keys arrive: it
 * hands them to the Backend, which performs the item as if chosen in the menu (the side-panel item
 * flips and sends Side panel visibility). Should the Backend not take Ctrl+B, the page flips the
 * panel itself, to the same effect.
 */
export function useMenuShortcuts(bridge: Bridge, platform: string, flipSidePanel: () => void): void {
  const flipRef = useRef(flipSidePanel);
  flipRef.current = flipSidePanel;
  useEffect(() => {
    const shortcuts = pageShortcuts(platform);
    const isMac = platform === 'darwin';
    const onKey = (event: KeyboardEvent) => {
      const itemId = shortcutItem(event, isMac, shortcuts);
      if (itemId === undefined) return;
      // Taken before the terminal sees it, as a native menu shortcut would be.
      event.preventDefault();
      event.stopPropagation();
      if (event.repeat) return;
      void bridge.call('pressMenuShortcut', itemId).then((answer) => {
        if (!answer.ok && itemId === SIDE_PANEL_ITEM) flipRef.current();
      });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [bridge, platform]);
}

function safeGet(storage: PrefStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

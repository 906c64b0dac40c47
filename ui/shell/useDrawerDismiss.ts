/**
 * The host drawer opens when asked: its top-bar button or Alt+I. Floating over the content, it
 * gets out of the way on a press outside it (the button keeps its own toggle); Escape is the
 * drawer's own.
 */
import { useEffect, useRef, type RefObject } from 'react';

export const DRAWER_SHORTCUT = 'Alt+I';

export function useDrawerDismiss(slot: RefObject<HTMLElement | null>, floatingOpen: boolean, shown: boolean, toggle: () => void, close: () => void): void {
  const latest = useRef({ toggle, close });
  latest.current = { toggle, close };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey && !event.ctrlKey && !event.metaKey && event.code === 'KeyI') {
        // Caught before the terminal's widget, so the shell gets no Esc-i.
        event.preventDefault();
        event.stopPropagation();
        latest.current.toggle();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  useEffect(() => {
    if (!floatingOpen || !shown) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || slot.current?.contains(target)) return;
      if (target.closest('[data-action="toggle-host-drawer"], [aria-modal="true"], .tw-menu-popup')) return;
      latest.current.close();
    };
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [slot, floatingOpen, shown]);
}

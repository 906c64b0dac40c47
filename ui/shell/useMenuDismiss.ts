/**
 * A menu at the pointer closes on any press outside its box or on Escape. Both are caught on the
 * way down, before the terminal's widget or a row's own handler can keep them.
 */
import { useEffect, type RefObject } from 'react';

export function useMenuDismiss(box: RefObject<HTMLElement | null>, onDismiss: () => void): void {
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
  }, [box, onDismiss]);
}

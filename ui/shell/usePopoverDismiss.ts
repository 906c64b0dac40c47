/**
 * A pop-over that gets out of the way: it closes on Escape, on a press outside its box (the box
 * holds its button too, so the button keeps its own toggle), and as soon as a modal dialog opens.
 */
import { useEffect, useRef, type RefObject } from 'react';

const MODAL = '[aria-modal="true"]';

export function usePopoverDismiss(box: RefObject<HTMLElement | null>, open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!open) return;
    const close = () => latest.current();
    const doc = box.current?.ownerDocument ?? document;
    if (doc.querySelector(MODAL)) return close();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && box.current && !box.current.contains(target)) close();
    };
    // A dialog opened meanwhile covers the pop-over's business: the dialog wins.
    const modals = new MutationObserver(() => {
      if (doc.querySelector(MODAL)) close();
    });
    doc.addEventListener('keydown', onKey);
    doc.addEventListener('mousedown', onPress, true);
    modals.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-modal'] });
    return () => {
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('mousedown', onPress, true);
      modals.disconnect();
    };
  }, [box, open]);
}

/** What makes a click on a modal's backdrop close it. */
import type { MouseEvent } from 'react';

/**
 * Handlers for a backdrop that closes its modal only when the button was both pressed and released
 * on the backdrop itself. A plain click would also fire there when a text selection is dragged out
 * of a field and released outside, closing the form and losing what was typed.
 */
export function backdropCloser(onClose: () => void) {
  let pressedOnBackdrop = false;
  return {
    onMouseDown: (event: MouseEvent) => {
      pressedOnBackdrop = event.button === 0 && event.target === event.currentTarget;
    },
    onMouseUp: (event: MouseEvent) => {
      const close = pressedOnBackdrop && event.button === 0 && event.target === event.currentTarget;
      pressedOnBackdrop = false;
      if (close) onClose();
    },
  };
}

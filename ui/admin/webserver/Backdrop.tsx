import type { ReactNode } from 'react';
import '../../dialogs/dialogs.css';

/** The shade under the panel's own windows: a press beside the window or Escape asks to close it. */
export function Backdrop({ onClose, children }: { onClose(): void; children: ReactNode }) {
  return (
    <div
      className="tw-dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      {children}
    </div>
  );
}

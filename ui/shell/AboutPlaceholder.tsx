/** Stands in for the About dialog until it is built: the name and a close button. */
import type { AboutDialogProps } from './slots.tsx';

/**
 * Keeps no state of its own: the button, Escape and a press on the backdrop all call onClose, and
 * the owner has to take the dialog away.
 */
export function AboutPlaceholder({ onClose }: AboutDialogProps) {
  return (
    <div
      className="tw-dialog-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here too; only one on the backdrop itself has
        // equal targets.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="tw-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="О программе"
        onKeyDown={(event) => {
          // Works while focus is inside the dialog, which the button's autoFocus provides at the
          // start.
          if (event.key === 'Escape') onClose();
        }}
      >
        <div className="tw-dialog-title">О программе</div>
        <div className="tw-dialog-message">Tarnwick — ops console</div>
        <div className="tw-dialog-buttons">
          <button type="button" className="tw-btn tw-btn-primary" autoFocus onClick={onClose}>
            Закрыть
          </button>
        </div>
      </div>
    </div>
  );
}

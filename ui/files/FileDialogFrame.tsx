/** The frame of the permission and owner dialogs: backdrop, title, message, Escape to close. */
import type { ReactNode } from 'react';
import '../dialogs/dialogs.css';

/**
 * Supplies the shell of a modal dialog and two pieces to put inside it. The frame draws backdrop,
 * title and message around `children` and asks to be closed through `onClose`; it never hides
 * itself, so its owner has to unmount it. `DialogButtons` has a submit button without a handler,
 * so it belongs inside a form.
 */
export interface FileDialogFrameProps {
  title: string;
  message: string;
  /** Cancel, Escape or a click outside; the panel ignores it while the job runs. */
  onClose(): void;
  children: ReactNode;
}

export function FileDialogFrame({ title, message, onClose, children }: FileDialogFrameProps) {
  return (
    <div
      className="tw-dialog-backdrop tw-files-dialog-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up here too, but with another target, so it doesn't
        // close.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="tw-dialog tw-files-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onClose();
          }
        }}
      >
        <div className="tw-dialog-title">{title}</div>
        <div className="tw-dialog-message">{message}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * `busy` swaps the submit label only and disables neither button.
 */
export function DialogButtons({ busy, onClose }: { busy: boolean; onClose(): void }) {
  return (
    <div className="tw-dialog-buttons">
      <button type="button" className="tw-btn" onClick={onClose}>
        Отмена
      </button>
      <button type="submit" className="tw-btn tw-btn-primary">
        {busy ? 'Применение…' : 'Применить'}
      </button>
    </div>
  );
}

export function RecursiveBox({ checked, onChange }: { checked: boolean; onChange(checked: boolean): void }) {
  return (
    <label className="tw-dialog-check">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>Рекурсивно для папок (−R)</span>
    </label>
  );
}

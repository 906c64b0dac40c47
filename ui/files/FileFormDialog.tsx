/**
 * The permission and owner dialogs' common form: backdrop, title, message, Escape to close, the
 * fields of the dialog itself, "recursive" when a folder is among the targets, the form's error
 * and Cancel/Apply. The whole form is locked while the job runs.
 */
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { RemoteEntry } from '../../protocol/index.ts';
import '../dialogs/dialogs.css';

/** What both forms carry besides their own fields. */
export interface FileChangeForm {
  recursive: boolean;
  error: string;
}

export interface FileFormDialogProps<F extends FileChangeForm> {
  title: string;
  message: string;
  busy: boolean;
  form: F;
  onFormChange(form: NoInfer<F>): void;
  /** Offers "recursive" for the folders among the targets. */
  hasFolder: boolean;
  /** Enter or Apply; not called while the job runs. */
  onSubmit(): void;
  /** Cancel, Escape or a click outside; the panel ignores it while the job runs. */
  onClose(): void;
  children: ReactNode;
}

export const hasFolderIn = (targets: readonly RemoteEntry[]): boolean => targets.some((target) => target.isDirectory);

/** The dialog's first field, focused with its text selected when the dialog opens. */
export function useSelectedField(): RefObject<HTMLInputElement | null> {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return field;
}

export function FileFormDialog<F extends FileChangeForm>({ title, message, busy, form, onFormChange, hasFolder, onSubmit, onClose, children }: FileFormDialogProps<F>) {
  return (
    <div
      className="tw-dialog-backdrop tw-files-dialog-backdrop"
      onMouseDown={(event) => {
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
        <form
          className="tw-dialog-form"
          onSubmit={(event) => {
            event.preventDefault();
            if (!busy) onSubmit();
          }}
        >
          <fieldset className="tw-files-fieldset" disabled={busy}>
            {children}
            {hasFolder && (
              <label className="tw-dialog-check">
                <input type="checkbox" checked={form.recursive} onChange={(event) => onFormChange({ ...form, recursive: event.target.checked })} />
                <span>Рекурсивно для папок (−R)</span>
              </label>
            )}
            {form.error && (
              <div className="tw-error-text" role="alert">
                {form.error}
              </div>
            )}
            <div className="tw-dialog-buttons">
              <button type="button" className="tw-btn" onClick={onClose}>
                Отмена
              </button>
              <button type="submit" className="tw-btn tw-btn-primary">
                {busy ? 'Применение…' : 'Применить'}
              </button>
            </div>
          </fieldset>
        </form>
      </div>
    </div>
  );
}

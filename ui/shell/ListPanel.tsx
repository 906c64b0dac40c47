/**
 * The frame of a side panel that shows a saved list (keys, macros): the title with its add button,
 * what the panel says above its error line, the error line, the form and results below it, and
 * the column of cards or, while there are none, the hint. `ListForm` is the add/edit form's frame.
 */
import type { FormEvent, ReactNode } from 'react';
import '../theme/listPanel.css';

export interface ListPanelProps {
  /** The panel's own class beside the shared look. */
  className: string;
  title: string;
  addLabel: string;
  onAdd(): void;
  /** Above the error line: notices and status lines. */
  above?: ReactNode;
  error?: string | null;
  /** Between the error line and the cards: results, the open form. */
  below?: ReactNode;
  /** Shown instead of the cards while there are none. */
  hint: string | null;
  /** The cards. */
  children: ReactNode;
}

export function ListPanel({ className, title, addLabel, onAdd, above, error, below, hint, children }: ListPanelProps) {
  return (
    <section className={`tw-list-panel ${className}`}>
      <header className="tw-list-panel__head">
        <h2 className="tw-list-panel__title">{title}</h2>
        <button type="button" className="tw-btn tw-btn-primary" onClick={onAdd}>
          {addLabel}
        </button>
      </header>
      {above}
      {error && (
        <p className="tw-list-panel__error" role="alert">
          {error}
        </p>
      )}
      {below}
      <div className="tw-list-panel__list">{hint !== null ? <p className="tw-list-panel__hint">{hint}</p> : children}</div>
    </section>
  );
}

export interface ListFormProps {
  /** The form's own class beside the shared look. */
  className: string;
  onCancel(): void;
  /** Enter or "Сохранить"; the form checks nothing itself. */
  onSubmit(): void;
  children: ReactNode;
}

export function ListForm({ className, onCancel, onSubmit, children }: ListFormProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <form className={`tw-list-form ${className}`} noValidate onSubmit={submit}>
      {children}
      <div className="tw-list-form__buttons">
        <button type="button" className="tw-btn" onClick={onCancel}>
          Отмена
        </button>
        <button type="submit" className="tw-btn tw-btn-primary">
          Сохранить
        </button>
      </div>
    </form>
  );
}

/*
 * Shows one configuration file for editing, entirely from the state it is given. Typed text goes
 * out through `onChange` and returns as `editor.text`; cancelling and saving are only reported.
 * Saving is possible once a read has succeeded, so a file that could not be read cannot be
 * overwritten from here.
 */
import type { EditorState } from './useWebServer.ts';
import { Backdrop } from './Backdrop.tsx';

/**
 * The owner keeps the text and the progress flags.
 */
export interface SiteEditorProps {
  editor: EditorState;
  /**
   * Receives the complete text after each edit, not the difference.
   */
  onChange(text: string): void;
  /** Cancel, Escape or a click beside the window; ignored while saving. */
  onCancel(): void;
  /**
   * Called without the text, which the owner already has from `onChange`.
   */
  onSave(): void;
}

/** The editor window of one site's configuration file: a plain text area and its two buttons. */
export function SiteEditor({ editor, onChange, onCancel, onSave }: SiteEditorProps) {
  // Serves as both the visible title and the dialog's accessible name.
  const title = `Конфиг · ${editor.site.name}`;
  return (
    <Backdrop onClose={onCancel}>
      <div
        className="tw-dialog ws-editor"
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <div className="tw-dialog-title">{title}</div>
        <div className="ws-editor__path tw-muted tw-mono">{editor.path}</div>
        {editor.error && (
          <div className="ws-editor__error tw-error-text" role="alert">
            {editor.error}
          </div>
        )}
        {editor.reading && <div className="tw-muted">Загрузка…</div>}
        <textarea
          className="tw-input tw-mono ws-editor__text"
          aria-label="Текст конфигурации"
          spellCheck={false}
          value={editor.text}
          disabled={editor.saving}
          onChange={(event) => onChange(event.target.value)}
        />
        <div className="tw-dialog-buttons">
          <button type="button" className="tw-btn" disabled={editor.saving} onClick={onCancel}>
            Отмена
          </button>
          <button type="button" className="tw-btn tw-btn-primary" disabled={editor.reading || editor.saving || !editor.read} onClick={onSave}>
            {editor.saving ? '…' : 'Сохранить'}
          </button>
        </div>
      </div>
    </Backdrop>
  );
}

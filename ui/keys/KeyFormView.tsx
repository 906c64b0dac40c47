/** The keys panel's form: name, key file (typed or picked), passphrase and note. */
import { keyPathPlaceholder } from '../dialogs/fileChooserModel.ts';
import { ListForm } from '../shell/ListPanel.tsx';
import type { KeyFormFields } from './keysModel.ts';

/**
 * The form keeps no state of its own: values come in through fields and edits go out through
 * onChange, so an edit shows up only once the owner passes the new value back.
 */
export interface KeyFormViewProps {
  fields: KeyFormFields;
  /**
   * Called on each edit with the field's key and its whole new text, untrimmed; trimming and
   * validation are left to the owner.
   */
  onChange(key: keyof KeyFormFields, value: string): void;
  /** Picks the key file in a dialog. */
  onBrowse(): void;
  onCancel(): void;
  /**
   * Carries no values: the owner submits the fields it already holds.
   */
  onSubmit(): void;
  /** The Backend's platform, for the key path's placeholder. */
  platform?: string;
}

/**
 * A missing platform falls back to linux, which affects nothing but the placeholder of the path.
 */
export function KeyFormView({ fields, onChange, onBrowse, onCancel, onSubmit, platform = 'linux' }: KeyFormViewProps) {
  // The browse button has type "button" because a plain button inside a form would submit it when
  // clicked.
  return (
    <ListForm className="keys-form" onCancel={onCancel} onSubmit={onSubmit}>
      <label className="tw-list-form__field">
        <span>Имя</span>
        <input className="tw-input" value={fields.name} placeholder="deploy" onChange={(e) => onChange('name', e.target.value)} autoFocus />
      </label>
      <label className="tw-list-form__field">
        <span>Путь к приватному ключу</span>
        <span className="keys-form__row">
          <input
            className="tw-input"
            value={fields.privateKeyPath}
            placeholder={keyPathPlaceholder(platform)}
            onChange={(e) => onChange('privateKeyPath', e.target.value)}
          />
          <button type="button" className="tw-btn" title="Выбрать файл ключа" onClick={onBrowse}>
            …
          </button>
        </span>
      </label>
      <label className="tw-list-form__field">
        <span>Passphrase</span>
        <input className="tw-input" type="password" autoComplete="off" value={fields.passphrase} onChange={(e) => onChange('passphrase', e.target.value)} />
      </label>
      <label className="tw-list-form__field">
        <span>Заметка</span>
        <input className="tw-input" value={fields.note} placeholder="опционально" onChange={(e) => onChange('note', e.target.value)} />
      </label>
    </ListForm>
  );
}

/** The "keys" section's panel: the user's saved private keys. It points at files, never reads them. */
import { useState } from 'react';
import type { KeyEntry } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { useApp } from '../shell/appContext.tsx';
import { ListPanel } from '../shell/ListPanel.tsx';
import { PlainSecretsNotice } from '../shell/plainSecrets.tsx';
import { useLive } from '../shell/useLive.ts';
import { useSavedList } from '../shell/useSavedList.ts';
import { emptyKeyFields, keyFieldsOf, keyRecord, validateKeyFields, type KeyFormFields } from './keysModel.ts';
import { KeyFormView } from './KeyFormView.tsx';
import './keys.css';

/**
 * Draws the saved key entries as cards and uses one form both to add an entry and to change one.
 * `KeysPanel` passes the app's services on, while `KeysView` works with any object that offers
 * `call` and `confirm`. The view keeps the error line, the entry being edited and the form text
 * apart; opening a form sets all three together. A save goes from the check to the record, over
 * the bridge and then to a fresh read of the list, so the cards show what the bridge returned and
 * not the form's text.
 */
export interface KeysViewProps {
  bridge: Pick<Bridge, 'call'>;
  dialogs: Pick<DialogService, 'confirm'>;
  /** The Backend's platform, for the key path's placeholder. */
  platform?: string;
}

/** The section panel: takes no host, reads the bridge and dialogs from the app. */
export function KeysPanel() {
  const app = useApp();
  return <KeysView bridge={app.bridge} dialogs={app.dialogs} platform={app.platform} />;
}

/** Editing: `null` for a new entry, an entry when editing, undefined while no form is open. */
type Editing = KeyEntry | null | undefined;

export function KeysView({ bridge, dialogs, platform }: KeysViewProps) {
  const [error, setError] = useState<string>();
  const [editing, setEditing] = useState<Editing>(undefined);
  const [fields, setFields] = useState<KeyFormFields>(emptyKeyFields);
  const live = useLive();
  const [keys, reload] = useSavedList(() => bridge.call('listKeys'), 'Не удалось загрузить ключи', setError);

  // Refills the fields on each opening. Cancel only closes the form and leaves its text in state,
  // so without this a dropped draft would show up in the next form.
  const open = (entry: KeyEntry | null) => {
    setEditing(entry);
    setFields(entry ? keyFieldsOf(entry) : emptyKeyFields());
    setError(undefined);
  };
  // Merges into the latest fields rather than those of the render that made this function.
  // `browse` calls it after waiting for the picker, and by then the other fields may have been
  // edited.
  const set = (key: keyof KeyFormFields, value: string) => setFields((f) => ({ ...f, [key]: value }));

  const submit = async () => {
    const message = validateKeyFields(fields);
    if (message) return setError(message);
    const record = keyRecord(fields);
    // Null means a new entry, so a plain truth test picks the call. The undefined case does not
    // get here from the form, which is drawn only while `editing` is set or null.
    const answer = editing ? await bridge.call('updateKeyEntry', editing.id, record) : await bridge.call('createKeyEntry', record);
    if (!live.current) return;
    if (!answer.ok) return setError(answer.error || 'Ошибка сохранения');
    // A refusal shown before this save no longer holds.
    setError(undefined);
    // The form closes before the list is read again. A failed read then shows in the error line,
    // which was cleared first, and does not make a finished save look undone.
    setEditing(undefined);
    await reload();
  };

  const browse = async () => {
    const picked = await bridge.call('pickKeyFile');
    // A failed or empty pick leaves the path as it was typed.
    if (live.current && picked.ok && picked.data) set('privateKeyPath', picked.data);
  };

  const remove = async (entry: KeyEntry) => {
    const confirmed = await dialogs.confirm({ message: 'Удалить ключ из списка? Файл на диске не удаляется.', confirmLabel: 'Удалить', danger: true });
    if (!confirmed) return;
    await bridge.call('deleteKeyEntry', entry.id);
    await reload();
  };

  return (
    <ListPanel
      className="keys-panel"
      title="Ключи SSH"
      addLabel="+ Ключ"
      onAdd={() => open(null)}
      above={<PlainSecretsNotice bridge={bridge} />}
      error={error}
      below={
        editing !== undefined && (
          <KeyFormView platform={platform} fields={fields} onChange={set} onBrowse={() => void browse()} onCancel={() => setEditing(undefined)} onSubmit={() => void submit()} />
        )
      }
      hint={keys.length === 0 && editing === undefined ? 'Сохранённые ключи появятся здесь. Можно выбрать при настройке сервера.' : null}
    >
      {keys.map((entry) => (
        <article key={entry.id} className="key-card" data-key-id={entry.id}>
          <div className="key-card__name">{entry.name}</div>
          <div className="key-card__path" title={entry.privateKeyPath}>
            {entry.privateKeyPath}
          </div>
          {entry.note && <div className="key-card__note">{entry.note}</div>}
          <div className="key-card__buttons">
            <button type="button" className="tw-btn tw-btn-small" onClick={() => open(entry)}>
              Изменить
            </button>
            <button type="button" className="tw-btn tw-btn-small" onClick={() => void bridge.call('openLocalPath', entry.privateKeyPath)}>
              Открыть путь
            </button>
            <button type="button" className="tw-btn tw-btn-small tw-btn-danger" onClick={() => void remove(entry)}>
              Удал.
            </button>
          </div>
        </article>
      ))}
    </ListPanel>
  );
}

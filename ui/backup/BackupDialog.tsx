/** The backup dialog behind "Копия": export and import of hosts, SSH keys and macros. */
import { useState, type KeyboardEvent } from 'react';
import { anyBackupType } from '../../protocol/backup.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { useApp } from '../shell/appContext.tsx';
import { useLive } from '../shell/useLive.ts';
import type { BackupDialogProps } from '../shell/slotProps.ts';
import {
  exportOptions,
  exportReport,
  importOptions,
  importReport,
  initialForm,
  NO_TYPE,
  PLAIN_SECRETS_CONFIRM,
  plainSecrets,
  REPLACE_CONFIRM,
  secretStoreName,
  unencryptedConfirm,
  type BackupForm,
  type BackupTab,
} from './backupModel.ts';
import '../dialogs/dialogs.css';
import './backup.css';

/**
 * Takes the services from the app context and passes them on as props, so BackupView itself can be
 * rendered without that context.
 */
export function BackupDialog(props: BackupDialogProps) {
  const app = useApp();
  return <BackupView {...props} bridge={app.bridge} dialogs={app.dialogs} platform={app.platform} />;
}

export interface BackupViewProps extends BackupDialogProps {
  bridge: Pick<Bridge, 'call'>;
  dialogs: Pick<DialogService, 'confirm'>;
  platform: string;
}

export function BackupView({ bridge, dialogs, platform, onClose, onImported }: BackupViewProps) {
  const [tab, setTab] = useState<BackupTab>('export');
  // One form serves both tabs, so the type ticks and the password survive a switch.
  const [form, setForm] = useState<BackupForm>(initialForm);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Read after the bridge answers: once it is false, a late answer sets no state and doesn't call
  // onImported.
  const live = useLive();

  // The type parameter ties the value to its key, so a string can't be put into a tick. The update
  // starts from the latest form, so quick changes don't undo each other.
  const set = <K extends keyof BackupForm>(key: K, value: BackupForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  // Drops only the messages, which belong to the tab being left; the form is kept.
  const switchTab = (next: BackupTab) => {
    setTab(next);
    setError(null);
    setResult(null);
  };

  const runExport = async () => {
    // Asked before busy is set, so a refusal can simply return with nothing to undo.
    if (plainSecrets(form) && !(await dialogs.confirm({ message: PLAIN_SECRETS_CONFIRM, confirmLabel: 'Продолжить', danger: true }))) return;
    setBusy(true);
    const answer = await bridge.call('exportBackup', exportOptions(form));
    if (!live.current) return;
    setBusy(false);
    // The fallback text covers a failed call with an empty error as well as a successful one
    // without data.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Не удалось экспортировать');
    // A canceled export comes here too; exportReport words it as a plain result, not as an error.
    setResult(exportReport(answer.data));
  };

  // Imports in one or two calls. The first goes without confirmUnencrypted; if the answer says
  // that the file is plain, the user is asked, and only on a yes is the request repeated with the
  // flag. busy stays true through the question, so the buttons remain disabled until the outcome
  // is known.
  const runImport = async () => {
    // Only replace mode deletes existing data, so merge goes ahead without this question.
    if (form.mode === 'replace' && !(await dialogs.confirm({ message: REPLACE_CONFIRM, confirmLabel: 'Заменить', danger: true }))) return;
    setBusy(true);
    let answer = await bridge.call('importBackup', importOptions(form));
    if (!live.current) return;
    // A canceled answer is excluded first, as then there is no file to ask about.
    if (answer.ok && answer.data && !answer.data.canceled && answer.data.unencrypted) {
      const go = await dialogs.confirm({ message: unencryptedConfirm(answer.data.path), confirmLabel: 'Импортировать' });
      if (!live.current) return;
      if (!go) {
        setBusy(false);
        // Declining reads the same as a canceled import, by giving importReport a made-up canceled
        // result.
        return setResult(importReport({ canceled: true }));
      }
      // The options are built again from the same form, so the second request differs from the
      // first only by the flag.
      answer = await bridge.call('importBackup', { ...importOptions(form), confirmUnencrypted: true });
      if (!live.current) return;
    }
    setBusy(false);
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Не удалось импортировать');
    setResult(importReport(answer.data));
    // Tells the owner only when data was really imported. An answer that is canceled or still
    // marked unencrypted is reported as "Импорт отменён", and reloading for it would be pointless.
    if (!answer.data.canceled && !answer.data.unencrypted) onImported();
  };

  // The old lines are cleared first, so an earlier success can't stand beside a new error. The
  // check for at least one type comes before the questions, so the user isn't asked to confirm an
  // empty job.
  const submit = () => {
    setError(null);
    setResult(null);
    if (!anyBackupType(form)) return setError(NO_TYPE);
    // Both functions handle failed answers themselves, so the promise isn't awaited.
    void (tab === 'export' ? runExport() : runImport());
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Escape is ignored while a request runs, so the dialog stays to show its outcome. Otherwise
    // the event is stopped here, so that a handler further up doesn't act on the same key press.
    if (event.key === 'Escape' && !busy) {
      event.stopPropagation();
      onClose();
    }
  };
  // The key is limited to the form's boolean fields, so form[key] can go straight into "checked".
  const check = (key: 'includeHosts' | 'includeKeys' | 'includeMacros' | 'includeSecrets' | 'embedKeyFiles', label: string) => (
    <label className="tw-dialog-check">
      <input type="checkbox" checked={form[key]} onChange={(e) => set(key, e.target.checked)} />
      {label}
    </label>
  );

  // The backdrop closes the dialog only when the press lands on the backdrop itself; presses
  // inside the dialog bubble up with another target and are ignored. The password field differs by
  // label on each tab but edits the same form value, and the mode select turns anything other than
  // "replace" into "merge", the choice that deletes nothing.
  return (
    <div className="tw-dialog-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="tw-dialog backup-dialog" role="dialog" aria-modal="true" aria-label="Резервная копия" onKeyDown={onKeyDown}>
        <div className="tw-dialog-title">Резервная копия</div>
        <div className="tw-dialog-message">
          Перенос хостов, ключей SSH и макросов на другой ПК. Секреты ОС ({secretStoreName(platform)}) на другой машине не читаются — экспортируйте их явно или задайте пароль файла.
        </div>
        <div className="backup-dialog__tabs" role="tablist">
          {(['export', 'import'] as const).map((id) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} className={`tw-btn${tab === id ? ' tw-btn-primary' : ''}`} onClick={() => switchTab(id)}>
              {id === 'export' ? 'Экспорт' : 'Импорт'}
            </button>
          ))}
        </div>
        <div className="tw-dialog-form">
          {check('includeHosts', 'Хосты')}
          {check('includeKeys', 'Ключи SSH')}
          {check('includeMacros', 'Макросы')}
          {tab === 'export' ? (
            <>
              {check('includeSecrets', 'Включить пароли и passphrase')}
              {check('embedKeyFiles', 'Вложить файлы приватных ключей в архив')}
              <label className="backup-dialog__field">
                <span>Пароль файла (AES-256, необязательно)</span>
                <input className="tw-input" type="password" autoComplete="off" placeholder="Рекомендуется при экспорте секретов" value={form.password} onChange={(e) => set('password', e.target.value)} />
              </label>
            </>
          ) : (
            <>
              <label className="backup-dialog__field">
                <span>Режим</span>
                <select className="tw-input" value={form.mode} onChange={(e) => set('mode', e.target.value === 'replace' ? 'replace' : 'merge')}>
                  <option value="merge">Добавить к существующим</option>
                  <option value="replace">Заменить выбранные типы</option>
                </select>
              </label>
              <label className="backup-dialog__field">
                <span>Пароль файла (если зашифрован)</span>
                <input className="tw-input" type="password" autoComplete="off" value={form.password} onChange={(e) => set('password', e.target.value)} />
              </label>
            </>
          )}
        </div>
        {error && (
          <div className="backup-dialog__error" role="alert">
            {error}
          </div>
        )}
        {result && (
          <div className="backup-dialog__result" role="status">
            {result}
          </div>
        )}
        <div className="tw-dialog-buttons">
          <button type="button" className="tw-btn" disabled={busy} onClick={onClose}>
            Закрыть
          </button>
          <button type="button" className="tw-btn tw-btn-primary" disabled={busy} onClick={submit}>
            {busy ? '…' : tab === 'export' ? 'Экспортировать…' : 'Импортировать…'}
          </button>
        </div>
      </div>
    </div>
  );
}

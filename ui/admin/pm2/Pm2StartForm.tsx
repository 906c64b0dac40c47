/** "Новый процесс · PM2": the start form over the panel; a click beside it closes it unless it runs. */
import { useState, type FormEvent } from 'react';
import type { Pm2StartRequest, Pm2StartResult, ServiceResult } from '../../../protocol/index.ts';
import type { DialogService } from '../../dialogs/dialogService.ts';
import { failureText } from '../commandOutput.ts';
import { emptyStartFields, startConfirmMessage, startFieldsError, startRequest, type StartFields } from './pm2Model.ts';

/**
 * The form knows neither host nor bridge: the panel binds both into `start`, so the form only has
 * to collect fields, ask and report.
 */
export interface Pm2StartFormProps {
  dialogs: Pick<DialogService, 'confirm'>;
  /**
   * A refused call and a command that ended with a non-zero code are different answers here;
   * `submit` handles both.
   */
  start(request: Pm2StartRequest): Promise<ServiceResult<Pm2StartResult>>;
  /** Code 0: the form is gone; the panel shows the output and reloads. */
  onStarted(result: Pm2StartResult, name: string): void;
  /**
   * Called by the cancel button and by a press on the backdrop, neither of which acts while a
   * start is running.
   */
  onClose(): void;
}

/**
 * Key, label and placeholder of each text input, in display order. `save` is excluded by the type
 * because it is a boolean with its own checkbox, so `fields[key]` is sure to be a string.
 */
const FIELDS: [keyof Omit<StartFields, 'save'>, string, string][] = [
  ['name', 'Имя', 'my-app'],
  ['script', 'Скрипт / команда', '/var/www/app/server.js'],
  ['cwd', 'cwd (опционально)', '/var/www/app'],
  ['args', 'Аргументы', '--port 3000'],
  ['interpreter', 'Interpreter', 'node / python3'],
];

export function Pm2StartForm({ dialogs, start, onStarted, onClose }: Pm2StartFormProps) {
  // The function itself is passed, so React calls it once for the first render.
  const [fields, setFields] = useState<StartFields>(emptyStartFields);
  const [error, setError] = useState('');
  // While true, the inputs and both buttons are disabled and a press on the backdrop does not
  // close the form.
  const [running, setRunning] = useState(false);

  // The order is check, question, start. Each way out before `onStarted` leaves the form open with
  // the fields as typed, so the user can correct them and submit again.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    const refusal = startFieldsError(fields);
    if (refusal) return setError(refusal);
    setError('');
    const yes = await dialogs.confirm({ title: 'Создать процесс PM2', message: startConfirmMessage(fields), confirmLabel: 'Создать' });
    if (!yes) return;
    setRunning(true);
    const answer = await start(startRequest(fields));
    // Released before the answer is examined, so the form is usable again on both failure paths
    // below.
    setRunning(false);
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Не удалось запустить процесс');
    // The call succeeded but PM2 did not: the text is made from the command's result.
    if (answer.data.code !== 0) return setError(failureText(answer.data, 300));
    // Trimmed in the same way as in `startRequest`, so the panel names the process exactly as it
    // was sent.
    onStarted(answer.data, fields.name.trim());
  };

  return (
    <div className="pm2-form__backdrop" onMouseDown={(e) => e.target === e.currentTarget && !running && onClose()}>
      <form className="pm2-form" aria-label="Новый процесс · PM2" noValidate onSubmit={(e) => void submit(e)}>
        <div className="pm2-form__title">Новый процесс · PM2</div>
        {FIELDS.map(([key, label, placeholder]) => (
          <label key={key} className="pm2-form__field">
            <span>{label}</span>
            <input
              className="tw-input"
              value={fields[key]}
              placeholder={placeholder}
              disabled={running}
              autoFocus={key === 'name'}
              onChange={(e) => setFields((f) => ({ ...f, [key]: e.target.value }))}
            />
          </label>
        ))}
        <label className="pm2-form__check">
          <input type="checkbox" checked={fields.save} disabled={running} onChange={(e) => setFields((f) => ({ ...f, save: e.target.checked }))} />
          <span>pm2 save после старта</span>
        </label>
        {error && (
          <div className="pm2-form__error tw-error-text" role="alert">
            {error}
          </div>
        )}
        <div className="pm2-form__buttons">
          <button type="button" className="tw-btn" disabled={running} onClick={onClose}>
            Отмена
          </button>
          <button type="submit" className="tw-btn tw-btn-primary" disabled={running}>
            {running ? '…' : 'Создать'}
          </button>
        </div>
      </form>
    </div>
  );
}

/** The macro form: name, command, run mode and the hosts it is bound to. */
import type { HostEntry, MacroRunMode } from '../../protocol/index.ts';
import { ListForm } from '../shell/ListPanel.tsx';
import { toggleHost, type MacroForm } from './macroModel.ts';

/**
 * The owner holds the form's state; this view only shows it and reports changes.
 */
export interface MacroFormViewProps {
  /**
   * An empty hostIds stands for all servers, not for none: it is what ticks "Все серверы".
   */
  form: MacroForm;
  hosts: readonly HostEntry[];
  /**
   * Receives the complete new form, not just the changed field.
   */
  onChange(form: MacroForm): void;
  onCancel(): void;
  onSubmit(): void;
}

/**
 * Ticking "Все серверы" empties hostIds, which unticks each host: ['a', 'b'] becomes []. Unticking
 * it changes nothing, so the box stays ticked until a host is chosen. Ticking or unticking a host
 * goes through toggleHost, which gives the new list. Without hosts a hint takes the place of the
 * checkboxes. The run mode is cast without a check, so the option values must stay valid
 * MacroRunMode values.
 */
export function MacroFormView({ form, hosts, onChange, onCancel, onSubmit }: MacroFormViewProps) {
  // Copies the form with one field replaced, leaving the owner's object untouched; K ties the
  // value's type to the field. The copy starts from the form of this render, so two calls in one
  // handler would lose the first change.
  const set = <K extends keyof MacroForm>(key: K, value: MacroForm[K]) => onChange({ ...form, [key]: value });
  return (
    <ListForm className="macro-form" onCancel={onCancel} onSubmit={onSubmit}>
      <label className="tw-list-form__field">
        <span>Имя</span>
        <input className="tw-input" value={form.name} placeholder="deploy" onChange={(e) => set('name', e.target.value)} autoFocus />
      </label>
      <label className="tw-list-form__field">
        <span>Команда</span>
        <textarea
          className="tw-input tw-mono macro-form__command"
          rows={5}
          value={form.command}
          placeholder={'cd /var/www\ngit pull\npm2 restart app'}
          spellCheck={false}
          onChange={(e) => set('command', e.target.value)}
        />
      </label>
      <label className="tw-list-form__field">
        <span>Режим запуска</span>
        <select className="tw-input" value={form.runMode} onChange={(e) => set('runMode', e.target.value as MacroRunMode)}>
          <option value="shell">В терминал (нужна shell-вкладка)</option>
          <option value="exec">Без терминала (exec по SSH)</option>
        </select>
      </label>
      <fieldset className="macro-form__hosts">
        <legend>Привязка к серверам</legend>
        {hosts.length === 0 ? (
          <p className="macro-form__hint">Сначала добавьте хосты в «Серверы».</p>
        ) : (
          <>
            <label className="macro-form__check">
              <input type="checkbox" checked={form.hostIds.length === 0} onChange={(e) => e.target.checked && set('hostIds', [])} />
              Все серверы
            </label>
            {hosts.map((host) => (
              <label key={host.id} className="macro-form__check">
                <input
                  type="checkbox"
                  checked={form.hostIds.includes(host.id)}
                  onChange={(e) => set('hostIds', toggleHost(form.hostIds, host.id, e.target.checked))}
                />
                {host.name}
              </label>
            ))}
          </>
        )}
      </fieldset>
    </ListForm>
  );
}

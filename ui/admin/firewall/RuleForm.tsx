/** The add-rule form "Новое правило · Фаервол", drawn over the panel. */
import type { FirewallBackend } from '../../../protocol/admin.ts';
import { zoneChoiceLabel, type RuleFormFields } from './firewallModel.ts';

/**
 * The form is fully controlled: the typed values live with the caller, which must pass back what
 * `onChange` hands it or the inputs will not change.
 */
export interface RuleFormProps {
  fields: RuleFormFields;
  /**
   * For firewalld the action choice is locked, and the direction choice is drawn for ufw alone.
   */
  backend: FirewallBackend;
  /** firewalld: the zones a rule can go to, the default zone first. */
  zones: readonly string[];
  /**
   * True while the request is under way; it disables the fields and buttons and blocks closing.
   */
  adding: boolean;
  error: string;
  onChange(fields: RuleFormFields): void;
  onSubmit(): void;
  onClose(): void;
}

/**
 * Keeps no state and checks no values: an empty port is still submitted, and the refusal returns
 * through `error`.
 */
export function RuleForm({ fields, backend, zones, adding, error, onChange, onSubmit, onClose }: RuleFormProps) {
  // Hands over a full copy with one field replaced, the value's type tied to the key. The copy
  // starts from the fields of this render, so two calls in one event would lose the first change;
  // update several fields through a single `onChange`.
  const set = <K extends keyof RuleFormFields>(key: K, value: RuleFormFields[K]) => onChange({ ...fields, [key]: value });
  // Shared by the backdrop, Escape and the cancel button. Closing is ignored while a rule is being
  // added, so the form is still there to show the error if the request fails.
  const close = () => {
    if (!adding) onClose();
  };
  return (
    <div
      className="tw-dialog-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to the backdrop as well. Without this comparison,
        // clicking into the port field would close the form.
        if (event.target === event.currentTarget) close();
      }}
    >
      <form
        className="tw-dialog fw-form"
        role="dialog"
        aria-modal="true"
        aria-label="Новое правило · Фаервол"
        onSubmit={(event) => {
          // The browser's own submit would load the page anew and lose the application's state.
          event.preventDefault();
          // Guards against sending the same rule twice should another submit event arrive before
          // the first request has ended.
          if (!adding) onSubmit();
        }}
        onKeyDown={(event) => {
          // Key presses bubble up from the focused field, so one handler on the form serves all
          // inputs; the port field takes focus on opening, which makes Escape work at once.
          if (event.key === 'Escape') {
            event.preventDefault();
            close();
          }
        }}
      >
        <div className="tw-dialog-title">Новое правило · Фаервол</div>
        <fieldset className="fw-form__fields" disabled={adding}>
          <label>
            Действие
            <select className="tw-input" value={fields.action} disabled={backend === 'firewalld'} onChange={(e) => set('action', e.target.value as RuleFormFields['action'])}>
              <option value="allow">allow (открыть)</option>
              <option value="deny">deny (запретить)</option>
            </select>
          </label>
          <label>
            Протокол
            <select className="tw-input" value={fields.protocol} onChange={(e) => set('protocol', e.target.value as RuleFormFields['protocol'])}>
              <option value="tcp">tcp</option>
              <option value="udp">udp</option>
              <option value="any">any</option>
            </select>
          </label>
          <label>
            Порт или диапазон
            <input className="tw-input" value={fields.port} placeholder="80 или 8000:8010" autoFocus onChange={(e) => set('port', e.target.value)} />
          </label>
          <label>
            Источник (опционально)
            <input className="tw-input" value={fields.from} placeholder="Anywhere / 192.168.1.10 / 10.0.0.0/24" onChange={(e) => set('from', e.target.value)} />
          </label>
          {backend === 'ufw' && (
            <label>
              Направление
              <select className="tw-input" value={fields.direction} onChange={(e) => set('direction', e.target.value as RuleFormFields['direction'])}>
                <option value="in">in (входящий)</option>
                <option value="out">out (исходящий)</option>
              </select>
            </label>
          )}
          {zones.length > 0 && (
            <label>
              Зона
              <select className="tw-input" value={fields.zone} onChange={(e) => set('zone', e.target.value)}>
                {zones.map((zone, i) => (
                  <option key={zone} value={zone}>
                    {zoneChoiceLabel(zone, i)}
                  </option>
                ))}
              </select>
            </label>
          )}
          {backend === 'firewalld' && <div className="tw-muted">firewalld: в панели — только allow (открытие порта).</div>}
          {error && (
            <div className="tw-error-text" role="alert">
              {error}
            </div>
          )}
          <div className="tw-dialog-buttons">
            <button type="button" className="tw-btn" onClick={close}>
              Отмена
            </button>
            <button type="submit" className="tw-btn tw-btn-primary">
              {adding ? '…' : 'Добавить'}
            </button>
          </div>
        </fieldset>
      </form>
    </div>
  );
}

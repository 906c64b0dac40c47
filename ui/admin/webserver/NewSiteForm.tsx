/*
 * Draws the window for creating a site and holds no state of its own. The values, the error and
 * the creating flag come in through `form`, and each edit leaves through `onChange` as a patch
 * that the owner has to merge and pass back, or the inputs would not change. Submitting only calls
 * `onSubmit`; checking the fields, asking and creating are left to the owner. While `creating` is
 * set, the fields and both buttons are disabled.
 */
import type { SiteLayout } from '../../../protocol/admin.ts';
import type { FormState } from './useWebServer.ts';
import { EXAMPLE_DOMAIN, EXAMPLE_PROXY, type NewSiteFields } from './webServerModel.ts';
import { Backdrop } from './Backdrop.tsx';

/**
 * What the owner supplies: the whole form state, and the callbacks that change it.
 */
export interface NewSiteFormProps {
  /**
   * The server's display name; it appears in the heading, which is also the dialog's accessible
   * name.
   */
  title: string;
  /**
   * Decides only whether the "enable at once" box is shown: it appears for 'debian', and null
   * hides it like any other layout.
   */
  layout: SiteLayout | null;
  form: FormState;
  /**
   * Each call carries a single field, such as `{ port: '8080' }`. The port travels as the typed
   * text, so turning it into a number is up to the receiver. A change of type sends only `mode`,
   * not the root or proxy address.
   */
  onChange(fields: Partial<NewSiteFields>): void;
  /** Cancel or a click beside the form; ignored while creating. */
  onCancel(): void;
  /**
   * Runs for the button and for Enter in a field. `noValidate` turns off the browser's own checks,
   * so a port outside 1 to 65535 still arrives here.
   */
  onSubmit(): void;
}

/** The new-site form: file name, server name, port, type and its root or proxy address. */
export function NewSiteForm({ title, layout, form, onChange, onCancel, onSubmit }: NewSiteFormProps) {
  const { fields, creating } = form;
  const heading = `Новый сайт · ${title}`;
  return (
    <Backdrop onClose={onCancel}>
      <form
        className="tw-dialog ws-form"
        role="dialog"
        aria-modal="true"
        aria-label={heading}
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own submission, which would load the page anew and lose the panel.
          event.preventDefault();
          onSubmit();
        }}
      >
        <div className="tw-dialog-title">{heading}</div>
        {form.error && (
          <div className="ws-form__error tw-error-text" role="alert">
            {form.error}
          </div>
        )}
        <fieldset className="ws-form__fields" disabled={creating}>
          <label className="ws-form__field">
            <span>Имя (файл)</span>
            <input className="tw-input" autoFocus placeholder="mysite" value={fields.name} onChange={(e) => onChange({ name: e.target.value })} />
          </label>
          <label className="ws-form__field">
            <span>ServerName / server_name</span>
            <input className="tw-input" placeholder={EXAMPLE_DOMAIN} value={fields.serverName} onChange={(e) => onChange({ serverName: e.target.value })} />
          </label>
          <label className="ws-form__field">
            <span>Порт</span>
            <input className="tw-input" type="number" min={1} max={65535} value={fields.port} onChange={(e) => onChange({ port: e.target.value })} />
          </label>
          <label className="ws-form__field">
            <span>Тип</span>
            <select className="tw-input" value={fields.mode} onChange={(e) => onChange({ mode: e.target.value === 'proxy' ? 'proxy' : 'root' })}>
              <option value="root">DocumentRoot / root</option>
              <option value="proxy">Reverse proxy</option>
            </select>
          </label>
          {fields.mode === 'root' ? (
            <label className="ws-form__field">
              <span>Корень сайта</span>
              <input className="tw-input" placeholder="/var/www/html" value={fields.root} onChange={(e) => onChange({ root: e.target.value })} />
            </label>
          ) : (
            <label className="ws-form__field">
              <span>Proxy URL</span>
              <input className="tw-input" placeholder={EXAMPLE_PROXY} value={fields.proxyPass} onChange={(e) => onChange({ proxyPass: e.target.value })} />
            </label>
          )}
          {layout === 'debian' && (
            <label className="ws-form__check">
              <input type="checkbox" checked={fields.enable} onChange={(e) => onChange({ enable: e.target.checked })} />
              <span>Включить сразу (sites-enabled)</span>
            </label>
          )}
        </fieldset>
        <div className="tw-dialog-buttons">
          <button type="button" className="tw-btn" disabled={creating} onClick={onCancel}>
            Отмена
          </button>
          <button type="submit" className="tw-btn tw-btn-primary" disabled={creating}>
            {creating ? '…' : 'Создать'}
          </button>
        </div>
      </form>
    </Backdrop>
  );
}

/** The modal window in which a host is created or edited. */
import { useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { HostEntry, HostFields, HostKeyStatus, KeyEntry, SshAgentStatus, SshPrefs } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { buildRecord, initialFields, SECRET_MASK, validateFields, type HostFormFields } from './hostFormModel.ts';
import { isChanged, reviewHostKey, type ChoiceDialogs } from './hostKeyTrust.ts';
import { backdropCloser } from '../dialogs/backdrop.ts';
import { keyPathPlaceholder } from '../dialogs/fileChooserModel.ts';
import { useApp } from '../shell/appContext.tsx';
import { useLive } from '../shell/useLive.ts';
import { PlainSecretsNotice } from '../shell/plainSecrets.tsx';
import { useSshPrefs } from '../prefs/sshPrefs.ts';
import './hosts.css';

export interface HostFormProps {
  /**
   * Only `call` is needed: the form asks and gets answers but subscribes to no events.
   */
  bridge: Pick<Bridge, 'call'>;
  /** For reviewing a changed server key from the form. */
  dialogs: ChoiceDialogs;
  /** The host being edited, or null for a new host. */
  host: HostEntry | null;
  /**
   * Called on cancel, Escape, a press on the backdrop and after a successful save. The form does
   * not hide itself, so the owner has to unmount it.
   */
  onClose(): void;
  /** The collected record; the shell turns it into Create host or Update host and answers whether it worked. */
  onSave(record: HostFields): Promise<boolean>;
  /**
   * Receives errors from reviewing the server key. Validation messages do not come here; they
   * appear inside the form.
   */
  showError(message: string): void;
  /** The saved hosts, offered as jump hosts. */
  hosts?: readonly HostEntry[];
  /** A server key trusted from the form: the host resumes at once. */
  onTrusted?(hostId: string): void;
  /** The Backend's platform, for the key path's placeholder. */
  platform?: string;
}

/** The shell's host form slot: the same form with the bridge and dialogs of the app. */
export function HostFormWindow({ host, onClose, onSave }: Pick<HostFormProps, 'host' | 'onClose' | 'onSave'>) {
  // Everything but the host and the two callbacks comes from the app context, so this wrapper has
  // to be rendered inside it, while `HostForm` itself can be given fakes.
  const app = useApp();
  return (
    <HostForm
      bridge={app.bridge}
      dialogs={app.dialogs}
      showError={app.showError}
      host={host}
      hosts={app.hosts}
      onClose={onClose}
      onSave={onSave}
      onTrusted={(hostId) => app.hostStates.resume(hostId)}
      platform={app.platform}
    />
  );
}

/**
 * Keeps a local draft of the fields that reaches the owner only through `onSave`. The draft is
 * taken from `host` on the first render, so a later change of `host` does not refill it; showing
 * another host needs a fresh mount, for instance by a different `key`.
 */
export function HostForm({ bridge, dialogs, host, hosts = [], onClose, onSave, showError, onTrusted, platform = 'linux' }: HostFormProps) {
  // Besides the title and the password label, this decides how strictly the fields are checked and
  // whether the server key block is shown.
  const editing = host !== null;
  const [fields, setFields] = useState<HostFormFields>(() => initialFields(host));
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);
  const savedKeys = useSavedKeys(bridge);
  // The agent is asked only while it is the chosen way to log in, not each time the form opens.
  const agent = useAgentStatus(bridge, fields.authType === 'agent');
  // A host cannot be reached through itself. For a new host the id is undefined, so every saved
  // host is offered; with no choices left the field is not shown at all.
  const jumpChoices = hosts.filter((h) => h.id !== host?.id);
  const [serverKey, rereadServerKey] = useServerKey(bridge, host?.id);
  const [sshPrefs, setSshPrefs] = useSshPrefs(bridge);
  // Updates from the previous state rather than from the rendered `fields`. Choosing a saved key
  // sets the path and then the passphrase from one closure, and copying the old `fields` twice
  // would lose the path.
  const set = <K extends keyof HostFormFields>(key: K, value: HostFormFields[K]) => setFields((f) => ({ ...f, [key]: value }));
  // Tells the handlers below, after each wait, whether the form is still mounted.
  const live = useLive();
  // Holds the newest `onClose`, since the backdrop handlers below are created once and would
  // otherwise keep calling the one from the first render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // The handlers are made once for the life of the form. A press and its release are judged
  // together, and a re-render between the two must not replace the closer that saw the press.
  const backdrop = useMemo(() => backdropCloser(() => onCloseRef.current()), []);

  // Checks the draft, turns it into a record, hands it to the owner and closes only when the
  // answer is true. On a validation error or a failed save the form stays open with everything
  // typed.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Drops a second submit while a save is running, so that a new host is not created twice.
    if (saving) return;
    const message = validateFields(fields, editing);
    // Also clears the previous message, because a valid form yields no message here.
    setError(message);
    if (message) return;
    setSaving(true);
    const saved = await onSave(buildRecord(fields));
    // The form may have been closed during the save; calling `onClose` again then could close
    // whatever the owner shows next.
    if (!live.current) return;
    // Enables the button again before the outcome is looked at, so a failed save can be retried.
    setSaving(false);
    if (saved) onClose();
  };

  // Copies a stored key's path and passphrase into the draft; the record gets no link to the key
  // entry. The select's value is fixed to empty, so it falls back to its first option and the same
  // key can be chosen again.
  const chooseSavedKey = async (keyId: string) => {
    const key = savedKeys?.find((k) => k.id === keyId);
    // The "choose" option has an empty value, matches no key and leaves the fields as they are.
    if (!key) return;
    set('privateKeyPath', key.privateKeyPath);
    // Clears a passphrase left from another key, which would not belong to this one.
    if (!key.passphrase) return set('passphrase', '');
    // The passphrase in the list only shows that there is one; its text takes a separate call. The
    // path is already set by then and appears without waiting.
    const revealed = await bridge.call('revealKeyPassphrase', key.id);
    // A failed or empty reveal puts the mask in the field, so it does not look as if the key had
    // no passphrase.
    if (live.current) set('passphrase', revealed.ok && revealed.data ? revealed.data : SECRET_MASK);
  };

  // A failed call or an empty answer leaves the path as it was, and no message is shown. The
  // passphrase is not touched in any case.
  const browse = async () => {
    const picked = await bridge.call('pickKeyFile');
    if (live.current && picked.ok && picked.data) set('privateKeyPath', picked.data);
  };

  // Passes no status to the review, so the key is read again rather than taken from what the form
  // shows. The host is resumed even if the form was closed meanwhile, since the trust belongs to
  // the host and not to this window.
  const reviewKey = async () => {
    if (!host) return;
    if ((await reviewHostKey(bridge, dialogs, host.id, showError)) === 'trusted') onTrusted?.(host.id);
    // Reads the key again after any outcome, so the block shows the state the review left behind.
    if (live.current) rereadServerKey();
  };

  // `noValidate` turns off the browser's own checks, leaving `validateFields` to decide and word
  // the message. Switching the way to log in only swaps the inputs shown: what was typed for
  // another way stays in the draft and comes back on switching back.
  return (
    <div
      className="host-form-backdrop"
      {...backdrop}
      onKeyDown={(e) => {
        // Key presses in any field bubble up to here, so Escape works wherever the focus is in the
        // form. It is not held back by a running save.
        if (e.key !== 'Escape') return;
        e.preventDefault();
        // Keeps the same Escape from also reaching bubbling handlers further out, which might
        // close something behind the form.
        e.stopPropagation();
        onClose();
      }}
    >
      <form className="host-form" role="dialog" aria-modal="true" aria-labelledby="host-form-title" noValidate onSubmit={(e) => void submit(e)}>
        <h2 id="host-form-title" className="host-form__title">
          {editing ? 'Редактировать хост' : 'Новый хост'}
        </h2>
        <div className="host-form__grid">
          <Field label="Имя">
            <input className="tw-input" value={fields.name} placeholder="Prod API" onChange={(e) => set('name', e.target.value)} autoFocus />
          </Field>
          <Field label="Хост / IP">
            <input className="tw-input" value={fields.host} placeholder="192.168.1.10" onChange={(e) => set('host', e.target.value)} />
          </Field>
          <Field label="Порт" narrow>
            <input className="tw-input" type="number" min={1} max={65535} step={1} value={fields.port} onChange={(e) => set('port', e.target.value)} />
          </Field>
          <Field label="Пользователь">
            <input className="tw-input" value={fields.username} placeholder="root" onChange={(e) => set('username', e.target.value)} />
          </Field>
          <Field label="Группа">
            <input className="tw-input" value={fields.group} placeholder="prod / stage" onChange={(e) => set('group', e.target.value)} />
          </Field>
          <Field label="Теги">
            <input className="tw-input" value={fields.tags} placeholder="api, db" onChange={(e) => set('tags', e.target.value)} />
          </Field>
          <Field label="Аутентификация" wide>
            <select
              className="tw-input"
              value={fields.authType}
              onChange={(e) => set('authType', e.target.value === 'privateKey' || e.target.value === 'agent' ? e.target.value : 'password')}
            >
              <option value="password">Пароль</option>
              <option value="privateKey">Приватный ключ</option>
              <option value="agent">Агент SSH</option>
            </select>
          </Field>
          {jumpChoices.length > 0 && (
            <Field label="Через промежуточный хост" wide>
              <select className="tw-input" value={fields.jumpHostId} onChange={(e) => set('jumpHostId', e.target.value)}>
                <option value="">— напрямую —</option>
                {jumpChoices.map((h) => (
                  <option key={h.id} value={h.id}>
                    {h.name} ({h.username}@{h.host}:{h.port})
                  </option>
                ))}
              </select>
            </Field>
          )}
          {fields.authType === 'agent' ? (
            <p className={`host-form__note host-form__field--wide${agent && !agent.available ? ' host-form__error' : ''}`} role="status">
              {!agent ? 'Проверка агента SSH…' : agent.available ? 'Агент SSH доступен: вход по его ключам, здесь ничего не хранится.' : agent.reason}
            </p>
          ) : fields.authType === 'password' ? (
            <>
              <Field label={`Пароль ${editing ? '(оставьте ******** чтобы не менять)' : ''}`.trimEnd()} wide>
                <input className="tw-input" type="password" autoComplete="off" value={fields.password} onChange={(e) => set('password', e.target.value)} />
              </Field>
              <label className="host-form__check">
                <input
                  type="checkbox"
                  checked={fields.installKeyAfterPassword}
                  onChange={(e) => set('installKeyAfterPassword', e.target.checked)}
                />
                <span>
                  Установить SSH-ключ после входа по паролю
                  <small className="host-form__note">
                    Опционально: после успешного входа ключ добавится в authorized_keys и хост переключится на вход по ключу.
                    Выключайте, если на сервере нельзя залить ключ.
                  </small>
                </span>
              </label>
            </>
          ) : (
            <>
              {savedKeys && savedKeys.length > 0 && (
                <Field label="Из сохранённых ключей" wide>
                  <select className="tw-input" value="" onChange={(e) => void chooseSavedKey(e.target.value)}>
                    <option value="">— выбрать —</option>
                    {savedKeys.map((key) => (
                      <option key={key.id} value={key.id}>
                        {key.name}
                      </option>
                    ))}
                  </select>
                </Field>
              )}
              <Field label="Путь к ключу" wide>
                <span className="host-form__row">
                  <input className="tw-input"
                    value={fields.privateKeyPath}
                    placeholder={keyPathPlaceholder(platform)}
                    onChange={(e) => set('privateKeyPath', e.target.value)}
                  />
                  <button type="button" className="tw-btn" onClick={() => void browse()}>
                    Обзор…
                  </button>
                </span>
              </Field>
              <Field label="Passphrase (если есть)" wide>
                <input className="tw-input" type="password" autoComplete="off" value={fields.passphrase} onChange={(e) => set('passphrase', e.target.value)} />
              </Field>
            </>
          )}
          {editing && <ServerKey status={serverKey} onReview={() => void reviewKey()} prefs={sshPrefs} onPrefs={setSshPrefs} />}
        </div>
        <PlainSecretsNotice bridge={bridge} />
        {error && (
          <p className="host-form__error" role="alert">
            {error}
          </p>
        )}
        <div className="host-form__buttons">
          <button type="button" className="tw-btn" onClick={onClose}>
            Отмена
          </button>
          <button type="submit" className="tw-btn tw-btn-primary" disabled={saving}>
            Сохранить
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * The label wraps its control, which names it without an id. A label belongs to the first control
 * inside it, so in the key path row the input has to come before the browse button.
 */
function Field({ label, wide, narrow, children }: { label: string; wide?: boolean; narrow?: boolean; children: ReactNode }) {
  return (
    <label className={`host-form__field${wide ? ' host-form__field--wide' : ''}${narrow ? ' host-form__field--narrow' : ''}`}>
      <span className="host-form__label">{label}</span>
      {children}
    </label>
  );
}

/**
 * The pinned server key of a saved host, a warning when the server offered another one (or a
 * first key nobody confirmed), and whether new servers' keys are asked about at all.
 */
function ServerKey({ status, onReview, prefs, onPrefs }: { status: HostKeyStatus | undefined; onReview(): void; prefs: SshPrefs | undefined; onPrefs(next: SshPrefs): void }) {
  // Covers both a read still under way and one that failed: the block is left out rather than
  // shown half filled.
  if (!status) return null;
  // Preferences not read yet count as asking, so the note promises a question unless the setting
  // is known to be false. The checkbox itself waits until they are read.
  const asking = prefs?.askNewHostKeys !== false;
  // The pinned key and the warning are independent. With a pinned key and a different offered one
  // both appear; with nothing pinned and one offered, the note stands beside the "awaiting
  // confirmation" wording. The checkbox hands over a copy of all preferences with one value
  // changed, so the others are kept.
  return (
    <div className="host-form__server-key host-form__field--wide" aria-label="Ключ сервера">
      <span className="host-form__label">Ключ сервера {status.endpoint}</span>
      {status.pinned ? (
        <code className="host-form__fingerprint" title={`Запомнен ${status.pinned.firstSeen}`}>
          {status.pinned.keyType} {status.pinned.fingerprint}
        </code>
      ) : (
        <span className="host-form__note">
          {asking ? 'Ещё не запомнен: при первом подключении вы увидите отпечаток ключа и решите, доверять ли ему.' : 'Ещё не запомнен: ключ сохранится при первом подключении.'}
        </span>
      )}
      {isChanged(status) && (
        <span className="host-form__key-warning">
          {status.pinned ? '⚠ Сервер предъявил другой ключ: ' : 'Ключ сервера ждёт подтверждения: '}
          <code>{status.offered.fingerprint}</code>
          <button type="button" className="tw-btn tw-btn-danger" onClick={onReview}>
            Проверить…
          </button>
        </span>
      )}
      {prefs && (
        <label className="host-form__check">
          <input type="checkbox" checked={asking} onChange={(e) => onPrefs({ ...prefs, askNewHostKeys: e.target.checked })} />
          Спрашивать, доверять ли ключу сервера при первом подключении (для всех серверов)
        </label>
      )}
    </div>
  );
}

/** Whether the SSH agent answers, asked while "Агент SSH" is chosen. */
function useAgentStatus(bridge: Pick<Bridge, 'call'>, wanted: boolean): SshAgentStatus | undefined {
  const [status, setStatus] = useState<SshAgentStatus>();
  useEffect(() => {
    // Leaving the agent option keeps the last status. On coming back it is shown until the new
    // answer replaces it.
    if (!wanted) return;
    // Belongs to this run of the effect alone. The cleanup sets it to false, so an answer to an
    // abandoned request is ignored.
    let live = true;
    void bridge.call('sshAgentStatus').then((answer) => {
      // A failed call becomes "not available" with the error as the reason, so the form shows why
      // instead of checking forever. A successful answer without data leaves the reason empty.
      if (live) setStatus(answer.ok && answer.data ? answer.data : { available: false, reason: answer.ok ? '' : answer.error });
    });
    return () => void (live = false);
  }, [bridge, wanted]);
  return status;
}

/** The key store's entries, asked once; undefined until answered or when the answer failed. */
function useSavedKeys(bridge: Pick<Bridge, 'call'>): KeyEntry[] | undefined {
  const [keys, setKeys] = useState<KeyEntry[]>();
  useEffect(() => {
    let live = true;
    // A successful answer without data counts as an empty list, while a failed one leaves
    // undefined. The form hides the chooser for both.
    void bridge.call('listKeys').then((answer) => live && answer.ok && setKeys(answer.data ?? []));
    return () => void (live = false);
  }, [bridge]);
  return keys;
}

/** The saved host's pinned key; a failed read shows nothing. */
function useServerKey(bridge: Pick<Bridge, 'call'>, hostId: string | undefined): [HostKeyStatus | undefined, () => void] {
  const [status, setStatus] = useState<HostKeyStatus>();
  // A counter whose only use is to run the effect again for the same host.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // A new host has no id and so no key to read.
    if (!hostId) return;
    let live = true;
    // The old status stays on screen until the next answer, and also when a repeated read fails. A
    // successful answer without data removes it.
    void bridge.call('readHostKey', hostId).then((answer) => live && answer.ok && setStatus(answer.data ?? undefined));
    return () => void (live = false);
  }, [bridge, hostId, round]);
  // The second item starts another read by raising the counter; it does not wait for the result.
  return [status, () => setRound((n) => n + 1)];
}

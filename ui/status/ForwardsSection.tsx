/**
 * The host drawer's port forwards: the host's list with each forward's state, started and stopped
 * here, and a small form to add one. The list is kept in the host record by the Backend.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { PortForwardView } from '../../protocol/forwards.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { forwardText, plainForwards, readForward, STATE_TEXT } from './forwardsModel.ts';

/**
 * `on` is optional: with a bridge that lacks it, the section still loads and edits the list but
 * does not follow changes made elsewhere.
 */
type ForwardsBridge = Pick<Bridge, 'call'> & Partial<Pick<Bridge, 'on'>>;

export function ForwardsSection({ bridge, hostId }: { bridge: ForwardsBridge; hostId: string }) {
  const [forwards, setForwards] = useState<PortForwardView[]>([]);
  const [error, setError] = useState('');
  // What is in progress: a local port while that forward is being started or stopped, 'list' while
  // the list is being saved, null when idle. Any value but null disables the buttons of all the
  // rows and the form.
  const [busy, setBusy] = useState<number | 'list' | null>(null);
  // Ports stay as typed text here; readForward turns the draft into a forward or an error when the
  // form is submitted.
  const [draft, setDraft] = useState({ localPort: '', remoteHost: '127.0.0.1', remotePort: '' });

  // Shared end of each Backend call here: a successful answer carries the full new list, which
  // replaces the shown one and clears the error. A failed answer keeps the old list and shows its
  // error. The returned flag lets `add` know whether to clear the form.
  const apply = useCallback(async (answer: Promise<Awaited<ReturnType<Bridge['call']>>>) => {
    const result = await answer;
    if (result.ok) {
      setForwards((result.data as PortForwardView[] | undefined) ?? []);
      setError('');
    } else setError(result.error);
    return result.ok;
  }, []);

  const reload = useCallback(() => void apply(bridge.call('listPortForwards', hostId)), [apply, bridge, hostId]);
  useEffect(() => {
    // Emptied first, so the previous host's forwards are not shown under the new host while its
    // list loads.
    setForwards([]);
    reload();
    // The value returned by `on` serves as the effect's cleanup, ending the subscription when the
    // host changes or the drawer closes.
    return bridge.on?.('portForwardsChanged', (event) => {
      if (event.hostId === hostId) reload();
    });
  }, [bridge, hostId, reload]);

  const act = async (key: number | 'list', run: () => Promise<Awaited<ReturnType<Bridge['call']>>>) => {
    setBusy(key);
    try {
      // The `await` matters: without it, `finally` would clear `busy` before the answer arrived.
      return await apply(run());
    } finally {
      setBusy(null);
    }
  };

  const add = async (event: FormEvent) => {
    event.preventDefault();
    // The current list is passed along so that a local port already in it can be refused.
    const read = readForward(draft, forwards);
    if ('error' in read) return setError(read.error);
    const saved = await act('list', () => bridge.call('savePortForwards', hostId, [...plainForwards(forwards), read.forward]));
    // The remote address is kept for the next forward; after a failed save the ports stay too, so
    // the user can correct them.
    if (saved) setDraft({ ...draft, localPort: '', remotePort: '' });
  };
  // The local port identifies a forward within the list, so removing one means saving the list
  // without that port.
  const remove = (localPort: number) =>
    void act('list', () => bridge.call('savePortForwards', hostId, plainForwards(forwards.filter((f) => f.localPort !== localPort))));
  // Only 'stopped' leads to a start; in any other state the button stops the forward, matching its
  // label.
  const toggle = (f: PortForwardView) =>
    void act(f.localPort, () => bridge.call(f.state === 'stopped' ? 'startPortForward' : 'stopPortForward', hostId, f.localPort));

  return (
    <section className="tw-drawer__section" aria-label="Пробросы портов">
      <h3 className="tw-drawer__section-title">Пробросы портов</h3>
      {forwards.length === 0 && <p className="tw-drawer__hint">Нет пробросов.</p>}
      <ul className="tw-forwards">
        {forwards.map((f) => (
          <li key={f.localPort} className={`tw-forwards__item tw-forwards__item--${f.state}`} data-forward={f.localPort}>
            <span className="tw-forwards__text">{forwardText(f)}</span>
            <span className="tw-forwards__state">{STATE_TEXT[f.state]}</span>
            <button type="button" className="tw-btn tw-btn-small" disabled={busy !== null} onClick={() => toggle(f)}>
              {busy === f.localPort ? '…' : f.state === 'stopped' ? 'Запустить' : 'Остановить'}
            </button>
            <button type="button" className="tw-btn tw-btn-small" title="Удалить проброс" disabled={busy !== null} onClick={() => remove(f.localPort)}>
              ×
            </button>
            {f.error && <div className="tw-forwards__error">{f.error}</div>}
          </li>
        ))}
      </ul>
      <form className="tw-forwards__add" onSubmit={(e) => void add(e)}>
        <input className="tw-input" aria-label="Локальный порт" placeholder="порт" inputMode="numeric" value={draft.localPort} onChange={(e) => setDraft({ ...draft, localPort: e.target.value })} />
        <span>→</span>
        <input className="tw-input" aria-label="Адрес на сервере" value={draft.remoteHost} onChange={(e) => setDraft({ ...draft, remoteHost: e.target.value })} />
        <input className="tw-input" aria-label="Порт на сервере" placeholder="порт" inputMode="numeric" value={draft.remotePort} onChange={(e) => setDraft({ ...draft, remotePort: e.target.value })} />
        <button type="submit" className="tw-btn tw-btn-small" disabled={busy !== null}>
          Добавить
        </button>
      </form>
      {error && <p className="tw-forwards__error">{error}</p>}
    </section>
  );
}

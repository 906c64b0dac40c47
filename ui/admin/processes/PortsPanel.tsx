/** The "ports" section: what listens on the server's ports, with a kill button where the pid is known. */
import { useState } from 'react';
import type { ListeningPort } from '../../../protocol/admin.ts';
import { AdminPanel, ShownFooter, StatusLines } from '../AdminPanel.tsx';
import { useHostListing } from '../useHostListing.ts';
import { useLive } from '../../shell/useLive.ts';
import { useApp } from '../../shell/appContext.tsx';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { killOutcome, portProcessText, shownPorts } from './processesModel.ts';

/**
 * Keeps the full list from the bridge and filters it while rendering, so typing in the filter asks
 * the server nothing. A kill goes through a confirmation, then the bridge, then a new listing.
 */
export function PortsPanel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  const live = useLive();
  const [rows, setRows] = useState<ListeningPort[]>([]);
  const [filter, setFilter] = useState('');
  const [note, setNote] = useState('');
  const [info, setInfo] = useState('');
  const hostId = host?.id ?? null;
  const { loading, error, setError, load } = useHostListing(host, {
    fetch: (id) => bridge.call('listListeningPorts', id),
    // The old note goes as soon as a new read starts, since it described the previous listing.
    starting: () => setNote(''),
    apply: (data) => {
      setRows(data.ports);
      setNote(data.note ?? '');
      return data.rawError;
    },
    // Without this, rows from the last good read would keep their kill buttons, with pids that may
    // by now belong to other processes.
    failed: () => setRows([]),
    fallback: 'Ошибка получения портов',
    // The filter is cleared too, so a text typed for one host does not hide ports of the next.
    reset: () => {
      setRows([]);
      setNote('');
      setInfo('');
      setFilter('');
    },
  });

  // Reached only from rows whose pid is not null; a port with an unknown owner gets no button.
  const kill = async (pid: number) => {
    if (!hostId) return;
    // Asked before the messages are cleared, so declining leaves the panel as it was.
    if (!(await dialogs.confirm({ message: `Завершить процесс PID ${pid} (SIGTERM)?`, confirmLabel: 'Завершить', danger: true }))) return;
    setInfo('');
    setError('');
    const answer = await bridge.call('killProcess', hostId, pid, 'TERM');
    if (!live.current) return;
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Ошибка kill');
    // The call succeeding says only that an answer came; `killOutcome` turns that answer into an
    // error or an info text, and the one that is absent clears its line.
    const outcome = killOutcome(answer.data, 'kill', pid);
    setError(outcome.error ?? '');
    setInfo(outcome.info ?? '');
    // Listed again whatever the outcome. SIGTERM is a request the process may handle slowly or
    // ignore, so its port can still be there in the new list.
    await load(true);
  };

  // Computed on each render from both states. The footer gets its length next to that of `rows`,
  // and an empty result is worded by cause: a filter with no match, or no listening ports at all.
  const shown = shownPorts(rows, filter);
  return (
    <AdminPanel title="Порты" host={host} loading={loading} onRefresh={() => void load()}>
      <div className="admin-panel__tools">
        <input className="tw-input" placeholder="Фильтр: порт, процесс…" value={filter} onChange={(e) => setFilter(e.target.value)} />
      </div>
      <StatusLines error={error} note={note} info={info} />
      <div className="admin-panel__list" role="list">
        {shown.length === 0 ? (
          !loading &&
          !error && <p className="admin-panel__empty tw-muted">{filter.trim() ? 'Нет портов по фильтру.' : 'Слушающих портов не найдено.'}</p>
        ) : (
          shown.map((p) => (
            <div key={`${p.protocol}:${p.port}:${p.pid ?? p.process}`} className="admin-row" role="listitem" data-port={p.port}>
              <div className="admin-row__line">
                <span className="tw-mono">
                  {p.protocol.toUpperCase()}:{p.port}
                </span>
                <span className="tw-muted">{p.state}</span>
                <span className="admin-row__main tw-mono">
                  {p.address}:{p.port}
                </span>
                {p.pid !== null && (
                  <button type="button" className="tw-btn tw-btn-small" title="kill -TERM" onClick={() => void kill(p.pid!)}>
                    Kill
                  </button>
                )}
              </div>
              <div className="admin-row__cmd" title={p.process}>
                {portProcessText(p)}
              </div>
            </div>
          ))
        )}
      </div>
      <ShownFooter shown={shown.length} total={rows.length} />
    </AdminPanel>
  );
}

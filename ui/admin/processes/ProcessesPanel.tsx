/**
 * The "processes" section: the server's busiest processes, filtered and sorted here, with kill
 * buttons. An answer carries at most 250 processes; where the server has more, a change of the
 * filter or of the sort key asks the server again (after a pause in typing), which searches them
 * all, and the panel says how many there are.
 */
import { useEffect, useRef, useState } from 'react';
import type { KillSignal, ProcessInfo } from '../../../protocol/admin.ts';
import { AdminPanel, ShownFooter, StatusLines } from '../AdminPanel.tsx';
import { useHostListing } from '../useHostListing.ts';
import { useLive } from '../../shell/useLive.ts';
import { useApp } from '../../shell/appContext.tsx';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { killOutcome, shortCommand, shownProcesses, usageText, type ProcessSort } from './processesModel.ts';
import { moreMatching, moreOnServer } from './texts.ts';

/** How long typing in the filter pauses before the server is asked. */
const FILTER_PAUSE_MS = 300;

/** What the last answer said of the server beyond its rows. */
interface Counts {
  total: number;
  matched: number;
  filter: string;
  sort: ProcessSort;
}

export function ProcessesPanel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  const live = useLive();
  const [rows, setRows] = useState<ProcessInfo[]>([]);
  const [filter, setFilter] = useState('');
  const [sort, setSort] = useState<ProcessSort>('cpu');
  const [info, setInfo] = useState('');
  const [counts, setCounts] = useState<Counts | null>(null);
  const hostId = host?.id ?? null;
  const asked = useRef({ filter: '', sort: 'cpu' as ProcessSort });
  asked.current = { filter: filter.trim(), sort };
  const { loading, error, setError, load } = useHostListing(host, {
    fetch: (id) => {
      const q = asked.current;
      return bridge.call('listProcesses', id, { ...(q.filter ? { filter: q.filter } : {}), sort: q.sort });
    },
    apply: (data) => {
      setRows(data.processes);
      setCounts(data.total === undefined ? null : { total: data.total, matched: data.matched ?? data.total, ...asked.current });
      return data.rawError;
    },
    failed: () => {
      setRows([]);
      setCounts(null);
    },
    fallback: 'Ошибка получения процессов',
    reset: () => {
      setRows([]);
      setCounts(null);
      setInfo('');
      setFilter('');
    },
  });

  // Only a server with more processes than were carried has anything more to tell.
  const serverHasMore = counts !== null && counts.total > rows.length;
  const askAgain = serverHasMore && (counts.filter !== filter.trim() || counts.sort !== sort);
  useEffect(() => {
    if (!askAgain) return;
    const t = setTimeout(() => void load(), FILTER_PAUSE_MS);
    return () => clearTimeout(t);
  }, [askAgain, filter, sort, load]);

  const kill = async (pid: number, signal: KillSignal) => {
    if (!hostId) return;
    const message = signal === 'KILL' ? `Жёстко завершить PID ${pid} (kill -9)?` : `Завершить PID ${pid} (SIGTERM)?`;
    if (!(await dialogs.confirm({ message, confirmLabel: 'Завершить', danger: true }))) return;
    setInfo('');
    setError('');
    const label = signal === 'KILL' ? 'kill -9' : 'SIGTERM';
    const answer = await bridge.call('killProcess', hostId, pid, signal);
    if (!live.current) return;
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || `Ошибка ${label}`);
    const outcome = killOutcome(answer.data, label, pid);
    setError(outcome.error ?? '');
    setInfo(outcome.info ?? '');
    await load(true);
  };

  const shown = shownProcesses(rows, filter, sort);
  // The counts hold for the rows shown only while they answer the filter and sort in force.
  const current = counts !== null && !askAgain ? counts : null;
  const cutNote =
    current && current.matched > rows.length
      ? current.filter
        ? moreMatching(rows.length, current.matched)
        : moreOnServer(rows.length, current.total, current.sort)
      : '';
  return (
    <AdminPanel title="Процессы" host={host} loading={loading} onRefresh={() => void load()}>
      <div className="admin-panel__tools">
        <input className="tw-input" placeholder="Фильтр: имя, user, PID…" value={filter} onChange={(e) => setFilter(e.target.value)} />
        <button type="button" className={`tw-btn tw-btn-small${sort === 'cpu' ? ' tw-btn-active' : ''}`} onClick={() => setSort('cpu')}>
          CPU ↓
        </button>
        <button type="button" className={`tw-btn tw-btn-small${sort === 'mem' ? ' tw-btn-active' : ''}`} onClick={() => setSort('mem')}>
          MEM ↓
        </button>
      </div>
      <StatusLines error={error} note={cutNote} info={info} />
      <div className="admin-panel__list" role="list">
        {shown.length === 0 ? (
          !loading &&
          !error && <p className="admin-panel__empty tw-muted">{filter.trim() ? 'Нет процессов по фильтру.' : 'Список пуст.'}</p>
        ) : (
          shown.map((p) => (
            <div key={p.pid} className="admin-row" role="listitem" data-pid={p.pid}>
              <div className="admin-row__line">
                <span className="tw-mono">{p.pid}</span>
                <span className="admin-row__main">{p.user}</span>
                <span className="tw-muted">{usageText(p)}</span>
                <button type="button" className="tw-btn tw-btn-small" title="kill -TERM" onClick={() => void kill(p.pid, 'TERM')}>
                  Kill
                </button>
                <button type="button" className="tw-btn tw-btn-small tw-btn-danger" title="kill -9" onClick={() => void kill(p.pid, 'KILL')}>
                  Kill -9
                </button>
              </div>
              <div className="admin-row__cmd tw-mono" title={p.command}>
                {shortCommand(p.command)}
              </div>
            </div>
          ))
        )}
      </div>
      {/* of every process on the server, where the server was asked for the filter in force */}
      <ShownFooter shown={shown.length} total={current ? Math.max(current.total, rows.length) : rows.length} />
    </AdminPanel>
  );
}

/** The "processes" section: the server's busiest processes, filtered and sorted here, with kill buttons. */
import { useState } from 'react';
import type { KillSignal, ProcessInfo } from '../../../protocol/admin.ts';
import { AdminPanel, ShownFooter, StatusLines } from '../AdminPanel.tsx';
import { useHostListing } from '../useHostListing.ts';
import { useLive } from '../../shell/useLive.ts';
import { useApp } from '../../shell/appContext.tsx';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { killOutcome, shortCommand, shownProcesses, usageText, type ProcessSort } from './processesModel.ts';

export function ProcessesPanel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  const live = useLive();
  const [rows, setRows] = useState<ProcessInfo[]>([]);
  const [filter, setFilter] = useState('');
  const [sort, setSort] = useState<ProcessSort>('cpu');
  const [info, setInfo] = useState('');
  const hostId = host?.id ?? null;
  const { loading, error, setError, load } = useHostListing(host, {
    fetch: (id) => bridge.call('listProcesses', id),
    apply: (data) => {
      setRows(data.processes);
      return data.rawError;
    },
    failed: () => setRows([]),
    fallback: 'Ошибка получения процессов',
    reset: () => {
      setRows([]);
      setInfo('');
      setFilter('');
    },
  });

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
      <StatusLines error={error} info={info} />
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
      <ShownFooter shown={shown.length} total={rows.length} />
    </AdminPanel>
  );
}

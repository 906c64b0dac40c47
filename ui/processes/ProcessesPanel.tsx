/** The "processes" section: the server's busiest processes, filtered and sorted here, with kill buttons. */
import { useCallback, useEffect, useState } from 'react';
import type { KillSignal, ProcessInfo } from '../../protocol/admin.ts';
import { AdminPanel, ShownFooter, StatusLines } from '../admin/AdminPanel.tsx';
import { useLive } from '../admin/useLive.ts';
import { useApp } from '../shell/appContext.tsx';
import type { SectionPanelProps } from '../shell/sections.tsx';
import { killOutcome, shortCommand, shownProcesses, usageText, type ProcessSort } from './processesModel.ts';

/**
 * Rows hold the last answer as it came; filtering and sorting happen while drawing, so typing or
 * switching CPU/MEM sends no request.
 */
export function ProcessesPanel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  const live = useLive();
  const [rows, setRows] = useState<ProcessInfo[]>([]);
  const [filter, setFilter] = useState('');
  const [sort, setSort] = useState<ProcessSort>('cpu');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // Null without a host, which makes both load and kill return before they call the bridge.
  const hostId = host?.id ?? null;

  // After an action the reload keeps the action's message: clearing it would hide why a kill failed.
  const load = useCallback(async (afterAction = false) => {
    if (!hostId) return;
    if (!afterAction) setError('');
    setLoading(true);
    const answer = await bridge.call('listProcesses', hostId);
    // Read after the await: an answer that finds `live.current` false changes no state.
    if (!live.current) return;
    setLoading(false);
    // An ok answer without data counts as a failure too, and a failure with an empty message gets
    // the fixed text. The rows are dropped, so the error does not stand over an outdated list.
    if (!answer.ok || !answer.data) {
      setError((!answer.ok && answer.error) || 'Ошибка получения процессов');
      setRows([]);
      return;
    }
    setRows(answer.data.processes);
    // A plain load sets whatever came, '' included. After an action a missing rawError leaves the
    // action's message alone, while a present one replaces it.
    if (answer.data.rawError || !afterAction) setError(answer.data.rawError ?? '');
  }, [bridge, hostId, live]);

  // `load` changes with the host's id and `host` with each new entry object, so either one
  // triggers this. Losing the host also clears the typed filter; going from one host straight to
  // another keeps it.
  useEffect(() => {
    if (host) void load();
    else {
      setRows([]);
      setError('');
      setInfo('');
      setFilter('');
    }
    // a new HostEntry (another host, or the list reloaded) loads again
  }, [host, load]);

  // Nothing is sent before the user confirms, and the old messages are cleared only after that, so
  // a cancelled dialog leaves them on screen.
  const kill = async (pid: number, signal: KillSignal) => {
    if (!hostId) return;
    const message = signal === 'KILL' ? `Жёстко завершить PID ${pid} (kill -9)?` : `Завершить PID ${pid} (SIGTERM)?`;
    if (!(await dialogs.confirm({ message, confirmLabel: 'Завершить', danger: true }))) return;
    setInfo('');
    setError('');
    const label = signal === 'KILL' ? 'kill -9' : 'SIGTERM';
    const answer = await bridge.call('killProcess', hostId, pid, signal);
    if (!live.current) return;
    // A failed call stops here without a reload, leaving the rows as they were.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || `Ошибка ${label}`);
    // A call that went through can still report that the kill itself failed, so the outcome has an
    // error and an info text, and the absent one becomes ''.
    const outcome = killOutcome(answer.data, label, pid);
    setError(outcome.error ?? '');
    setInfo(outcome.info ?? '');
    // Fetches the list again so that it reflects the kill; `true` keeps the outcome set just
    // above, unless the reload brings an error of its own.
    await load(true);
  };

  // Recomputed on each draw. The footer sets its length against that of `rows`, so the user sees
  // how much the filter hides.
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

/**
 * A group run's outcome: one row per host, side by side, with code, time and output. While the
 * run is under way each row fills in as its host answers, and the hosts not yet started can be
 * cancelled.
 */
import { memo } from 'react';
import type { GroupRow } from './macroModel.ts';
import { CANCEL_REST, CANCEL_TITLE, running } from './texts.ts';

export interface GroupOutcome {
  title: string;
  rows: GroupRow[];
  /** Set while the run is under way: cancels its hosts not yet started. */
  cancel?: () => void;
}

export function GroupResults({ outcome, onClose }: { outcome: GroupOutcome; onClose(): void }) {
  const succeeded = outcome.rows.filter((row) => row.ok).length;
  const left = outcome.rows.filter((row) => row.pending).length;
  return (
    <section className="macro-group" aria-label="Результаты по группе">
      <header className="macro-group__head">
        <span>
          {outcome.title}: успешно {succeeded} из {outcome.rows.length}
          {outcome.cancel && left > 0 ? ` · ${running(left)}` : ''}
        </span>
        {outcome.cancel ? (
          <button type="button" className="tw-btn tw-btn-small tw-btn-danger" title={CANCEL_TITLE} onClick={outcome.cancel}>
            {CANCEL_REST}
          </button>
        ) : (
          <button type="button" className="tw-btn tw-btn-small" title="Скрыть результаты" onClick={onClose}>
            ✕
          </button>
        )}
      </header>
      <table className="macro-group__table">
        <thead>
          <tr>
            <th>Сервер</th>
            <th>Код</th>
            <th>Время</th>
            <th>Вывод</th>
          </tr>
        </thead>
        <tbody>
          {outcome.rows.map((row) => (
            <GroupRowView key={row.hostId} row={row} />
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** A row redraws only when its own host answered: a group of a thousand fills in row by row. */
const GroupRowView = memo(function GroupRowView({ row }: { row: GroupRow }) {
  return (
    <tr className={row.pending ? 'macro-group__pending' : row.ok ? 'macro-group__ok' : 'macro-group__failed'} data-host-id={row.hostId}>
      <td>{row.host}</td>
      <td>{row.code}</td>
      <td>{row.time}</td>
      <td>
        <pre className="tw-mono">{row.output}</pre>
      </td>
    </tr>
  );
});

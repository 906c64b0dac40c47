/** A group run's outcome: one row per host, side by side, with code, time and output. */
import type { GroupRow } from './macroModel.ts';

/**
 * Everything the table shows is already prepared: code, time and output are printed as they stand
 * in the row.
 */
export interface GroupOutcome {
  title: string;
  /**
   * Shown in the given order. The host id is the React key, so a host may appear only once.
   */
  rows: GroupRow[];
}

/**
 * Hiding is left to the owner: the button only calls onClose. Output sits in a pre element so that
 * its line breaks and spacing survive.
 */
export function GroupResults({ outcome, onClose }: { outcome: GroupOutcome; onClose(): void }) {
  // With two of three rows ok, the heading reads "успешно 2 из 3". The same flag picks each row's
  // style.
  const succeeded = outcome.rows.filter((row) => row.ok).length;
  return (
    <section className="macro-group" aria-label="Результаты по группе">
      <header className="macro-group__head">
        <span>
          {outcome.title}: успешно {succeeded} из {outcome.rows.length}
        </span>
        <button type="button" className="tw-btn tw-btn-small" title="Скрыть результаты" onClick={onClose}>
          ✕
        </button>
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
            <tr key={row.hostId} className={row.ok ? 'macro-group__ok' : 'macro-group__failed'} data-host-id={row.hostId}>
              <td>{row.host}</td>
              <td>{row.code}</td>
              <td>{row.time}</td>
              <td>
                <pre className="tw-mono">{row.output}</pre>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

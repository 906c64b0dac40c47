/**
 * The frame every administration panel shares: the title with the refresh button "↻" ("…" and
 * disabled while loading), the host's name, the hint when no host is selected, the error,
 * note and information lines, and the "Показано {shown} из {total}" footer.
 *
 *   <AdminPanel title="Процессы" host={host} loading={loading} onRefresh={load}>
 *     <StatusLines error={error} info={info} />
 *     …
 *   </AdminPanel>
 */
import type { ReactNode } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import './admin.css';

export const NO_HOST_HINT = 'Выберите сервер в разделе «Серверы».';

export interface AdminPanelProps {
  title: string;
  host: HostEntry | null;
  loading: boolean;
  onRefresh(): void;
  /** Buttons of the header before "↻", shown while a host is selected. */
  actions?: ReactNode;
  /** Said after the host's name, e.g. " · unit: nginx". */
  hostNote?: string;
  children?: ReactNode;
}

export function AdminPanel({ title, host, loading, onRefresh, actions, hostNote, children }: AdminPanelProps) {
  return (
    <section className="admin-panel" aria-label={title} aria-busy={loading}>
      <header className="admin-panel__head">
        <h2 className="admin-panel__title">{title}</h2>
        {host && actions}
        {host && (
          <button type="button" className="tw-btn tw-btn-small" title="Обновить" disabled={loading} onClick={onRefresh}>
            {loading ? '…' : '↻'}
          </button>
        )}
      </header>
      {host ? (
        <>
          <div className="admin-panel__host tw-muted">
            {host.name}
            {hostNote}
          </div>
          {children}
        </>
      ) : (
        <p className="admin-panel__hint tw-muted">{NO_HOST_HINT}</p>
      )}
    </section>
  );
}

/** The error line (error tone), the note (only while there is no error) and the information line. */
export function StatusLines({ error, note, info }: { error?: string; note?: string; info?: string }) {
  return (
    <>
      {/* Whole on hover as well: a path in a line (a backup's) is never only seen cut. */}
      {error ? (
        <div className="admin-panel__error tw-error-text" role="alert" title={error}>
          {error}
        </div>
      ) : null}
      {!error && note ? (
        <div className="admin-panel__note tw-muted" title={note}>
          {note}
        </div>
      ) : null}
      {info ? (
        <div className="admin-panel__info" title={info}>
          {info}
        </div>
      ) : null}
    </>
  );
}

/** "Показано {shown}", and " из {total}" when a filter hides rows. */
export const shownText = (shown: number, total: number): string => (shown < total ? `Показано ${shown} из ${total}` : `Показано ${shown}`);

export function ShownFooter({ shown, total }: { shown: number; total: number }) {
  return <footer className="admin-panel__footer tw-muted">{shownText(shown, total)}</footer>;
}

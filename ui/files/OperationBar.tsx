/** The operation bar under the table: status or error, percentage and progress bar. */
import { barView } from './operationBar.ts';
import type { FilePanelState } from './panelState.ts';

/**
 * Shows what barView derives from the panel state, and renders nothing when it returns null. An
 * error is announced as an alert, other text as a status. A fill of kind "value" at 40 percent
 * gives a width of 40% and a reported value of 40, and "full" gives 100. A running fill sets
 * neither, which marks the progress as indeterminate.
 */
export function OperationBar({ state }: { state: FilePanelState }) {
  const view = barView({ ...state, listing: state.listings > 0 });
  if (!view) return null;
  return (
    <div className={`tw-files-opbar${view.isError ? ' tw-files-opbar-error' : ''}`} data-testid="operation-bar" role={view.isError ? 'alert' : 'status'}>
      <div className="tw-files-opbar-line">
        <span className="tw-files-opbar-text" title={view.text}>
          {view.text}
        </span>
        {view.percentText && <span className="tw-files-opbar-percent">{view.percentText}</span>}
      </div>
      {view.fill && (
        <div
          className={`tw-files-progress${view.fill.kind === 'running' ? ' tw-files-progress-running' : ''}`}
          role="progressbar"
          aria-valuenow={view.fill.kind === 'value' ? view.fill.percent : view.fill.kind === 'full' ? 100 : undefined}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div className="tw-files-progress-fill" style={{ width: view.fill.kind === 'value' ? `${view.fill.percent}%` : view.fill.kind === 'full' ? '100%' : undefined }} />
        </div>
      )}
    </div>
  );
}

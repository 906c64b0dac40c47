/** The panel's toolbar: a button per tab with its close button, then the panel's actions. */
import type { PanelState } from './panelState.ts';
import { tabLabel } from './tabs.ts';

/**
 * Only onActivate and onClose name a session; the remaining callbacks leave the choice of tab to
 * the receiver.
 */
export interface TerminalToolbarProps {
  state: PanelState;
  onActivate(sessionId: string): void;
  onClose(sessionId: string): void;
  onSearch(): void;
  onClear(): void;
  onSave(): void;
  onNewShell(): void;
  onMoveToScreen(): void;
}

/**
 * Keeps no state of its own: labels, marks and disabled buttons all follow from the PanelState
 * passed in.
 */
export function TerminalToolbar({ state, onActivate, onClose, onSearch, onClear, onSave, onNewShell, onMoveToScreen }: TerminalToolbarProps) {
  const hasActive = state.active !== null;
  // Moving to Screen needs a shell, so an active log tab disables that button. With active null no
  // tab matches and the result is false too.
  const shellActive = state.tabs.some((tab) => tab.sessionId === state.active && tab.kind === 'shell');
  // While the panel is busy, saving, moving to Screen and opening a terminal are disabled;
  // switching and closing tabs, search and clear stay usable.
  return (
    <div className="tw-term-toolbar">
      <div className="tw-term-tabs" role="tablist">
        {state.tabs.map((tab) => {
          // Drives both the highlight and aria-selected. The marks add up: an active log tab that
          // has ended carries the active, log and ended classes together. The title and × are
          // sibling buttons, so a click on × does not activate the tab as well.
          const active = tab.sessionId === state.active;
          return (
            <div
              key={tab.key}
              className={`tw-term-tab${active ? ' tw-term-tab-active' : ''}${tab.kind === 'log' ? ' tw-term-tab-log' : ''}${tab.ended !== undefined ? ' tw-term-tab-ended' : ''}`}
            >
              <button type="button" role="tab" aria-selected={active} className="tw-term-tab-title" onClick={() => onActivate(tab.sessionId)}>
                {tabLabel(tab)}
              </button>
              <button type="button" className="tw-term-tab-close" title="Закрыть (остановит follow)" aria-label={`Закрыть ${tabLabel(tab)}`} onClick={() => onClose(tab.sessionId)}>
                ×
              </button>
            </div>
          );
        })}
      </div>
      <div className="tw-term-actions">
        <button type="button" className="tw-btn tw-btn-small" title="Ctrl+F" disabled={!hasActive} onClick={onSearch}>
          Поиск
        </button>
        <button type="button" className="tw-btn tw-btn-small" title="Очистить буфер вкладки (Ctrl+Shift+L)" disabled={!hasActive} onClick={onClear}>
          Очистить
        </button>
        <button type="button" className="tw-btn tw-btn-small" disabled={!hasActive || state.busy} onClick={onSave}>
          Сохранить лог
        </button>
        <button
          type="button"
          className="tw-btn tw-btn-small"
          title="Запустить GNU screen в активном терминале (сохраняет cwd)"
          disabled={!shellActive || state.busy}
          onClick={onMoveToScreen}
        >
          В Screen
        </button>
        <button type="button" className="tw-btn tw-btn-small tw-btn-primary" disabled={state.busy} onClick={onNewShell}>
          {state.busy ? '…' : '+ Терминал'}
        </button>
      </div>
    </div>
  );
}

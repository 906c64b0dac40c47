/** The panel's toolbar: the tab strip, then the panel's actions. */
import { receivesBroadcast } from './broadcast.ts';
import type { PanelState } from './panelState.ts';
import { SplitButton } from './SplitButton.tsx';
import type { SplitMode } from './splitLayout.ts';
import { TabStrip } from './TabStrip.tsx';
import { BROADCAST_BUTTON, BROADCAST_ICON, BROADCAST_TOOLTIP } from './texts.ts';

/**
 * Draws the tab strip and a row of action buttons from the panel state, keeping no state of its
 * own. Each press goes to a callback from the owner, and the only decisions made here are which
 * buttons are enabled and which tabs are marked as receiving shared input.
 */
export interface TerminalToolbarProps {
  state: PanelState;
  onActivate(sessionId: string): void;
  onClose(sessionId: string): void;
  onTabMenu(sessionId: string, x: number, y: number, keyboard: boolean): void;
  onSearch(): void;
  onClear(): void;
  onSave(): void;
  onNewShell(): void;
  onMoveToScreen(): void;
  onBroadcast(): void;
  onSplit(mode: SplitMode): void;
}

/**
 * While state.busy is set, saving the log, moving to Screen and opening a terminal are disabled,
 * but search, clearing, broadcast and splitting stay available.
 */
export function TerminalToolbar({ state, onActivate, onClose, onTabMenu, onSearch, onClear, onSave, onNewShell, onMoveToScreen, onBroadcast, onSplit }: TerminalToolbarProps) {
  const hasActive = state.active !== null;
  // True only if the active tab is among the selected host's tabs and is a shell; with a log tab
  // active, or none, the Screen button is disabled.
  const shellActive = state.tabs.some((tab) => tab.sessionId === state.active && tab.kind === 'shell');
  const { broadcast } = state;
  // Passed to TabStrip, which calls it once per tab on each render.
  const receives = (sessionId: string) => receivesBroadcast(broadcast, sessionId);
  // The enabling rules differ in scope: broadcast looks at state.all, so it works while the
  // selected host has no tabs but another host does, whereas splitting needs a selected host and a
  // new terminal only needs the panel not to be busy.
  return (
    <div className="tw-term-toolbar">
      <TabStrip tabs={state.tabs} active={state.active} receives={receives} onActivate={onActivate} onClose={onClose} onMenu={onTabMenu} />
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
        <button
          type="button"
          className={`tw-btn tw-btn-small${broadcast.on ? ' tw-term-broadcast-on' : ''}`}
          title={BROADCAST_TOOLTIP}
          aria-label={BROADCAST_BUTTON}
          aria-pressed={broadcast.on}
          disabled={state.all.length === 0}
          onClick={onBroadcast}
        >
          {BROADCAST_ICON}
        </button>
        <SplitButton mode={state.split.mode} disabled={state.hostId === null} onChoose={onSplit} />
        <button type="button" className="tw-btn tw-btn-small tw-btn-primary" disabled={state.busy} onClick={onNewShell}>
          {state.busy ? '…' : '+ Терминал'}
        </button>
      </div>
    </div>
  );
}

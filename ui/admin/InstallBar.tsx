/**
 * The install bar: whether the panel's software is installed, and buttons that install or update
 * it in a new terminal tab, where the user answers sudo and package dialogs. It never probes: the
 * panel passes what it knows, offers "↻" itself, and is told by `onPlanEnded` when the plan's tab
 * printed its ending, so it probes again; a failed plan reads as "Ошибка (код N)" in its error line.
 *
 * A panel embeds it under its header, with its own notion of "installed" and version and its own
 * information and error lines:
 *
 *   <InstallBar hostId={host.id} kind="screen" label="screen" installed={available} version={version}
 *     onStatus={setInfo} onError={setError} />
 *
 * An empty text passed to `onStatus` or `onError` clears that line.
 */
import { useState } from 'react';
import type { InstallAction, SoftwareKind } from '../../protocol/admin.ts';
import { useApp } from '../shell/appContext.tsx';
import { useLive } from '../shell/useLive.ts';
import { useTerminalWorkspace } from '../terminal/workspaceContext.tsx';
import { installedLine, planFailedText, runInstall } from './installBarModel.ts';
import './admin.css';

export interface InstallBarProps {
  hostId: string;
  kind: SoftwareKind;
  /** The name shown in messages, e.g. "screen", "Nginx", "UFW". */
  label: string;
  installed: boolean;
  version?: string | null;
  onStatus(text: string): void;
  onError(text: string): void;
  /** The plan's tab printed its ending: the panel probes again. */
  onPlanEnded?(code: number): void;
}

export function InstallBar({ hostId, kind, label, installed, version, onStatus, onError, onPlanEnded }: InstallBarProps) {
  const { bridge, dialogs } = useApp();
  const terminals = useTerminalWorkspace();
  const [busy, setBusy] = useState(false);
  const live = useLive();

  const press = (action: InstallAction) =>
    void runInstall(
      {
        confirm: (options) => dialogs.confirm(options),
        plan: (id, k, a) => bridge.call('softwareTerminalPlan', id, k, a),
        openShell: (title, command) =>
          void terminals.requestShell({
            title,
            command,
            onPlanEnded: (code) => {
              if (!live.current) return;
              // The panel's new probe first: its start clears the error line, which then says the plan failed.
              onPlanEnded?.(code);
              if (code !== 0) onError(planFailedText(code));
            },
          }),
        setBusy: (b) => live.current && setBusy(b),
        status: (text) => live.current && onStatus(text),
        error: (text) => live.current && onError(text),
      },
      hostId,
      kind,
      label,
      action,
    );

  return (
    <div className="admin-install" data-testid="install-bar">
      <span className={installed ? 'admin-install__state' : 'admin-install__state tw-muted'} title={installedLine(installed, version)}>
        {installedLine(installed, version)}
      </span>
      {installed ? (
        <>
          <button type="button" className="tw-btn tw-btn-small" disabled={busy} onClick={() => press('update')}>
            {busy ? '…' : 'Обновить'}
          </button>
          <button type="button" className="tw-btn tw-btn-small" disabled={busy} title="Переустановить / доустановить пакет" onClick={() => press('install')}>
            Переустановить
          </button>
        </>
      ) : (
        <button type="button" className="tw-btn tw-btn-small tw-btn-primary" disabled={busy} onClick={() => press('install')}>
          {busy ? '…' : 'Установить'}
        </button>
      )}
    </div>
  );
}

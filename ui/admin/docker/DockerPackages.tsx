/**
 * "Пакеты и плагины" inside the Docker panel: Compose, Buildx, containerd and runc, each installed,
 * updated or removed through a terminal plan in a new tab. The list comes from the panel's load;
 * after a plan the user presses "↻" once the terminal has finished.
 */
import { useState } from 'react';
import type { DockerPackageAction, DockerPackageInfo } from '../../../protocol/index.ts';
import { useApp } from '../../shell/appContext.tsx';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import { PACKAGE_LABELS, packageConfirm, packageLine, preparingText } from './dockerModel.ts';

/**
 * Draws a row for each package and takes a button press through fixed steps: confirm, ask the
 * bridge for a terminal plan, then open a shell tab with the plan's command. Progress and failures
 * go to the owner's lines through the setters in the props, while the only state held here is the
 * id of the package being prepared. Nothing waits for the terminal to finish, so a row changes its
 * state only when the owner passes a new list.
 */
export interface DockerPackagesProps {
  hostId: string;
  packages: DockerPackageInfo[];
  loading: boolean;
  /** The panel's lines and output box. */
  setInfo(text: string): void;
  setError(text: string): void;
  setOutput(text: string): void;
}

export function DockerPackages({ hostId, packages, loading, setInfo, setError, setOutput }: DockerPackagesProps) {
  const { bridge, dialogs } = useApp();
  const terminals = useTerminalWorkspace();
  // An id rather than a flag, so the "…" and the disabled state apply to the pressed package's row
  // alone; null means no plan is being prepared.
  const [busy, setBusy] = useState<string | null>(null);

  const press = async (p: DockerPackageInfo, action: DockerPackageAction) => {
    // Asked before anything is cleared, so declining leaves the earlier lines and output standing.
    if (!(await dialogs.confirm(packageConfirm(p, action)))) return;
    setBusy(p.id);
    setOutput('');
    setError('');
    setInfo(preparingText(p, action));
    const answer = await bridge.call('dockerPackageTerminalPlan', hostId, p.id, action);
    // Released before the answer is examined, so the row's buttons come back after a refusal too.
    setBusy(null);
    if (!answer.ok || !answer.data) {
      // The bridge's own error text wins; the fallback covers an empty error and a successful
      // answer that carries no data.
      setError((!answer.ok && answer.error) || 'Не удалось подготовить команду');
      setInfo('');
      return;
    }
    terminals.requestShell({ title: answer.data.title, command: answer.data.command });
    setInfo(`${PACKAGE_LABELS[p.id].label}: продолжается во вкладке терминала. После завершения нажмите ↻.`);
  };

  return (
    <section className="docker-packages" aria-label="Пакеты и плагины">
      <div className="docker-packages__title">Пакеты и плагины</div>
      <div className="docker-packages__lead tw-muted">Связанные компоненты Docker (compose, buildx, runtime). Движок — выше.</div>
      {packages.length === 0 && !loading && <div className="tw-muted">Нет данных о пакетах.</div>}
      {packages.map((p) => {
        const { label, hint } = PACKAGE_LABELS[p.id];
        // A plan needs both a package name and a package manager; without either, the row's
        // buttons are disabled and the install button's tooltip gives the reason instead of the
        // hint.
        const usable = !!p.packageName && !!p.packageManager;
        const disabled = busy === p.id || !usable;
        // `extra` is glued straight onto the class string, so a passed class must begin with a
        // space.
        const button = (action: DockerPackageAction, text: string, extra = '', title?: string) => (
          <button type="button" className={`tw-btn tw-btn-small${extra}`} disabled={disabled} title={title} onClick={() => void press(p, action)}>
            {busy === p.id ? '…' : text}
          </button>
        );
        return (
          <div key={p.id} className="docker-package" data-package-id={p.id}>
            <div className="docker-package__text">
              <div className="docker-package__label">{label}</div>
              <div className="docker-package__line tw-muted" title={hint}>
                {packageLine(p)}
              </div>
            </div>
            <div className="docker-package__buttons">
              {p.installed ? (
                <>
                  {button('update', 'Обновить')}
                  {button('remove', 'Удалить', ' tw-btn-danger')}
                </>
              ) : (
                button('install', 'Установить', ' tw-btn-primary', usable ? hint : 'Нет менеджера пакетов на хосте')
              )}
            </div>
          </div>
        );
      })}
    </section>
  );
}

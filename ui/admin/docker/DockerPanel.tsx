/**
 * The "docker" section: the server's containers with their buttons, log tabs through the terminal
 * workspace, the prune of dangling images, Docker's install bar and the package section. A load
 * asks for the containers and the packages at once.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ContainerAction, ContainerInfo, DockerPackageInfo } from '../../../protocol/index.ts';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { useApp } from '../../shell/appContext.tsx';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import { AdminPanel, StatusLines } from '../AdminPanel.tsx';
import { InstallBar } from '../InstallBar.tsx';
import { useLive } from '../../shell/useLive.ts';
import { failureText, outputText } from '../commandOutput.ts';
import { DockerPackages } from './DockerPackages.tsx';
import { containerFailure } from './dockerModel.ts';
import './docker.css';

/**
 * The panel's own commands and its two child components write to the same three lines: `error`,
 * `info` and `output`. A command therefore clears the lines it is about to use before it starts,
 * so text from an earlier command does not stand beside its result.
 */
export function DockerPanel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  const terminals = useTerminalWorkspace();
  const [containers, setContainers] = useState<ContainerInfo[]>([]);
  const [packages, setPackages] = useState<DockerPackageInfo[]>([]);
  // Before the first answer Docker counts as available.
  const [available, setAvailable] = useState(true);
  const [version, setVersion] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [output, setOutput] = useState('');
  // Read after each bridge answer and before the state is set from it; when `live.current` is
  // false the answer is dropped.
  const live = useLive();
  // Null while no host is chosen. `load`, `act`, `follow` and `prune` then return before any
  // bridge call, and the install bar and package section are not rendered.
  const hostId = host?.id ?? null;

  /** `keepError`: the reload after a container command leaves that command's error line standing. */
  const load = useCallback(async (keepError = false) => {
    if (!hostId) return;
    setLoading(true);
    if (!keepError) setError('');
    // The two answers are judged apart, so a failed package listing does not keep the containers
    // from being shown, nor the other way round.
    const [list, pkgs] = await Promise.all([bridge.call('listContainers', hostId), bridge.call('listDockerPackages', hostId)]);
    if (!live.current) return;
    setLoading(false);
    // A failed package listing empties the section and puts nothing in the error line.
    setPackages(pkgs.ok && pkgs.data ? pkgs.data.packages : []);
    // Leaves the containers, version and availability of the last good load in place. The fallback
    // text covers an answer that is ok but has no data, as well as a failure with an empty error.
    if (!list.ok || !list.data) return setError((!list.ok && list.error) || 'Ошибка Docker');
    // False replaces the prune button and the container list with the "not installed" text. The
    // install bar and packages stay, since they depend on `hostId` alone.
    setAvailable(list.data.available);
    setContainers(list.data.containers);
    setVersion(list.data.version);
    // With `keepError` and no `rawError` the line is left alone, so a failed stop still shows its
    // reason after the reload. A `rawError` from the listing replaces it in either case.
    if (list.data.rawError || !keepError) setError(list.data.rawError ?? '');
  }, [bridge, hostId]);

  // Everything shown belongs to one host, so it is emptied before the new load; otherwise the old
  // host's containers, with working buttons, would stay on screen until the answer came.
  useEffect(() => {
    setContainers([]);
    setPackages([]);
    setError('');
    setInfo('');
    setOutput('');
    setVersion(null);
    setAvailable(true);
    void load();
    // The host object itself: an edited host is loaded afresh.
  }, [host, load]);

  const act = async (c: ContainerInfo, action: ContainerAction) => {
    if (!hostId) return;
    // Only removal asks. The question comes before the lines are cleared, so declining leaves the
    // panel as it was.
    if (action === 'remove' && !(await dialogs.confirm({ message: `Удалить контейнер ${c.name}?`, confirmLabel: 'Удалить', danger: true }))) return;
    setOutput('');
    setError('');
    const answer = await bridge.call('containerAction', hostId, action, c.name);
    if (!live.current) return;
    // The command gave no result to show, so the list is not reloaded. A command that ran and
    // exited non-zero goes on to the reload below.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Ошибка команды');
    setOutput(outputText(answer.data));
    // Set before the reload, which is then told to keep it: exit code 1 gives `load(true)`, exit
    // code 0 gives `load(false)`.
    if (answer.data.code !== 0) setError(containerFailure(answer.data));
    await load(answer.data.code !== 0);
  };

  const follow = async (c: ContainerInfo) => {
    if (!hostId) return;
    setError('');
    setInfo('');
    // The command is built from the container's name alone; the host is added when the request
    // goes to the terminal workspace, which is where the log is shown.
    const answer = await bridge.call('containerLogCommand', c.name);
    if (!live.current) return;
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Не удалось подготовить команду логов');
    terminals.requestLog({ hostId, title: answer.data.title, command: answer.data.command });
    setInfo(`Открываю follow: ${answer.data.title}`);
  };

  const prune = async () => {
    if (!hostId) return;
    const message = 'Удалить неиспользуемые (dangling) Docker-образы?\nКонтейнеры не затрагиваются.';
    if (!(await dialogs.confirm({ title: 'Очистка образов', message, confirmLabel: 'Очистить' }))) return;
    setOutput('');
    setError('');
    setInfo('Очистка образов…');
    const answer = await bridge.call('pruneImages', hostId);
    if (!live.current) return;
    if (!answer.ok || !answer.data) {
      setError((!answer.ok && answer.error) || 'Ошибка prune');
      // Takes away the progress text, which would otherwise go on saying that the cleaning is
      // under way.
      return setInfo('');
    }
    setOutput(outputText(answer.data));
    // Success is told by exit code 0, not by the bridge's ok, which only means that a result came
    // back. The containers are not reloaded, because only images were pruned.
    if (answer.data.code === 0) return setInfo('Неиспользуемые образы очищены');
    setInfo('');
    setError(failureText(answer.data, 200));
  };

  // The "no containers" text waits for a load that has ended without an error, so a failed listing
  // is not shown as an empty one. The end of an install plan reloads with `keepError`, leaving a
  // line set through `onError` standing.
  return (
    <AdminPanel title="Docker" host={host} loading={loading} onRefresh={() => void load()}>
      <StatusLines error={error} info={info} />
      {hostId && (
        <>
          <InstallBar hostId={hostId} kind="docker" label="Docker" installed={available} version={version} onStatus={setInfo} onError={setError} onPlanEnded={() => void load(true)} />
          <DockerPackages hostId={hostId} packages={packages} loading={loading} setInfo={setInfo} setError={setError} setOutput={setOutput} />
        </>
      )}
      {!available ? (
        <p className="admin-panel__empty tw-muted">Docker не установлен на этом хосте — установите выше.</p>
      ) : (
        <>
          <div className="admin-panel__tools">
            <button type="button" className="tw-btn tw-btn-small" title="docker image prune -f" onClick={() => void prune()}>
              Очистить образы
            </button>
          </div>
          <div className="admin-panel__list">
            {containers.length === 0 && !loading && !error && <p className="admin-panel__empty tw-muted">Нет контейнеров Docker.</p>}
            {containers.map((c) => (
              <article key={`${c.id}:${c.name}`} className="docker-card" data-container={c.name}>
                <div className="docker-card__head">
                  <span className="docker-card__name">{c.name}</span>
                  <span className="tw-muted">
                    {c.id} · {c.status}
                  </span>
                </div>
                <div className="docker-card__line" title={c.image}>
                  Image: {c.image}
                </div>
                <div className="docker-card__line" title={c.ports}>
                  Порты: {c.ports}
                </div>
                <div className="docker-card__line tw-muted">Создан: {c.created}</div>
                <div className="docker-card__buttons">
                  <button type="button" className="tw-btn tw-btn-small" onClick={() => void act(c, 'restart')}>
                    Restart
                  </button>
                  <button type="button" className="tw-btn tw-btn-small" onClick={() => void act(c, 'stop')}>
                    Stop
                  </button>
                  <button type="button" className="tw-btn tw-btn-small" onClick={() => void act(c, 'start')}>
                    Start
                  </button>
                  <button type="button" className="tw-btn tw-btn-small" title="Открыть live-логи во вкладке терминалов" onClick={() => void follow(c)}>
                    Логи -f
                  </button>
                  <button type="button" className="tw-btn tw-btn-small tw-btn-danger" onClick={() => void act(c, 'remove')}>
                    Del
                  </button>
                </div>
              </article>
            ))}
          </div>
        </>
      )}
      {output && <pre className="admin-output">{output}</pre>}
    </AdminPanel>
  );
}

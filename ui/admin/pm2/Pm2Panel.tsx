/**
 * The "pm2" section: the login user's PM2 applications with their ports, their buttons, log tabs
 * through the terminal workspace, the start form and PM2's install bar. Applications are acted on
 * by pm_id: two may share a name, and a name may be a number.
 */
import { useCallback, useEffect, useState } from 'react';
import type { CommandResult, Pm2Action, Pm2App, Pm2Target } from '../../../protocol/index.ts';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { useApp } from '../../shell/appContext.tsx';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import { AdminPanel, StatusLines } from '../AdminPanel.tsx';
import { InstallBar } from '../InstallBar.tsx';
import { useLive } from '../../shell/useLive.ts';
import { outputText } from '../commandOutput.ts';
import { Pm2StartForm } from './Pm2StartForm.tsx';
import { portsLine, usageLine } from './pm2Model.ts';
import './pm2.css';

/**
 * Actions share one cycle: ask the bridge, show the command's output, then read the list again, so
 * the cards come from PM2's own answer and not from a guess at the action's effect. Answers that
 * arrive when `live.current` is false are dropped.
 */
export function Pm2Panel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  const terminals = useTerminalWorkspace();
  const [apps, setApps] = useState<Pm2App[]>([]);
  // Before the first answer PM2 counts as available.
  const [available, setAvailable] = useState(true);
  // Null until a listing has brought one; passed on to the install bar together with `available`.
  const [version, setVersion] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // Printed output of the last action or start. `load` leaves it alone, so it stays readable after
  // the list refresh that follows.
  const [output, setOutput] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  const live = useLive();
  const hostId = host?.id ?? null;

  // Memoised because the effect below depends on it: a function made anew on each render would
  // make that effect reset the panel and read again after every render.
  const load = useCallback(async () => {
    if (!hostId) return;
    setLoading(true);
    setError('');
    const answer = await bridge.call('listPm2Applications', hostId);
    // Has to come before the first state change after the await, so that a late answer changes
    // nothing.
    if (!live.current) return;
    // Cleared ahead of the error check, since the early return there would otherwise leave the
    // panel loading for good.
    setLoading(false);
    // The refusal's own text wins; an empty one, or a success without data, gives the fixed
    // message. The applications already listed stay as they are.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Ошибка PM2');
    setAvailable(answer.data.available);
    setApps(answer.data.processes);
    setVersion(answer.data.version);
    // An answer can carry both applications and an error, so the two are shown side by side;
    // without an error the line is cleared.
    setError(answer.data.rawError ?? '');
  }, [bridge, hostId]);

  // Empties the panel before reading, so one host's applications are not on screen, with working
  // buttons, while another host is being asked. It runs for a new `host` object even when the id
  // is the same, and also when `load` changes with the bridge or the id.
  useEffect(() => {
    setApps([]);
    setError('');
    setInfo('');
    setOutput('');
    setVersion(null);
    setAvailable(true);
    setFormOpen(false);
    void load();
    // The host object itself: an edited host is loaded afresh.
  }, [host, load]);

  // Runs one PM2 action and refreshes the list. `target` is a pm_id or, for a flush of everything,
  // '*'. `done` is the success message; restart, stop, start and delete pass none and let the
  // output speak.
  const act = async (action: Pm2Action, target: Pm2Target, done?: string) => {
    if (!hostId) return;
    setOutput('');
    setError('');
    const answer = await bridge.call('pm2Action', hostId, action, target);
    if (!live.current) return;
    // Only a call that brought no result ends here. A command that ran and failed still has a
    // result, so it goes on to the output and the refresh.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Ошибка команды');
    const r: CommandResult = answer.data;
    setOutput(outputText(r));
    // The message claims success, so it needs exit code 0; with any other code the output alone
    // tells what happened.
    if (r.code === 0 && done) setInfo(done);
    // Reads again whatever the exit code, as a failed command may still have changed something.
    // The read clears the error line but neither the output nor the message just set.
    await load();
  };

  // The question names the application for the reader, while the deletion goes by `pmId`, so a
  // second application of the same name is not touched.
  const remove = async (app: Pm2App) => {
    if (await dialogs.confirm({ message: `Удалить процесс ${app.name}?`, confirmLabel: 'Удалить', danger: true })) await act('delete', app.pmId);
  };

  // Null stands for all applications. The same test on `app` picks the question, the target and
  // the success message, so the three cannot disagree: a card's button sends its pm_id, the button
  // in the panel's head sends '*'.
  const flush = async (app: Pm2App | null) => {
    const message = app
      ? `Очистить файлы логов процесса «${app.name}» (pm2 flush)? Это действие необратимо.`
      : 'Очистить файлы логов всех процессов PM2 на сервере (pm2 flush)? Это действие необратимо.';
    if (!(await dialogs.confirm({ title: 'Очистка логов PM2', message, confirmLabel: 'Очистить', danger: true }))) return;
    await act('flush', app ? app.pmId : '*', app ? `Логи PM2 очищены: ${app.name}` : 'Логи PM2 очищены (все процессы)');
  };

  // Starts no process action and no refresh: the bridge prepares the log command and the workspace
  // receives it with this host's id. The old messages are cleared first so that a refusal does not
  // stand beside an earlier success.
  const follow = async (app: Pm2App) => {
    if (!hostId) return;
    setError('');
    setInfo('');
    const answer = await bridge.call('pm2LogCommand', hostId, app.pmId, app.name);
    if (!live.current) return;
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Не удалось подготовить команду логов');
    terminals.requestLog({ hostId, title: answer.data.title, command: answer.data.command });
    setInfo(`Открываю follow: ${answer.data.title}`);
  };

  // The install bar needs a host but is drawn whether or not PM2 is available, and a finished plan
  // triggers a read that brings the new `available` and `version`. Cards are keyed by pm_id with
  // the name, so an id that comes back under another name gets a fresh card.
  return (
    <AdminPanel
      title="PM2"
      host={host}
      loading={loading}
      onRefresh={() => void load()}
      actions={
        available && (
          <>
            <button type="button" className="tw-btn tw-btn-small" title="Создать процесс" onClick={() => setFormOpen(true)}>
              + Процесс
            </button>
            {apps.length > 0 && (
              <button type="button" className="tw-btn tw-btn-small tw-btn-danger" title="pm2 flush — очистить логи всех процессов" disabled={loading} onClick={() => void flush(null)}>
                Очистить логи
              </button>
            )}
          </>
        )
      }
    >
      <StatusLines error={error} info={info} />
      {hostId && <InstallBar hostId={hostId} kind="pm2" label="PM2" installed={available} version={version} onStatus={setInfo} onError={setError} onPlanEnded={() => void load()} />}
      {!available ? (
        <p className="admin-panel__empty tw-muted">PM2 не установлен на этом хосте.</p>
      ) : (
        <div className="admin-panel__list">
          {apps.length === 0 && !loading && !error && <p className="admin-panel__empty tw-muted">Нет процессов PM2.</p>}
          {apps.map((app) => (
            <article key={`${app.pmId}:${app.name}`} className="pm2-card" data-pm-id={app.pmId}>
              <div className="pm2-card__head">
                <span className="pm2-card__name">{app.name}</span>
                <span className="tw-muted">
                  #{app.pmId} · {app.status}
                </span>
              </div>
              <div className="pm2-card__line">{usageLine(app)}</div>
              <div className="pm2-card__line" title={app.pid !== null ? `PID ${app.pid}` : undefined}>
                {portsLine(app)}
              </div>
              <div className="pm2-card__buttons">
                <button type="button" className="tw-btn tw-btn-small" onClick={() => void act('restart', app.pmId)}>
                  Restart
                </button>
                <button type="button" className="tw-btn tw-btn-small" onClick={() => void act('stop', app.pmId)}>
                  Stop
                </button>
                <button type="button" className="tw-btn tw-btn-small" onClick={() => void act('start', app.pmId)}>
                  Start
                </button>
                <button type="button" className="tw-btn tw-btn-small" title="Открыть live-логи во вкладке терминалов" onClick={() => void follow(app)}>
                  Логи -f
                </button>
                <button type="button" className="tw-btn tw-btn-small" title="pm2 flush — очистить файлы логов процесса" onClick={() => void flush(app)}>
                  Очистить логи
                </button>
                <button type="button" className="tw-btn tw-btn-small tw-btn-danger" onClick={() => void remove(app)}>
                  Del
                </button>
              </div>
            </article>
          ))}
        </div>
      )}
      {output && <pre className="admin-output">{output}</pre>}
      {formOpen && hostId && (
        <Pm2StartForm
          dialogs={dialogs}
          start={(request) => bridge.call('startPm2Application', hostId, request)}
          onClose={() => setFormOpen(false)}
          onStarted={(result, name) => {
            setFormOpen(false);
            // The newline separates the two streams; `trim` removes it when one is empty, so
            // "done" with an empty stderr gives just "done".
            setOutput(`${result.stdout}\n${result.stderr}`.trim());
            // A start and a save are reported apart: the shorter text appears when the application
            // was created but `saved` is false.
            setInfo(result.saved ? `Процесс создан и сохранён: ${name}` : `Процесс создан: ${name}`);
            // Brings the new application into the list; the output and message above survive,
            // because `load` resets only the error.
            void load();
          }}
        />
      )}
    </AdminPanel>
  );
}

/** The "screen" section: the login user's GNU screen sessions, created, attached in a terminal tab, quit. */
import { useState } from 'react';
import type { ScreenSession } from '../../../protocol/admin.ts';
import { AdminPanel, StatusLines } from '../AdminPanel.tsx';
import { joinedText } from '../commandOutput.ts';
import { InstallBar } from '../InstallBar.tsx';
import { useHostListing } from '../useHostListing.ts';
import { useLive } from '../../shell/useLive.ts';
import { useApp } from '../../shell/appContext.tsx';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import { attachCommand, timeName } from './screenModel.ts';
import './screen.css';

/**
 * Keeps the last listing in state and draws from it. Creating and quitting follow one pattern:
 * clear the messages, run the command over the bridge, report its outcome, then list again, so the
 * rows come from the server and are never edited locally. Attaching only hands a command to the
 * terminal workspace.
 */
export function ScreenPanel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  const terminals = useTerminalWorkspace();
  const live = useLive();
  const [sessions, setSessions] = useState<ScreenSession[]>([]);
  // Starts as true so that the "not found" hint does not appear before the first answer has said
  // anything about the host.
  const [available, setAvailable] = useState(true);
  const [version, setVersion] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [info, setInfo] = useState('');
  const hostId = host?.id ?? null;
  const { loading, error, setError, load } = useHostListing(host, {
    fetch: (id) => bridge.call('listScreenSessions', id),
    // The returned `rawError` becomes the panel's error, so an answer can fill the state and still
    // report a problem.
    apply: (data) => {
      setAvailable(data.available);
      setSessions(data.sessions);
      setVersion(data.version);
      return data.rawError;
    },
    // A failed call says nothing about whether screen is installed, so only the rows are dropped
    // while `available` and `version` keep their last values.
    failed: () => setSessions([]),
    fallback: 'Ошибка screen',
    // Goes further than `failed`: the message, the typed name and the version are dropped along
    // with the rows.
    reset: () => {
      setSessions([]);
      setInfo('');
      setName('');
      setVersion(null);
    },
  });

  const create = async () => {
    if (!hostId) return;
    // Fixed before the call, so the message names the session that was requested even if the field
    // is edited meanwhile. A generated suffix repeats after 36^5 milliseconds, about 16.8 hours.
    const wanted = name.trim() || timeName('sess-');
    // Both lines are cleared first, so an earlier result cannot stand beside the new one.
    setInfo('');
    setError('');
    const answer = await bridge.call('createScreenSession', hostId, wanted, null);
    // The panel may have gone away during the call; no state is set and no reload is started in
    // that case.
    if (!live.current) return;
    // Here the call itself failed, so there is no command result to read and the list is not
    // loaded again.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Не удалось создать');
    // The call went through but the command exited with an error: its own words are preferred,
    // with a fixed text when it printed nothing. The typed name stays in the field for another
    // try.
    if (answer.data.code !== 0) setError(joinedText(answer.data) || 'Ошибка create');
    else {
      setInfo(`Создана: ${wanted}`);
      setName('');
    }
    // Runs after success and after a failed command alike, since the list shows what actually
    // exists; the message set above stays on show.
    await load(true);
  };

  // Nothing is awaited here, so the message says that attaching was requested, not that it worked;
  // the outcome appears in the terminal tab.
  const attach = (s: ScreenSession) => {
    // The title uses the readable name, but the command uses the id, the same value that keys the
    // rows, so sessions sharing a name are still told apart.
    terminals.requestShell({ title: `screen: ${s.name}`, command: attachCommand(s.id) });
    setInfo(`Подключаюсь к ${s.name}…`);
  };

  // Nothing is cleared or sent until the dialog is confirmed, so declining leaves the earlier
  // message in place.
  const quit = async (s: ScreenSession) => {
    if (!hostId) return;
    if (!(await dialogs.confirm({ message: `Завершить screen «${s.name}»?`, confirmLabel: 'Завершить', danger: true }))) return;
    setInfo('');
    setError('');
    const answer = await bridge.call('killScreenSession', hostId, s.id);
    if (!live.current) return;
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || 'Ошибка quit');
    // A non-zero code counts as a refusal even though the call succeeded, for example when the
    // session has already ended; the reload below then brings the rows up to date.
    if (answer.data.code !== 0) setError(joinedText(answer.data) || 'quit failed');
    else setInfo(`Завершена: ${s.name}`);
    await load(true);
  };

  return (
    <AdminPanel title="Screen" host={host} loading={loading} onRefresh={() => void load()}>
      <StatusLines error={error} info={info} />
      {hostId && <InstallBar hostId={hostId} kind="screen" label="screen" installed={available} version={version} onStatus={setInfo} onError={setError} onPlanEnded={() => void load()} />}
      {!available ? (
        <p className="admin-panel__empty tw-muted">GNU screen не найден на хосте — установите выше.</p>
      ) : (
        <>
          <div className="admin-panel__tools">
            <input
              className="tw-input"
              placeholder="Имя новой сессии"
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // Enter takes the same path as the button, including the generated name for an
                // empty field.
                if (e.key === 'Enter') void create();
              }}
            />
            <button type="button" className="tw-btn tw-btn-small tw-btn-primary" onClick={() => void create()}>
              + Создать
            </button>
          </div>
          <p className="screen-hint tw-muted">
            Attach откроет вкладку терминала с <code>screen -r/-x</code>. Detach: Ctrl+A D.
          </p>
          <div className="admin-panel__list" role="list">
            {sessions.map((s) => (
              <div key={s.id} className="admin-row" role="listitem" data-session={s.id}>
                <div className="admin-row__line">
                  <span className="admin-row__main">{s.name}</span>
                  <span className="tw-muted">{s.status}</span>
                </div>
                <div className="admin-row__line">
                  <span className="admin-row__main tw-mono tw-muted">
                    {s.id} · PID {s.pid}
                  </span>
                  <button type="button" className="tw-btn tw-btn-small tw-btn-primary" onClick={() => attach(s)}>
                    Attach
                  </button>
                  <button type="button" className="tw-btn tw-btn-small tw-btn-danger" onClick={() => void quit(s)}>
                    Quit
                  </button>
                </div>
              </div>
            ))}
            {!loading && sessions.length === 0 && <p className="admin-panel__empty tw-muted">Нет сессий screen. Создайте новую.</p>}
          </div>
        </>
      )}
    </AdminPanel>
  );
}

/**
 * The "journal" section: the newest journal entries under the priority, unit, time, boot and
 * text filters, coloured by priority; "Следить" opens the same filters followed in a log tab.
 * Without journald, the log files of /var/log the login may read, each opened in a log tab.
 */
import { useState } from 'react';
import type { LogFollowCommand } from '../../../protocol/admin.ts';
import type { ServiceResult } from '../../../protocol/contract.ts';
import type { JournalBoot, JournalEntry, LogFile } from '../../../protocol/journal.ts';
import { AdminPanel, StatusLines } from '../AdminPanel.tsx';
import { localTime } from '../localTime.ts';
import { useHostListing } from '../useHostListing.ts';
import { useApp } from '../../shell/appContext.tsx';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { useLive } from '../../shell/useLive.ts';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import { INITIAL_CONTROLS, priorityName, priorityTone, queryOf, sizeText, sourceText, type JournalControls } from './journalModel.ts';
import * as t from './texts.ts';
import './journal.css';

/**
 * What one read put on screen. The three values share a state object so that a new answer replaces
 * them together and a note cannot outlive the entries it belongs to.
 */
interface Shown {
  /**
   * Picks the view: the filters with the entries when true, the list of log files when false.
   */
  available: boolean;
  entries: JournalEntry[];
  note: string;
}

/**
 * `available` is true here so that before the first answer, and after a failed read, the panel
 * shows the filters and not the text saying that the server has no journald.
 */
const NOTHING: Shown = { available: true, entries: [], note: '' };

/**
 * A read goes through `useHostListing`: `fetch` turns the controls into a query, `apply` stores
 * the answer and then starts one follow-up request, for files without journald or for boots with
 * it. Following takes a separate path: the bridge prepares a command and `openLog` passes it to
 * the terminal workspace.
 */
export function JournalPanel({ host }: SectionPanelProps) {
  const { bridge } = useApp();
  const terminals = useTerminalWorkspace();
  // Looked at after an awaited answer: when `live.current` is false the answer is dropped before
  // it can touch the state.
  const live = useLive();
  // Holds the fields as typed, spaces included; `queryOf` trims them when a query is built, so the
  // inputs never change under the user's cursor.
  const [controls, setControls] = useState<JournalControls>(INITIAL_CONTROLS);
  const [shown, setShown] = useState<Shown>(NOTHING);
  const [boots, setBoots] = useState<JournalBoot[]>([]);
  const [files, setFiles] = useState<LogFile[]>([]);
  const [info, setInfo] = useState('');
  const hostId = host?.id ?? null;
  // Merges into the latest state through the updater form, so two changes made before a render
  // both survive.
  const set = (change: Partial<JournalControls>) => setControls((c) => ({ ...c, ...change }));

  const { loading, error, setError, load } = useHostListing(host, {
    // The filters are applied when a read is made, not as they are edited: Enter in a text field,
    // the show button or the panel's refresh sends them.
    fetch: (id) => bridge.call('readJournal', id, queryOf(controls)),
    apply: (data) => {
      setShown({ available: data.available, entries: data.entries, note: data.note ?? '' });
      // Neither follow-up is awaited, so the entries do not wait for it. The boots are asked for
      // while the list is still empty, which normally means once per host; later reads with other
      // filters reuse them.
      if (!data.available && hostId) void loadFiles(hostId);
      else if (hostId && boots.length === 0) void loadBoots(hostId);
      return data.rawError;
    },
    // Drops the old entries, so that rows from an earlier query do not stay on screen under the
    // error of the new one.
    failed: () => setShown(NOTHING),
    fallback: t.READ_FAILED,
    // Everything tied to a host goes back to its start. The boots matter doubly: a leftover list
    // would stop `apply` from asking for the new host's boots, and a boot id left in the controls
    // would filter by a boot of another machine.
    reset: () => {
      setShown(NOTHING);
      setControls(INITIAL_CONTROLS);
      setBoots([]);
      setFiles([]);
      setInfo('');
    },
  });

  // A failure stays silent, since the journal is readable without the boot picker. The list then
  // remains empty, so the picker is hidden and the next successful read asks again.
  async function loadBoots(id: string) {
    const answer = await bridge.call('listBoots', id);
    if (live.current && answer.ok && answer.data) setBoots(answer.data);
  }

  async function loadFiles(id: string) {
    const answer = await bridge.call('listLogFiles', id);
    if (!live.current) return;
    // One expression covers three cases: a refusal with a text shows that text, while a refusal
    // with an empty text and a success without data both fall back to the fixed message.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || t.FILES_FAILED);
    setFiles(answer.data.files);
    // Set after the files, so a listing that came with an error still shows what it could read.
    if (answer.data.rawError) setError(answer.data.rawError);
  }

  /** A log tab for the Backend's follow command, once it answered. */
  const openLog = (id: string, answer: ServiceResult<LogFollowCommand>) => {
    // Shared by the journal and the file route, which differ only in the bridge call that prepares
    // the command. Title and command go to the workspace exactly as answered.
    if (!live.current) return;
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || t.LOG_FAILED);
    terminals.requestLog({ hostId: id, title: answer.data.title, command: answer.data.command });
    setInfo(t.opening(answer.data.title));
  };

  // Uses the controls of this moment, which may differ from those behind the entries on screen if
  // a filter was edited since the last read.
  const follow = async () => {
    if (!hostId) return;
    setError('');
    setInfo('');
    // The call itself carries no host, only the query. `hostId` is the value from the render in
    // which the button was pressed, so the tab is requested for that host even if another one is
    // selected while the answer is on its way.
    openLog(hostId, await bridge.call('journalFollowCommand', queryOf(controls)));
  };

  const openFile = async (file: LogFile) => {
    if (!hostId) return;
    setError('');
    openLog(hostId, await bridge.call('logFileFollowCommand', file.path));
  };

  // Shared by the text inputs for since, until, unit and text. The parameter type asks for nothing
  // but `key`, which is all that is read.
  const onEnter = (e: { key: string }) => {
    if (e.key === 'Enter') void load();
  };

  // In the priority select the empty value must be turned into null before `Number` is applied:
  // `Number('')` is 0, which would ask for `emerg` alone. Entries have no id of their own and are
  // keyed by position. The "no entries" line waits until nothing is loading and no error is shown,
  // so an unfinished or failed read does not pass for an empty journal.
  return (
    <AdminPanel title={t.TITLE} host={host} loading={loading} onRefresh={() => void load()}>
      <StatusLines error={error} note={shown.note} info={info} />
      {shown.available ? (
        <>
          <div className="journal-controls">
            <select className="tw-input" aria-label={t.PRIORITY_LABEL} value={controls.priority ?? ''} onChange={(e) => set({ priority: e.target.value === '' ? null : Number(e.target.value) })}>
              <option value="">{t.PRIORITY_ALL}</option>
              {t.PRIORITY_NAMES.map((_, p) => (
                <option key={p} value={p}>
                  {t.priorityOption(p)}
                </option>
              ))}
            </select>
            <select className="tw-input" aria-label={t.TIME_LABEL} value={controls.preset} onChange={(e) => set({ preset: e.target.value as JournalControls['preset'] })}>
              {t.PRESETS.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.label}
                </option>
              ))}
            </select>
            {boots.length > 1 && (
              <select className="tw-input" aria-label={t.BOOT_LABEL} value={controls.boot} onChange={(e) => set({ boot: e.target.value })}>
                <option value="">{t.BOOT_CURRENT}</option>
                {boots.map((b) => (
                  <option key={b.id} value={b.id}>
                    {t.bootOption(b.index, b.first)}
                  </option>
                ))}
              </select>
            )}
          </div>
          {controls.preset === 'custom' && (
            <div className="journal-controls">
              <input className="tw-input" placeholder={t.SINCE_PLACEHOLDER} value={controls.since} onChange={(e) => set({ since: e.target.value })} onKeyDown={onEnter} />
              <input className="tw-input" placeholder={t.UNTIL_PLACEHOLDER} value={controls.until} onChange={(e) => set({ until: e.target.value })} onKeyDown={onEnter} />
            </div>
          )}
          <div className="journal-controls">
            <input className="tw-input" placeholder={t.UNIT_PLACEHOLDER} value={controls.unit} onChange={(e) => set({ unit: e.target.value })} onKeyDown={onEnter} />
            <input className="tw-input" placeholder={t.TEXT_PLACEHOLDER} value={controls.text} onChange={(e) => set({ text: e.target.value })} onKeyDown={onEnter} />
            <button type="button" className="tw-btn tw-btn-small tw-btn-primary" disabled={loading} onClick={() => void load()}>
              {t.SHOW}
            </button>
            <button type="button" className="tw-btn tw-btn-small" title={t.FOLLOW_TIP} onClick={() => void follow()}>
              {t.FOLLOW}
            </button>
          </div>
          <div className="admin-panel__list journal-entries tw-mono" role="log">
            {shown.entries.map((e, i) => (
              <div key={i} className={`journal-entry journal-entry--${priorityTone(e.priority)}`} data-priority={e.priority ?? ''}>
                <span className="journal-entry__time">{localTime(e.time)}</span>
                <span className="journal-entry__source" title={[e.unit, priorityName(e.priority)].filter(Boolean).join(' · ')}>
                  {sourceText(e)}
                </span>
                <span className="journal-entry__message">{e.message}</span>
              </div>
            ))}
            {!loading && !error && shown.entries.length === 0 && <p className="admin-panel__empty tw-muted">{t.NO_ENTRIES}</p>}
          </div>
          <footer className="admin-panel__footer tw-muted">{t.shown(shown.entries.length)}</footer>
        </>
      ) : (
        <>
          <p className="admin-panel__note tw-muted">{t.NO_JOURNALD}</p>
          <div className="admin-panel__list" role="list">
            {files.map((f) => (
              <div key={f.path} className="admin-row journal-file" role="listitem" title={t.OPEN_FILE_TIP} onClick={() => void openFile(f)}>
                <div className="admin-row__line">
                  <span className="admin-row__main tw-mono">{f.path}</span>
                  <span className="tw-muted">{sizeText(f.size)}</span>
                </div>
                <div className="admin-row__line tw-muted">{localTime(f.modified)}</div>
              </div>
            ))}
            {!loading && files.length === 0 && <p className="admin-panel__empty tw-muted">{t.NO_FILES}</p>}
          </div>
        </>
      )}
    </AdminPanel>
  );
}

/**
 * The "cron" section: the login user's and root's crontabs (added to, edited, switched off and on,
 * deleted), /etc/crontab and /etc/cron.d read only, and systemd timers. Each entry shows its
 * schedule in words and its next runs in the server's time; "Запустить сейчас" runs it once in a
 * terminal tab.
 */
import { useEffect, useState } from 'react';
import type { CronAction, CronEntry, CronListing, CronSchedulePreview, CronSource } from '../../../protocol/cron.ts';
import { AdminPanel, StatusLines } from '../AdminPanel.tsx';
import { InstallBar } from '../InstallBar.tsx';
import { useHostListing } from '../useHostListing.ts';
import { useLive } from '../../shell/useLive.ts';
import { useApp } from '../../shell/appContext.tsx';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import { EMPTY_FORM, entryKey, formOf, writableSources, type EntryForm } from './cronModel.ts';
import { cronUiTexts as t } from './texts.ts';
import './cron.css';

/**
 * Points at an entry by its crontab and its index there, not by a copy of it; the index goes back
 * to the server with the update.
 */
interface Editing {
  source: 'user' | 'root';
  index: number;
}

/**
 * Typed as a `Record` over `CronAction`, so an action added to the protocol does not compile until
 * it has a message here.
 */
const DONE: Record<CronAction, string> = { add: t.added, update: t.saved, delete: t.removed, disable: t.turnedOff, enable: t.turnedOn };

/**
 * One listing feeds the whole panel, and changes go through `save`, which sends the crontab text
 * that was shown and then loads the listing again; rows are not altered locally. The single form
 * serves both adding and editing, with `editing` deciding which.
 */
export function CronPanel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  const terminals = useTerminalWorkspace();
  const live = useLive();
  const [listing, setListing] = useState<CronListing | null>(null);
  const [form, setForm] = useState<EntryForm>(EMPTY_FORM);
  // The crontab a new job goes to. It has no say during an edit, where the entry's own source is
  // used and the select is hidden.
  const [target, setTarget] = useState<'user' | 'root'>('user');
  // Null means the form adds a new job.
  const [editing, setEditing] = useState<Editing | null>(null);
  const [preview, setPreview] = useState<CronSchedulePreview | null>(null);
  const [info, setInfo] = useState('');
  const hostId = host?.id ?? null;
  // The hook runs these handlers for each load and on `reset`; the form and the messages live
  // here, so `reset` has to clear them.
  const { loading, error, setError, load } = useHostListing(host, {
    fetch: (id) => bridge.call('listCronJobs', id),
    apply: (data) => {
      setListing(data);
      // A listing can arrive and still carry an error, for example when crontab is missing.
      // Returning it puts it on the error line while the rest of the listing stays in use.
      return data.rawError;
    },
    // Without a listing there are no writable sources either, so the form disappears along with
    // the rows.
    failed: () => setListing(null),
    fallback: t.listFailed,
    // Ends an edit as well: its index means nothing in another host's crontab, and saving it there
    // could change an unrelated job.
    reset: () => {
      setListing(null);
      setForm(EMPTY_FORM);
      setEditing(null);
      setInfo('');
    },
  });
  // `UTC` only fills in until a listing is there; the real zone then changes this value, and the
  // preview below is asked for again.
  const zone = listing?.timeZone ?? 'UTC';

  // the schedule in words and its next runs, as it is typed
  useEffect(() => {
    // A schedule of only blanks clears the preview at once and asks nothing.
    const schedule = form.schedule.trim();
    if (!schedule) return setPreview(null);
    // Belongs to this run of the effect. Clearing the timer cannot stop a request already sent, so
    // an answer for older text is dropped by this flag instead of replacing the newer preview.
    let current = true;
    const timer = setTimeout(() => {
      void bridge.call('describeCronSchedule', schedule, zone).then((answer) => {
        // A failed call removes the preview without touching the error line. A schedule that was
        // answered with its own `error` is still data, and the preview shows that text.
        if (current && live.current) setPreview(answer.ok && answer.data ? answer.data : null);
      });
    }, 200);
    // Runs before the next effect and on unmount, covering both a timer still waiting and a
    // request under way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [bridge, form.schedule, zone, live]);

  // Computed from the current listing at each render, so `submit` finds the source with its latest
  // `content`.
  const writable = writableSources(listing);

  // The one path for adding, updating, deleting and switching. For example, deleting entry 2 of
  // the login user's crontab sends `source: 'user'`, the text shown, `action: 'delete'` and
  // `index: 2`; an add sends the form's fields and no index.
  const save = async (source: CronSource, action: CronAction, index?: number, fields?: EntryForm) => {
    // Refuses other kinds of source, which also narrows `source.kind` to the two values the
    // request takes.
    if (!hostId || (source.kind !== 'user' && source.kind !== 'root')) return;
    // Both lines are emptied before the call, so a message from an earlier action is not taken for
    // this one's result.
    setInfo('');
    setError('');
    // `shown` is the text this panel displayed, not a fresh reading, so the index is sent together
    // with the text it refers to. The test against `undefined` matters: index 0 is falsy and would
    // be lost by a plain truth check.
    const answer = await bridge.call('saveCronEntry', hostId, { source: source.kind, shown: source.content, action, ...(index !== undefined ? { index } : {}), ...(fields ?? {}) });
    if (!live.current) return;
    // First of two kinds of failure: the call failed or brought no data.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || t.failed);
    // The call went through but the crontab was not saved. Returning before the form is cleared
    // keeps what the user typed, so it can be sent again.
    if (!answer.data.saved) return setError(answer.data.error ?? t.failed);
    setInfo(DONE[action]);
    // Only these two actions used the form. After deleting or switching a row, text typed for
    // another job stays as it was.
    if (action === 'add' || action === 'update') {
      setForm(EMPTY_FORM);
      setEditing(null);
    }
    // Entries are known by index, and a save can shift them; reading again gives the rows and
    // `content` that the next save must send.
    await load(true);
  };

  // The source is looked up by kind at the moment of sending rather than kept from when the edit
  // began, so its `content` comes from the listing now shown. If no writable source has that kind,
  // nothing is sent.
  const submit = () => {
    const kind = editing?.source ?? target;
    const source = writable.find((s) => s.kind === kind);
    if (source) void save(source, editing ? 'update' : 'add', editing?.index, form);
  };

  const remove = async (source: CronSource, e: CronEntry) => {
    // The dialog shows the command, so the user can tell which job is meant; a refusal ends here
    // without a request.
    if (!(await dialogs.confirm({ message: t.confirmDelete(e.command), confirmLabel: t.remove, danger: true }))) return;
    await save(source, 'delete', e.index);
  };

  // Works for entries of every source, read-only ones included, since it changes no crontab.
  const runNow = async (e: CronEntry) => {
    // The user name is part of the question because a system entry may belong to another account,
    // such as `root` in /etc/crontab.
    if (!(await dialogs.confirm({ message: t.confirmRun(e.command, e.user), confirmLabel: t.runNow }))) return;
    // The command is the entry's prepared `runPlan`, not its raw crontab text. No `onPlanEnded` is
    // given: a run leaves the listing as it was, so there is nothing to read again.
    terminals.requestShell({ title: e.runPlan.title, command: e.runPlan.command });
    setInfo(t.started(e.runPlan.title));
  };

  // The install bar needs a non-empty `loginUser` besides a missing crontab: an empty one means
  // the host could not be read, and then nothing is known about what is installed.
  return (
    <AdminPanel title={t.title} host={host} loading={loading} onRefresh={() => void load()} hostNote={listing ? t.zone(zone) : undefined}>
      <StatusLines error={error} info={info} />
      {hostId && listing && !listing.available && listing.loginUser !== '' && (
        <InstallBar hostId={hostId} kind="cron" label="cron" installed={false} onStatus={setInfo} onError={setError} onPlanEnded={() => void load(true)} />
      )}
      {writable.length > 0 && (
        <div className="cron-form" data-testid="cron-form">
          {writable.length > 1 && !editing && (
            <label className="cron-form__target">
              {t.target}{' '}
              <select className="tw-input" value={target} onChange={(ev) => setTarget(ev.target.value as 'user' | 'root')}>
                {writable.map((s) => (
                  <option key={s.kind} value={s.kind}>
                    {s.title}
                  </option>
                ))}
              </select>
            </label>
          )}
          <input className="tw-input tw-mono" placeholder={t.schedule} value={form.schedule} onChange={(ev) => setForm({ ...form, schedule: ev.target.value })} />
          {preview && (
            <div className="cron-preview" data-testid="cron-preview">
              {preview.error ? <span className="cron-error">{preview.error}</span> : <span>{preview.description}</span>}
              {preview.nextRuns.length > 0 && <span className="tw-muted"> · {preview.nextRuns.slice(0, 3).join(', ')}</span>}
            </div>
          )}
          <input className="tw-input tw-mono" placeholder={t.command} value={form.command} onChange={(ev) => setForm({ ...form, command: ev.target.value })} />
          <input
            className="tw-input"
            placeholder={t.comment}
            value={form.comment}
            onChange={(ev) => setForm({ ...form, comment: ev.target.value })}
            onKeyDown={(ev) => {
              // Only the last field, the comment, submits on Enter; in the schedule and command
              // fields the key does nothing.
              if (ev.key === 'Enter') submit();
            }}
          />
          <div className="admin-panel__tools">
            <button type="button" className="tw-btn tw-btn-small tw-btn-primary" onClick={submit}>
              {editing ? t.save : t.add}
            </button>
            {editing && (
              <button
                type="button"
                className="tw-btn tw-btn-small"
                onClick={() => {
                  // Both are reset together: clearing `editing` alone would leave the old job's
                  // text in a form that now adds, and the next press would create a duplicate.
                  setEditing(null);
                  setForm(EMPTY_FORM);
                }}
              >
                {t.cancel}
              </button>
            )}
          </div>
        </div>
      )}
      {listing?.sources.map((s) => (
        <section key={`${s.kind}:${s.path ?? s.owner}`} className="cron-source" aria-label={s.title}>
          <h3 className="cron-source__title">
            {s.title}
            {s.kind === 'system' && <span className="tw-muted"> · {t.readOnly}</span>}
          </h3>
          {s.error && <p className="cron-error">{s.error}</p>}
          {s.unknownLines.length > 0 && <p className="tw-muted cron-note">{t.unknownLines(s.unknownLines.length)}</p>}
          <div className="admin-panel__list" role="list">
            {s.entries.map((e) => (
              <div key={entryKey(s, e)} className={`admin-row${e.disabled ? ' cron-row--off' : ''}`} role="listitem" data-line={e.index}>
                {e.comment && <div className="tw-muted cron-comment"># {e.comment}</div>}
                <div className="admin-row__line">
                  <span className="tw-mono cron-schedule">{e.schedule}</span>
                  <span className="admin-row__main">{e.error ? <span className="cron-error">{e.error}</span> : e.description}</span>
                  {e.disabled && <span className="cron-badge">{t.disabled}</span>}
                </div>
                <div className="tw-mono cron-command">
                  {s.kind === 'system' && <span className="tw-muted">{e.user} · </span>}
                  {e.command}
                </div>
                {e.nextRuns.length > 0 && !e.disabled && (
                  <div className="tw-muted cron-runs">
                    {t.nextRuns} {e.nextRuns.join(', ')}
                    {e.timeZone !== zone && ` (${e.timeZone})`}
                  </div>
                )}
                <div className="admin-row__line cron-actions">
                  <button type="button" className="tw-btn tw-btn-small" onClick={() => void runNow(e)}>
                    {t.runNow}
                  </button>
                  {s.editable && (
                    <>
                      <button
                        type="button"
                        className="tw-btn tw-btn-small"
                        onClick={() => {
                          // The cast holds as long as only the `user` and `root` sources are
                          // marked `editable`, the condition under which this button is drawn.
                          setEditing({ source: s.kind as 'user' | 'root', index: e.index });
                          // Replaces whatever was typed in the form, and the changed schedule also
                          // starts a new preview.
                          setForm(formOf(e));
                        }}
                      >
                        {t.edit}
                      </button>
                      <button type="button" className="tw-btn tw-btn-small" onClick={() => void save(s, e.disabled ? 'enable' : 'disable', e.index)}>
                        {e.disabled ? t.enable : t.disable}
                      </button>
                      <button type="button" className="tw-btn tw-btn-small tw-btn-danger" onClick={() => void remove(s, e)}>
                        {t.remove}
                      </button>
                    </>
                  )}
                </div>
              </div>
            ))}
            {s.entries.length === 0 && !s.error && <p className="admin-panel__empty tw-muted">{t.noEntries}</p>}
          </div>
        </section>
      ))}
      {listing && (
        <section className="cron-source" aria-label={t.timers}>
          <h3 className="cron-source__title">{t.timers}</h3>
          {listing.timersError ? (
            <p className="tw-muted cron-note">{listing.timersError}</p>
          ) : listing.timers.length === 0 ? (
            <p className="admin-panel__empty tw-muted">{t.noTimers}</p>
          ) : (
            <div className="admin-panel__list" role="list">
              {listing.timers.map((tm) => (
                <div key={tm.unit} className="admin-row" role="listitem">
                  <div className="admin-row__line">
                    <span className="admin-row__main tw-mono">{tm.unit}</span>
                    <span className="tw-muted">→ {tm.activates}</span>
                  </div>
                  <div className="tw-muted cron-runs">
                    {t.timerNext}: {tm.next || t.never}
                    {tm.left && ` (${tm.left})`} · {t.timerLast}: {tm.last || t.never}
                    {tm.passed && ` (${tm.passed})`}
                  </div>
                </div>
              ))}
            </div>
          )}
        </section>
      )}
    </AdminPanel>
  );
}

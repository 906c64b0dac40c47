/**
 * The "macros" section's panel: saved commands typed into the active shell terminal ("shell") or
 * run by the Backend on the selected host, or on a whole group of the host list ("exec").
 */
import { useEffect, useRef, useState } from 'react';
import type { HostEntry, MacroEntry, MacroHostRun } from '../../protocol/index.ts';
import { GROUP_PARALLEL_MAX } from '../../protocol/macros.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { useApp } from '../shell/appContext.tsx';
import { ListPanel } from '../shell/ListPanel.tsx';
import type { SectionPanelProps } from '../shell/sectionPanel.ts';
import { useLive } from '../shell/useLive.ts';
import { useSavedList } from '../shell/useSavedList.ts';
import { useActiveShellSession, useTerminalWorkspace } from '../terminal/workspaceContext.tsx';
import { GroupResults, type GroupOutcome } from './GroupResults.tsx';
import { MacroFormView } from './MacroFormView.tsx';
import {
  boundTo,
  execReport,
  formError,
  formOf,
  groupChoices,
  groupRows,
  macroRecord,
  pendingRows,
  withRows,
  modeLine,
  newMacroForm,
  NOT_BOUND,
  shellText,
  visibleMacros,
  type MacroForm,
} from './macroModel.ts';
import { PARALLEL_LABEL, PARALLEL_SAVE_FAILED, PARALLEL_TITLE } from './texts.ts';
import './macros.css';

/**
 * Shows the macros that the selected host may run and carries them out in one of three ways: typed
 * into terminal sessions, run on the selected host, or run on a group. `run` chooses between the
 * first two by the macro's mode, while `runGroup` has its own button and asks for the group first.
 * These paths check `live` after waiting and before they set state. Group rows reach the table
 * twice, first as events during the run and then as the full answer that replaces them.
 */
const NO_TERMINAL = 'Нет активного терминала (shell). Откройте вкладку терминала — не логи.';
const NOT_SENT = 'Не удалось отправить в терминал (сессия закрыта?)';
const RUN_FAILED = 'Не удалось выполнить макрос';

export interface MacrosViewProps {
  bridge: Pick<Bridge, 'call' | 'on'>;
  dialogs: Pick<DialogService, 'confirm' | 'choice'>;
  host: HostEntry | null;
  hosts: readonly HostEntry[];
  /** The session of the terminal tab shown, when it is a shell. */
  activeShell: string | null;
  /** The sessions that get what is typed into a session: several while input goes to several tabs at once. */
  receiversOf?: (sessionId: string) => readonly string[];
}

/**
 * The default when no `receiversOf` is given: text goes to the active session alone.
 */
const ONLY_ITSELF = (sessionId: string): readonly string[] => [sessionId];

export function MacrosPanel({ host, hosts }: SectionPanelProps) {
  const app = useApp();
  const activeShell = useActiveShellSession();
  const workspace = useTerminalWorkspace();
  return (
    <MacrosView
      bridge={app.bridge}
      dialogs={app.dialogs}
      host={host}
      hosts={hosts}
      activeShell={activeShell}
      receiversOf={(sessionId) => workspace.receiversOf(sessionId)}
    />
  );
}

/** The form being edited: the macro (null for a new one), or undefined while none is open. */
type Editing = { macro: MacroEntry | null; form: MacroForm } | undefined;

export function MacrosView({ bridge, dialogs, host, hosts, activeShell, receiversOf = ONLY_ITSELF }: MacrosViewProps) {
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [editing, setEditing] = useState<Editing>(undefined);
  // Set by exec and group runs, which disable each other's buttons; shell macros can still be
  // started meanwhile.
  const [busy, setBusy] = useState(false);
  const [group, setGroup] = useState<GroupOutcome | null>(null);
  // Kept as text, so that the field shows what was typed even when the number is out of range and
  // is not saved.
  const [parallel, setParallel] = useState<string>('');
  const live = useLive();
  /** The group run under way: its id and the rows arrived since the last redraw. */
  const groupRun = useRef<{ runId: string; arrived: MacroHostRun[]; frame: ReturnType<typeof setTimeout> | null } | null>(null);

  // If the read fails, the setting's field is not drawn, since there is no value to show in it.
  useEffect(() => {
    void bridge.call('readMacroPrefs').then((answer) => {
      if (live.current && answer.ok && answer.data) setParallel(String(answer.data.groupParallel));
    });
  }, [bridge, live]);
  // Subscribes again when the host list changes, because the redraw below uses it. Rows already
  // gathered survive this, as they sit in the ref and not in the effect.
  useEffect(() => {
    // Rows of the run under way, drawn together at most once a frame.
    return bridge.on('macroGroupRow', ({ runId, row }) => {
      const run = groupRun.current;
      // Drops rows of another run and rows that come in after the run has ended.
      if (!run || run.runId !== runId) return;
      run.arrived.push(row);
      // Only the first row of a batch starts the timer; later ones just join the array. Thirty
      // rows within 16 ms thus cause one redraw instead of thirty.
      run.frame ??= setTimeout(() => {
        // Empties the array in place, so a row arriving after this belongs to the next batch and
        // is not drawn twice.
        const arrived = run.arrived.splice(0);
        run.frame = null;
        // The run may have ended while the timer waited. Its full answer is then on its way to the
        // table or already there, and this partial batch must not be laid over it.
        if (!live.current || groupRun.current !== run) return;
        setGroup((shown) => shown && { ...shown, rows: withRows(shown.rows, arrived, hosts) });
      }, 16);
    });
  }, [bridge, hosts, live]);

  const saveParallel = async (typed: string) => {
    setParallel(typed);
    const value = Number(typed);
    // A value outside the range stays in the field but is not sent: "0" is only shown, while "200"
    // is also written.
    if (!Number.isInteger(value) || value < 1 || value > GROUP_PARALLEL_MAX) return;
    const answer = await bridge.call('writeMacroPrefs', { groupParallel: value });
    if (live.current && !answer.ok) setError(answer.error || PARALLEL_SAVE_FAILED);
  };
  const [macros, reload] = useSavedList(() => bridge.call('listMacros'), 'Не удалось загрузить макросы', setError);

  const clearLines = () => {
    setError(null);
    setResult(null);
  };

  // A new macro's form starts from the selected host, an existing one's from its saved values.
  const open = (macro: MacroEntry | null) => {
    setEditing({ macro, form: macro ? formOf(macro) : newMacroForm(host) });
    setError(null);
  };

  // A refused or failed save returns before the form is closed, so the typed text is not lost.
  const save = async () => {
    if (!editing) return;
    const refusal = formError(editing.form);
    if (refusal) return setError(refusal);
    const record = macroRecord(editing.form);
    const answer = editing.macro ? await bridge.call('updateMacro', editing.macro.id, record) : await bridge.call('createMacro', record);
    if (!live.current) return;
    if (!answer.ok) return setError(answer.error || 'Ошибка сохранения');
    setEditing(undefined);
    await reload();
  };

  const remove = async (macro: MacroEntry) => {
    if (!(await dialogs.confirm({ message: 'Удалить макрос?', confirmLabel: 'Удалить', danger: true }))) return;
    await bridge.call('deleteMacro', macro.id);
    await reload();
  };

  const runExec = async (macro: MacroEntry) => {
    if (!host) return setError('Выберите сервер в разделе «Серверы».');
    if (!boundTo(macro, host.id)) return setError(NOT_BOUND);
    // Comes after the two refusals above, as an early return past this point would leave the
    // buttons disabled.
    setBusy(true);
    const answer = await bridge.call('runMacro', macro.id, host.id);
    if (!live.current) return;
    setBusy(false);
    // A successful answer without data counts as a failure too, because there would be nothing to
    // report.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || RUN_FAILED);
    const report = execReport(macro.name, host.name, answer.data);
    setResult(report.result);
    // Both lines can show at once: code 2 without output gives a status text and an error.
    if (report.error) setError(report.error);
  };

  // A bound macro is checked against the host of the terminal it goes into as well: the tab
  // shown may belong to another host than the one selected in the list.
  const terminalRefuses = async (macro: MacroEntry, sessionId: string): Promise<string | null> => {
    // A macro without a host list may go into any terminal, so no lookup is needed.
    if (!macro.hostIds) return null;
    const answer = await bridge.call('listTerminals');
    const terminal = answer.ok ? answer.data?.find((t) => t.sessionId === sessionId) : undefined;
    // Covers a failed lookup and a session that is no longer listed. In both cases the host is
    // unknown, and a bound macro is not typed.
    if (!terminal) return NOT_SENT;
    return boundTo(macro, terminal.hostId) ? null : NOT_BOUND;
  };

  // The other tabs typed into together with the active one; a bound macro only goes to its hosts'.
  const otherReceivers = async (macro: MacroEntry, sessionId: string): Promise<string[]> => {
    const others = receiversOf(sessionId).filter((id) => id !== sessionId);
    if (!macro.hostIds || others.length === 0) return others;
    const answer = await bridge.call('listTerminals');
    // When the lookup fails the map is empty, so a bound macro goes to the active session alone.
    const hostOf = new Map((answer.ok ? (answer.data ?? []) : []).map((t) => [t.sessionId, t.hostId]));
    return others.filter((id) => hostOf.has(id) && boundTo(macro, hostOf.get(id)!));
  };

  const runShell = async (macro: MacroEntry) => {
    // Fixed at the click: switching tabs during the lookups below does not send the command
    // elsewhere.
    const sessionId = activeShell;
    if (!sessionId) return setError(NO_TERMINAL);
    // Checks the selected host first, without a call. A macro bound to `web` passes here with
    // `web` selected, yet is still refused below if the tab shown is a terminal on `db`.
    if (host && !boundTo(macro, host.id)) return setError(NOT_BOUND);
    const refusal = await terminalRefuses(macro, sessionId);
    if (!live.current) return;
    if (refusal) return setError(refusal);
    const others = await otherReceivers(macro, sessionId);
    if (!live.current) return;
    const text = shellText(macro.command);
    // The active session must stay first in the array, because the destructuring takes its answer
    // alone to decide the message.
    const [answer] = await Promise.all([sessionId, ...others].map((id) => bridge.call('writeToTerminal', id, text)));
    if (!live.current || !answer) return;
    // An answer of false means the call worked but the text did not reach the terminal.
    if (!answer.ok || answer.data === false) return setError((!answer.ok && answer.error) || NOT_SENT);
    setResult(`Отправлено в терминал: ${macro.name}`);
  };

  const run = (macro: MacroEntry) => {
    clearLines();
    void (macro.runMode === 'exec' ? runExec(macro) : runShell(macro));
  };

  // Worked out on each render and shared by the dialog and the buttons; with no choices the group
  // button is not drawn.
  const choices = groupChoices(hosts);
  const runGroup = async (macro: MacroEntry) => {
    clearLines();
    const picked = await dialogs.choice({
      title: 'Запуск на группе',
      message: `Выполнить «${macro.name}» без терминала на всех серверах группы:`,
      actions: choices.map((c) => ({ id: `group:${c.id}`, label: `${c.label} (${c.hosts.length})` })),
    });
    // The id is built just as in the actions above. A closed dialog matches no choice, and nothing
    // is started.
    const choice = choices.find((c) => `group:${c.id}` === picked);
    if (!choice || !live.current) return;
    setBusy(true);
    // Made here and not taken from the answer, since the rows and the cancel call need it while
    // the run is still pending.
    const runId = crypto.randomUUID();
    const hostIds = choice.hosts.map((h) => h.id);
    const title = `Exec «${macro.name}» на группе «${choice.label}»`;
    const run = { runId, arrived: [], frame: null };
    // Has to be in place before the call goes out, otherwise the first rows would find no run and
    // be dropped.
    groupRun.current = run;
    setGroup({ title, rows: pendingRows(hostIds, hosts), cancel: () => void bridge.call('cancelMacroGroupRun', runId) });
    const answer = await bridge.call('runMacroOnHosts', macro.id, hostIds, runId);
    // Retires the run before the final rows are set, which stops a waiting timer from drawing. The
    // comparison leaves a newer run's entry alone.
    if (groupRun.current === run) groupRun.current = null;
    if (!live.current) return;
    setBusy(false);
    if (!answer.ok || !answer.data) {
      // Takes the table down, as its rows would otherwise stay pending with a cancel button for a
      // run that is over.
      setGroup(null);
      return setError((!answer.ok && answer.error) || RUN_FAILED);
    }
    // Replaces all rows, so a row whose event was not drawn still appears. Leaving out `cancel`
    // switches the header from the cancel button to the close button.
    setGroup({ title, rows: groupRows(answer.data, hosts) });
  };

  // Filters for display only; `macros` keeps the whole list, so selecting another host needs no
  // new read.
  const shown = visibleMacros(macros, host);
  return (
    <ListPanel
      className="macros-panel"
      title="Макросы"
      addLabel="+ Макрос"
      onAdd={() => open(null)}
      above={
        <div className="macros-panel__status">
          Сервер: <span className={host ? 'macros-tone-ok' : 'macros-tone-warn'}>{host ? host.name : 'не выбран'}</span>
          {' · '}
          Терминал: <span className={activeShell ? 'macros-tone-ok' : 'macros-tone-warn'}>{activeShell ? 'есть' : 'нет'}</span>
          {choices.length > 0 && parallel !== '' && (
            <label className="macro-group__parallel" title={PARALLEL_TITLE}>
              {PARALLEL_LABEL}
              <input type="number" min={1} max={GROUP_PARALLEL_MAX} value={parallel} onChange={(e) => void saveParallel(e.target.value)} />
            </label>
          )}
        </div>
      }
      error={error}
      below={
        <>
          {result && (
            <p className="macros-panel__result" role="status">
              {result}
            </p>
          )}
          {group && <GroupResults outcome={group} onClose={() => setGroup(null)} />}
          {editing && (
            <MacroFormView
              form={editing.form}
              hosts={hosts}
              onChange={(form) => setEditing({ ...editing, form })}
              onCancel={() => setEditing(undefined)}
              onSubmit={() => void save()}
            />
          )}
        </>
      }
      hint={shown.length === 0 && !editing ? 'Макросы: «в терминал» или «exec» на выбранном сервере без открытой shell-вкладки.' : null}
    >
      {shown.map((macro) => (
        <article key={macro.id} className="macro-card" data-macro-id={macro.id}>
          <div className="macro-card__name">{macro.name}</div>
          <div className="macro-card__mode">{modeLine(macro, hosts)}</div>
          <pre className="macro-card__command tw-mono">{macro.command}</pre>
          <div className="macro-card__buttons">
            <button type="button" className="tw-btn tw-btn-small tw-btn-primary" disabled={busy && macro.runMode === 'exec'} onClick={() => run(macro)}>
              ▶ Запуск
            </button>
            {macro.runMode === 'exec' && choices.length > 0 && (
              <button type="button" className="tw-btn tw-btn-small" title="Выполнить на всех серверах группы" disabled={busy} onClick={() => void runGroup(macro)}>
                ▶ Группа
              </button>
            )}
            <button type="button" className="tw-btn tw-btn-small" onClick={() => open(macro)}>
              Изменить
            </button>
            <button type="button" className="tw-btn tw-btn-small tw-btn-danger" onClick={() => void remove(macro)}>
              Удал.
            </button>
          </div>
        </article>
      ))}
    </ListPanel>
  );
}

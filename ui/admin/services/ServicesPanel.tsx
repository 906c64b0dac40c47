/**
 * The "services" section: the server's services (systemd units, or init scripts where PID 1 is
 * not systemd) with a filter, "только сбойные" and counts by state, failed ones first. A chosen
 * unit shows its status text and the actions that make sense for it; its journal opens in a log
 * tab of the terminal workspace.
 */
import { useState } from 'react';
import type { TerminalPlan } from '../../../protocol/admin.ts';
import type { ServiceAction, ServiceList, ServiceUnit } from '../../../protocol/services.ts';
import { AdminPanel, ShownFooter, StatusLines } from '../AdminPanel.tsx';
import { planFailedText } from '../installBarModel.ts';
import { sudoPlanQuestion } from '../sudoPlanTexts.ts';
import { failureText, outputText } from '../commandOutput.ts';
import { useHostListing } from '../useHostListing.ts';
import { useApp } from '../../shell/appContext.tsx';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { useLive } from '../../shell/useLive.ts';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import { actionsFor, countUnits, filterUnits, stateText } from './servicesModel.ts';
import * as t from './texts.ts';
import './services.css';

/**
 * Both a failed read and a reset put this value back. With manager null, the filter, counts, list
 * and detail are not rendered, which leaves the panel's header and the status lines.
 */
const EMPTY: ServiceList = { manager: null, units: [], version: null };

export function ServicesPanel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  const terminals = useTerminalWorkspace();
  const live = useLive();
  const [list, setList] = useState<ServiceList>(EMPTY);
  const [filter, setFilter] = useState('');
  const [failedOnly, setFailedOnly] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const [info, setInfo] = useState('');
  const [busy, setBusy] = useState(false);
  const hostId = host?.id ?? null;
  // The listing goes through the shared hook: fetch asks the bridge, apply stores the answer and
  // hands back its rawError, so a listing can arrive together with an error text. The load it
  // returns is called again after an action and when a terminal plan ends.
  const { loading, error, setError, load } = useHostListing(host, {
    fetch: (id) => bridge.call('listServices', id),
    apply: (data) => {
      setList(data);
      return data.rawError;
    },
    // Old rows are dropped on a failed read, so no action can be started from a list that could
    // not be confirmed.
    failed: () => setList(EMPTY),
    fallback: t.LIST_FAILED,
    // Everything tied to one server's listing goes together. If the selected name survived, it
    // could match a unit of the same name on another server and show the old status text under it.
    reset: () => {
      setList(EMPTY);
      setFilter('');
      setFailedOnly(false);
      setSelected(null);
      setStatus('');
      setInfo('');
    },
  });

  // Derived on each render and never stored, so list.units stays whole: the counts line and the
  // footer's total cover all the units even while the filter hides some.
  const shown = filterUnits(list.units, filter, failedOnly);
  // The selection is kept as a name and looked up in the full list, so after a reload the detail
  // and its buttons follow the unit's new state. A unit hidden by the filter keeps its detail; a
  // name that has left the list gives null, and the hint to pick one returns.
  const unit = list.units.find((u) => u.name === selected) ?? null;
  const manager = list.manager;

  // Reads the status text of one unit by name; choosing a row, the ↻ button, a finished action and
  // a finished terminal plan all come here.
  const readStatus = async (name: string) => {
    if (!hostId) return;
    const answer = await bridge.call('serviceStatus', hostId, name);
    // The panel may have gone while the answer was on its way, so this check follows the awaits
    // before state is touched.
    if (!live.current) return;
    // Three outcomes: data gives its output text, a refusal with an error gives that error, and a
    // refusal without one, or an ok answer without data, gives STATUS_FAILED. An empty output text
    // leaves the status block unrendered.
    setStatus(answer.ok && answer.data ? outputText(answer.data) : (!answer.ok && answer.error) || t.STATUS_FAILED);
  };

  // The old text is cleared before the read starts; otherwise the previous unit's status would
  // stand under the new unit's name until the answer came.
  const choose = (u: ServiceUnit) => {
    setSelected(u.name);
    setStatus('');
    void readStatus(u.name);
  };

  // Runs one action from the buttons: a question for mask and unmask, the bridge call, then the
  // outcome message and a re-read of the list and the status. When the action moves to a terminal
  // tab, the re-read is left to the end of that plan.
  const run = async (u: ServiceUnit, action: ServiceAction) => {
    if (!hostId || !manager) return;
    // These two ask first, while the other actions start at once. Only mask is flagged as
    // dangerous in the dialog.
    if (action === 'mask' || action === 'unmask') {
      const mask = action === 'mask';
      const message = mask ? t.confirmMask(u.name) : t.confirmUnmask(u.name);
      if (!(await dialogs.confirm({ message, confirmLabel: mask ? t.MASK_LABEL : t.UNMASK_LABEL, danger: mask }))) return;
    }
    // Messages are cleared after the question, so declining it leaves the earlier outcome on
    // screen.
    setInfo('');
    setError('');
    // Disables the action buttons until the answer comes, so a second action cannot be clicked in
    // meanwhile. It is released before the sudo question and the re-reads.
    setBusy(true);
    const answer = await bridge.call('serviceAction', hostId, action, u.name);
    if (!live.current) return;
    setBusy(false);
    // No usable answer from the bridge is one kind of failure; a command that ran and ended with a
    // nonzero code is the other, handled in the next branch.
    if (!answer.ok || !answer.data) setError((!answer.ok && answer.error) || t.ACTION_FAILED);
    else if (answer.data.code !== 0) {
      // Shown before the terminal is offered, so the command's own output is still there if the
      // user declines.
      setError(failureText(answer.data, 2000));
      // True means the action has yet to run in the terminal, so reading now would show the old
      // state. False falls through to the usual re-read.
      if (await offerPlan(u.name, answer.data.sudoPlan)) return;
    } else setInfo(t.done(t.commandText(manager, action, u.name)));
    // Reached after failures too, since a command that ended with an error may still have changed
    // the unit. The list comes first, as the buttons depend on it, then the status text.
    await load(true);
    await readStatus(u.name);
  };

  /**
   * An action refused for want of root where sudo asks for a password: offers it in a terminal
   * tab, where sudo prompts, and re-reads the list when the tab's plan ends. True when it went there.
   */
  const offerPlan = async (name: string, plan: TerminalPlan | undefined): Promise<boolean> => {
    // The order matters: without a plan no question is asked, and the live check comes last
    // because the panel may close while the dialog is open.
    if (!plan || !(await dialogs.confirm(sudoPlanQuestion(plan.title))) || !live.current) return false;
    terminals.requestShell({
      title: plan.title,
      command: plan.command,
      // Called when the plan ends, perhaps long after the click, so the panel is checked both here
      // and again after the reload. The result message is set once the reload has settled.
      onPlanEnded: (code) => {
        if (!live.current) return;
        void load(true).then(() => {
          if (!live.current) return;
          if (code !== 0) setError(planFailedText(code));
          else setInfo(t.planDone(plan.title));
          void readStatus(name);
        });
      },
    });
    // Removes the failure text that run has just set, because the action now continues in the
    // terminal.
    setError('');
    setInfo(t.planStarted(plan.title));
    return true;
  };

  // Starts no journal reading itself: it gets a title and a command from the bridge and passes
  // them with the host id to the workspace, which opens the log tab. The button is rendered for
  // systemd only.
  const follow = async (u: ServiceUnit) => {
    if (!hostId) return;
    setError('');
    setInfo('');
    const answer = await bridge.call('serviceLogCommand', u.name);
    if (!live.current) return;
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || t.LOG_FAILED);
    terminals.requestLog({ hostId, title: answer.data.title, command: answer.data.command });
    setInfo(t.opening(answer.data.title));
  };

  return (
    <AdminPanel title={t.TITLE} host={host} loading={loading} onRefresh={() => void load()} hostNote={t.managerNote(manager, list.version)}>
      <StatusLines error={error} info={info} />
      {manager && (
        <>
          <div className="admin-panel__tools">
            <input className="tw-input" placeholder={t.FILTER_PLACEHOLDER} value={filter} onChange={(e) => setFilter(e.target.value)} />
            <label className="tw-muted">
              <input type="checkbox" checked={failedOnly} onChange={(e) => setFailedOnly(e.target.checked)} /> {t.FAILED_ONLY}
            </label>
          </div>
          <div className="services-counts tw-muted">{t.countsLine(countUnits(list.units))}</div>
          <div className="admin-panel__list" role="listbox" aria-label={t.TITLE}>
            {shown.map((u) => (
              <div
                key={u.name}
                className="admin-row services-row"
                role="option"
                aria-selected={u.name === selected}
                data-unit={u.name}
                tabIndex={0}
                onClick={() => choose(u)}
                onKeyDown={(e) => {
                  // The row is a div, which has no keyboard activation of its own; together with
                  // tabIndex this lets Enter choose it as a click does.
                  if (e.key === 'Enter') choose(u);
                }}
              >
                <div className="admin-row__line">
                  <span className="admin-row__main tw-mono">{u.name}</span>
                  <span className={u.active === 'failed' ? 'services-row__state--failed' : 'tw-muted'}>{stateText(u)}</span>
                </div>
                {(u.description || u.enabled) && (
                  <div className="admin-row__line tw-muted">
                    <span className="admin-row__main">{u.description}</span>
                    {u.enabled && <span>{u.enabled}</span>}
                  </div>
                )}
              </div>
            ))}
            {!loading && shown.length === 0 && <p className="admin-panel__empty tw-muted">{list.units.length ? t.NOTHING_MATCHES : t.NOTHING}</p>}
          </div>
          <ShownFooter shown={shown.length} total={list.units.length} />
          {unit ? (
            <div className="services-detail" aria-label={unit.name}>
              <div className="admin-row__line">
                <span className="admin-row__main tw-mono">{unit.name}</span>
                <button type="button" className="tw-btn tw-btn-small" title={t.STATUS_REFRESH} onClick={() => void readStatus(unit.name)}>
                  ↻
                </button>
              </div>
              <div className="services-detail__buttons">
                {actionsFor(unit, manager).map((action) => (
                  <button
                    key={action}
                    type="button"
                    className={`tw-btn tw-btn-small${action === 'mask' || action === 'stop' ? ' tw-btn-danger' : ''}`}
                    title={t.ACTION_TIP[action]}
                    disabled={busy}
                    onClick={() => void run(unit, action)}
                  >
                    {t.ACTION_LABEL[action]}
                  </button>
                ))}
                {manager === 'systemd' && (
                  <button type="button" className="tw-btn tw-btn-small" title={t.FOLLOW_TIP} onClick={() => void follow(unit)}>
                    {t.FOLLOW}
                  </button>
                )}
              </div>
              {status && <pre className="admin-output services-detail__status">{status}</pre>}
            </div>
          ) : (
            list.units.length > 0 && <p className="admin-panel__empty tw-muted">{t.PICK_ONE}</p>
          )}
        </>
      )}
    </AdminPanel>
  );
}

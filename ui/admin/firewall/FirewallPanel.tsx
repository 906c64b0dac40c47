/**
 * The firewall panel: which firewall the host has and whether it is on, its rules with the
 * process on each rule's port, on/off/reload, the add form with its quick-open presets, and
 * deletion. Every step that could cut the user's own SSH access is asked about first; before
 * "on" without a rule for this session's SSH port the panel offers to add that rule first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FirewallAction, FirewallResult, FirewallRule, FirewallState } from '../../../protocol/admin.ts';
import type { ServiceResult } from '../../../protocol/contract.ts';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { useApp } from '../../shell/appContext.tsx';
import { AdminPanel, StatusLines } from '../AdminPanel.tsx';
import { InstallBar } from '../InstallBar.tsx';
import {
  ACTION_DONE,
  addedInfo,
  BACKEND_LABELS,
  DISABLE_CONFIRM,
  ENABLE_CONFIRM,
  PRESETS,
  chainPoliciesLine,
  enableAnywayConfirm,
  sshCheckLine,
  actionError,
  addConfirm,
  deleteConfirm,
  enabledLabel,
  formFor,
  keptRulesLine,
  lockoutChoice,
  manageable,
  outputText,
  plainError,
  requestOf,
  ruleHeading,
  zoneLine,
  sshAllowRule,
  type Preset,
  type RuleFormFields,
} from './firewallModel.ts';
import { RuleForm } from './RuleForm.tsx';
import './firewall.css';

/**
 * A null form state means the form is closed. The error here belongs to the form and is drawn
 * inside it, apart from the panel's own error line, so a refused rule can be corrected without
 * losing the typed fields.
 */
interface FormState {
  fields: RuleFormFields;
  adding: boolean;
  error: string;
}

/**
 * State flows one way: `load` fills `state`, the buttons go through `press`, `remove` or `submit`,
 * and each of those reloads after its command has run, so the rule list comes from the host and is
 * not edited locally.
 */
export function FirewallPanel({ host }: SectionPanelProps) {
  const { bridge, dialogs } = useApp();
  // Covers reads, while `busy` covers the commands run through `change`. The two are separate
  // because the reload after a command starts when `busy` is already off; the add button in the
  // header waits for both.
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [state, setState] = useState<FirewallState | null>(null);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [output, setOutput] = useState('');
  const [form, setForm] = useState<FormState | null>(null);
  // Answers for a host that is no longer shown are dropped.
  const current = useRef<string | null>(null);
  const hostId = host?.id ?? null;
  // Written on each render, so a `load` still waiting for its answer can compare the host it was
  // started for with the one shown now.
  current.current = hostId;

  /**
   * The reload after a change keeps that change's error: clearing it there would wipe a refusal
   * the moment it is shown, leaving only the output box to tell.
   */
  const load = useCallback(async (afterChange = false) => {
    if (!hostId) return;
    setLoading(true);
    // A plain refresh starts with a clean error line; after a change the line may hold that
    // change's refusal.
    if (!afterChange) setError('');
    const answer = await bridge.call('readFirewall', hostId);
    // This check has to come before the setters below: a late answer for host A would otherwise
    // put A's rules, with working delete buttons, under host B.
    if (current.current !== hostId) return;
    setLoading(false);
    if (!answer.ok || !answer.data) {
      // An answer can also be ok and carry no data; `!answer.ok && answer.error` is then false and
      // the general text is used, as it is for an empty error string.
      setError((!answer.ok && answer.error) || 'Ошибка фаервола');
      setState(null);
      return;
    }
    setState(answer.data);
    // A read can succeed and still report an error, so the state and the error line are shown
    // together.
    if (answer.data.rawError) setError(answer.data.rawError);
  }, [bridge, hostId]);

  // Everything shown belongs to the previous host, so it is cleared before the new read, including
  // an open form whose zones came from that host.
  useEffect(() => {
    setState(null);
    setError('');
    setInfo('');
    setOutput('');
    setForm(null);
    if (host) void load();
    // A new HostEntry (another host, or the same one reloaded) reads afresh.
  }, [host, load]);

  /** Clears the lines, runs one change, shows its output; null when the request itself failed. */
  const change = async (ask: () => Promise<ServiceResult<FirewallResult>>, failure: string): Promise<FirewallResult | null> => {
    setBusy(true);
    setOutput('');
    setError('');
    setInfo('');
    const answer = await ask();
    setBusy(false);
    // Null stands for a request that brought back no result. A command that ran and exited with a
    // non-zero code is still returned, and the caller has to check `code` itself.
    if (!answer.ok || !answer.data) {
      setError((!answer.ok && answer.error) || failure);
      return null;
    }
    // The output is shown for failed commands too. A silent one still leaves a trace: empty stdout
    // and stderr with code 0 read "(код 0)".
    setOutput(outputText(answer.data));
    return answer.data;
  };

  // Runs the action without asking anything, so the questions have to be settled in `press` first.
  // `withoutSshRule` is passed on when the user has chosen to go ahead without the SSH rule;
  // otherwise the options are null.
  const runAction = async (action: FirewallAction, withoutSshRule = false) => {
    if (!hostId) return;
    const options = withoutSshRule ? { withoutSshRule } : null;
    const r = await change(() => bridge.call('firewallAction', hostId, action, options), 'Ошибка команды');
    if (!r) return;
    if (r.code !== 0) setError(actionError(r));
    else setInfo(ACTION_DONE[action]);
    // Reloads whatever the exit code was, since the shown state should be what the host reports
    // and not what the command was meant to do. Passing true keeps an error set just above.
    await load(true);
  };

  // Decides which questions come before an action: "disable" has one confirmation, "enable"
  // depends on the SSH check, and "reload" goes straight through. `manageable` also narrows
  // `state` to non-null for the code below.
  const press = async (action: FirewallAction) => {
    if (!manageable(state) || !hostId) return;
    if (action === 'disable' && !(await dialogs.confirm(DISABLE_CONFIRM))) return;
    let withoutSshRule = false;
    if (action === 'enable') {
      const session = state.sshSession;
      // Anything but a definite true takes the longer path: no session known, `allowed` false, or
      // `allowed` null because the check could not be made.
      if (!session || session.allowed !== true) {
        // Without a session the port is null, and `lockoutChoice` then offers no "add-first", as
        // there is no port to write a rule for.
        const port = session?.port ?? null;
        const chosen = await dialogs.choice(lockoutChoice(port, session?.allowed ?? null, session?.zone));
        if (!chosen) return;
        if (chosen === 'add-first' && port !== null) {
          // The rule goes in before the firewall is switched on, so the port is covered at that
          // moment. For port 2222 and no zone, `sshAllowRule` asks for allow 2222/tcp, direction
          // in.
          const added = await change(() => bridge.call('addFirewallRule', hostId, sshAllowRule(port, session?.zone)), 'Не удалось добавить правило');
          // If the rule was not added, the firewall stays as it was. A null result has already set
          // its error in `change`; a non-zero exit code gets its text here.
          if (!added || added.code !== 0) {
            if (added) setError(plainError(added));
            await load(true);
            return;
          }
        } else if (chosen === 'enable-anyway') {
          // Going on without the rule takes a second confirmation. This branch alone sets the
          // flag; after "add-first" it stays false and the action runs as an ordinary enable.
          if (!(await dialogs.confirm(enableAnywayConfirm(port)))) return;
          withoutSshRule = true;
        } else return;
      } else if (!(await dialogs.confirm(ENABLE_CONFIRM))) return;
    }
    await runAction(action, withoutSshRule);
  };

  // Sends the rule's raw text along with its id; the same raw text is what the confirmation shows,
  // so the user agrees to exactly the rule that is sent.
  const remove = async (rule: FirewallRule) => {
    if (!hostId || !(await dialogs.confirm(deleteConfirm(rule)))) return;
    const r = await change(() => bridge.call('deleteFirewallRule', hostId, rule.id, rule.raw), 'Ошибка удаления');
    if (!r) return;
    if (r.code !== 0) setError(plainError(r));
    else setInfo('Правило удалено');
    await load(true);
  };

  // Does not go through `change`: failures belong in the open form, and `adding` locks the form in
  // place of `busy`. The form closes only after exit code 0.
  const submit = async () => {
    if (!form || !hostId) return;
    const request = requestOf(form.fields);
    // A port of only spaces is trimmed to nothing and comes back as an error, so the form shows it
    // and no request is sent.
    if ('error' in request) {
      setForm({ ...form, error: request.error });
      return;
    }
    const question = addConfirm(request);
    if (question && !(await dialogs.confirm(question))) return;
    setForm({ ...form, adding: true, error: '' });
    const answer = await bridge.call('addFirewallRule', hostId, request);
    // Works on the latest form state, not the one captured at submit. If the form was reset
    // meanwhile, for instance by a host switch, `f` is null and stays null, so a late failure
    // cannot reopen it.
    const fail = (text: string) => setForm((f) => f && { ...f, adding: false, error: text });
    if (!answer.ok || !answer.data) return fail((!answer.ok && answer.error) || 'Не удалось добавить правило');
    if (answer.data.code !== 0) return fail(plainError(answer.data, 300));
    setForm(null);
    // Unlike `outputText`, this leaves an empty string when the command printed nothing, and the
    // output box is then not drawn; the information line already tells of the success.
    setOutput(`${answer.data.stdout}\n${answer.data.stderr}`.trim());
    setInfo(addedInfo(request, state?.zones));
    await load(true);
  };

  // Zones are passed for firewalld alone. For ufw the form's zone is therefore empty and
  // `requestOf` leaves it out of the request. The "443 HTTPS" preset opens the form with port 443
  // and tcp, and nothing is sent until it is submitted.
  const open = (preset?: Preset) => setForm({ fields: formFor(preset, state?.backend === 'firewalld' ? state.zones : undefined), adding: false, error: '' });
  const canManage = manageable(state);

  return (
    <AdminPanel
      title="Фаервол"
      host={host}
      loading={loading}
      onRefresh={() => void load()}
      actions={
        canManage ? (
          <button type="button" className="tw-btn tw-btn-small tw-btn-primary" title="Открыть порт / добавить правило" disabled={busy || loading} onClick={() => open()}>
            + Правило
          </button>
        ) : null
      }
    >
      <StatusLines error={error} info={info} />
      {host && (
        <InstallBar
          hostId={host.id}
          kind="firewall"
          label={state?.softLabel ?? (state?.packageName === 'firewalld' ? 'firewalld' : 'UFW')}
          installed={state?.installed ?? false}
          version={state?.version ?? null}
          onStatus={setInfo}
          onError={setError}
          onPlanEnded={() => void load()}
        />
      )}
      {state && <StateView state={state} busy={busy} onAction={(a) => void press(a)} onPreset={open} onDelete={(r) => void remove(r)} />}
      {state && !loading && state.rules.length === 0 && !error && state.installed && <p className="tw-muted">Нет правил (или список пуст).</p>}
      {output && <pre className="fw-output tw-mono">{output}</pre>}
      {form && state && (
        <RuleForm
          fields={form.fields}
          backend={state.backend}
          zones={state.backend === 'firewalld' ? (state.zones ?? []) : []}
          adding={form.adding}
          error={form.error}
          onChange={(fields) => setForm({ ...form, fields })}
          onSubmit={() => void submit()}
          onClose={() => setForm(null)}
        />
      )}
    </AdminPanel>
  );
}

/**
 * The callbacks carry the confirmations, so this view reports presses and asks nothing itself.
 */
interface StateViewProps {
  state: FirewallState;
  busy: boolean;
  onAction(action: FirewallAction): void;
  onPreset(preset: Preset): void;
  onDelete(rule: FirewallRule): void;
}

/**
 * Listings that cannot be managed show the same rules without buttons. When `enabled` is null the
 * button offered is "Включить", since "Отключить" needs a definite true.
 */
function StateView({ state, busy, onAction, onPreset, onDelete }: StateViewProps) {
  const canManage = manageable(state);
  // One known default is enough for the line; the other shows a dash, as in "in deny / out —".
  const hasDefaults = state.defaultIncoming !== null || state.defaultOutgoing !== null;
  return (
    <>
      <div className="fw-line">
        Бэкенд: <b>{BACKEND_LABELS[state.backend]}</b>
        {state.installed ? ` · ${enabledLabel(state.enabled)}` : ''}
      </div>
      {hasDefaults && <div className="fw-line tw-muted">{`По умолчанию: in ${state.defaultIncoming ?? '—'} / out ${state.defaultOutgoing ?? '—'}`}</div>}
      {chainPoliciesLine(state) && <div className="fw-line tw-muted">{chainPoliciesLine(state)}</div>}
      {sshCheckLine(state) && <div className="fw-line tw-muted">{sshCheckLine(state)}</div>}
      {canManage && (
        <div className="fw-buttons">
          {state.enabled === true ? (
            <button type="button" className="tw-btn tw-btn-small tw-btn-danger" disabled={busy} onClick={() => onAction('disable')}>
              Отключить
            </button>
          ) : (
            <button type="button" className="tw-btn tw-btn-small tw-btn-primary" disabled={busy} onClick={() => onAction('enable')}>
              Включить
            </button>
          )}
          <button type="button" className="tw-btn tw-btn-small" title="Перезагрузить правила" disabled={busy} onClick={() => onAction('reload')}>
            Reload
          </button>
        </div>
      )}
      {canManage && (
        <div className="fw-buttons">
          <span className="tw-muted">Быстро открыть:</span>
          {PRESETS.map((p) => (
            <button key={p.label} type="button" className="tw-btn tw-btn-small" disabled={busy} onClick={() => onPreset(p)}>
              {p.label}
            </button>
          ))}
        </div>
      )}
      {!state.installed && !state.readOnly && state.backend === 'none' && (
        <p className="tw-muted">UFW / firewalld не установлены. Установите через панель выше (на Debian/Ubuntu — UFW, на RPM — firewalld).</p>
      )}
      {state.readOnly && <p className="tw-muted">Режим только просмотра. Для управления установите UFW или firewalld.</p>}
      {keptRulesLine(state) && <p className="tw-muted">{keptRulesLine(state)}</p>}
      {state.rules.map((rule) => (
        <RuleCard key={rule.id} rule={rule} canManage={canManage} busy={busy} onDelete={() => onDelete(rule)} />
      ))}
    </>
  );
}

function RuleCard({ rule, canManage, busy, onDelete }: { rule: FirewallRule; canManage: boolean; busy: boolean; onDelete(): void }) {
  return (
    <div className="fw-rule" data-rule-id={rule.id}>
      <div className="fw-rule__head">{ruleHeading(rule)}</div>
      <div className="fw-rule__line tw-muted" title={rule.raw}>
        {rule.from ? `from ${rule.from}` : rule.raw}
      </div>
      {rule.port !== undefined && (
        <div className="fw-rule__line" title="Слушающий процесс на порте (ss/lsof)">
          процесс: {rule.listeningProcess ?? 'н/д'}
        </div>
      )}
      {rule.zone && <div className="fw-rule__line tw-muted">{zoneLine(rule.zone)}</div>}
      {rule.comment && <div className="fw-rule__line tw-muted">{`# ${rule.comment}`}</div>}
      {rule.from && rule.raw !== `from ${rule.from}` && <div className="fw-rule__line tw-mono tw-muted">{rule.raw}</div>}
      {canManage && (
        <button type="button" className="tw-btn tw-btn-small tw-btn-danger" disabled={busy} onClick={onDelete}>
          Удалить
        </button>
      )}
    </div>
  );
}


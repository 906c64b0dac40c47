/** The status bar along the bottom of the window: the selected host's state at a glance. */
import { useEffect, useState, type ReactNode } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { useApp } from '../shell/appContext.tsx';
import { BroadcastStatus } from '../terminal/BroadcastStatus.tsx';
import { PLAIN_SECRETS, PLAIN_SECRETS_SHORT, useSecretsEncrypted } from '../shell/plainSecrets.tsx';
import type { StatusBarProps } from '../shell/slotProps.ts';
import { formatPercent, NONE, shortUptime, timeOfDay, toneOf, UPTIME_ROOM } from './formats.ts';
import { addressOf, barWidth, fieldsOf } from './metricsView.ts';
import { monitorRequests } from './requests.ts';
import { StatusBarModel, type StatusBarState } from './statusBarModel.ts';
import { shownFailure, shownStatus } from './failureText.ts';
import { CertWarning } from './CertWarning.tsx';
import { HostStates, stateOfSample, useHostState, type HostState } from '../shell/hostStates.ts';
import type { Timers } from './timers.ts';
import { UpdatesBadge } from './UpdatesBadge.tsx';
import { useModelState } from './useModelState.ts';
import './status.css';

export interface StatusBarViewProps {
  bridge: Pick<Bridge, 'call'>;
  /**
   * Null draws the short bar that asks for a host to be chosen.
   */
  host: HostEntry | null;
  timers?: Timers;
  /** The window's one state per host: the bar reports its samples there and draws the host's state from it. */
  states?: HostStates;
  /** Secrets are stored unencrypted here: said once, at the bar's end. */
  plainSecrets?: boolean;
}

/**
 * Connects one StatusBarModel to the bar: the model samples the chosen host and reports each
 * record to `states`, and the bar is drawn from both the model's own state and the shared one. All
 * hooks stand above the early return for a null host, because React needs the same hooks in the
 * same order on every render.
 */
export function StatusBarView({ bridge, host, timers, plainSecrets, states }: StatusBarViewProps) {
  // The initializer form of useState keeps one model for the component's life, so polling state
  // survives re-renders. It also means the model holds the `bridge`, `timers` and `states` of the
  // first render; later values of these props do not reach it.
  const [model] = useState(
    () => new StatusBarModel(monitorRequests(bridge), timers, (hostId, record) => states?.report(hostId, stateOfSample(record))),
  );
  const state = useModelState(model);
  const hostId = host?.id ?? null;
  // A hook cannot be skipped when `states` is absent, so the fixed empty NO_STATES stands in for
  // it.
  const shared = useHostState(states ?? NO_STATES, hostId);
  // Keyed on the id, not the host object: a new HostEntry with the same id, such as after a
  // rename, does not call watch again.
  useEffect(() => model.watch(hostId), [model, hostId]);
  // The callback reads `model.state.hostId` when a resume arrives, so it follows host changes
  // without `hostId` in the dependencies. Resumes of other hosts are ignored.
  useEffect(() => states?.onResume((id) => id === model.state.hostId && model.resume()), [model, states]);
  // Going away (the window closes) lets the watched host's connection go.
  useEffect(() => () => model.stop(), [model]);
  const notice = plainSecrets && (
    <span className="tw-status__plain-secrets" title={PLAIN_SECRETS}>
      {PLAIN_SECRETS_SHORT}
    </span>
  );

  if (!host) {
    return (
      <div className="tw-status" data-testid="status-bar">
        <span className="tw-status__dot tw-status__dot--muted" />
        <span className="tw-status__label">Мониторинг</span>
        <span className="tw-status__hint">Выберите хост</span>
        <span className="tw-status__spacer" />
        <BroadcastStatus />
        {notice}
      </div>
    );
  }
  return <WatchedBar bridge={bridge} host={host} state={state} shared={shared} notice={notice} onRefresh={() => model.refresh()} />;
}

/**
 * One module-wide instance, so that useHostState gets the same object on each render. Samples are
 * not reported into it, since the model's callback goes through `states?.`.
 */
const NO_STATES = new HostStates();

/**
 * Order matters: 'online' wins even while the model still holds an error. A 'connecting' or null
 * status is muted unless there is an error, which turns it to danger.
 */
function dotTone(status: HostState['status'] | null, state: StatusBarState): string {
  if (status === 'online') return 'ok';
  if (status === 'paused' || status === 'offline' || state.error) return 'danger';
  return 'muted';
}

/**
 * 'online' is tested before `busy`, so a routine poll of a reachable host does not flip the label
 * to "Опрос…". For a paused or offline host a running sample does show. A null status with nothing
 * running reads "Offline".
 */
function label(status: HostState['status'] | null, state: StatusBarState): string {
  if (status === 'online') return 'Online';
  if (state.busy || status === 'connecting') return 'Опрос…';
  if (status === 'paused') return 'Paused';
  return 'Offline';
}

/**
 * Draws the bar for a chosen host. Status and failure prefer what the whole window knows, and fall
 * back to this model's own record and error only while the shared state is missing or 'unknown'.
 */
function WatchedBar({ bridge, host, state, shared, notice, onRefresh }: { bridge: Pick<Bridge, 'call'>; host: HostEntry; state: StatusBarState; shared: HostState | undefined; notice: ReactNode; onRefresh(): void }) {
  const status = shownStatus(shared, state.record);
  // The last record may outlive the connection, so its numbers are withheld unless the host is
  // online; old metrics would otherwise read as current ones.
  const m = fieldsOf(status === 'online' ? state.record : null);
  // Null means nothing is known yet and is not styled as offline, while 'connecting' and 'paused'
  // are.
  const offline = status !== null && status !== 'online';
  const failure = shownFailure(shared, state);
  // Both amounts are needed for the detail: 2048 used of 8192 gives "RAM 2048/8192 MB"; with
  // either one undefined the tooltip is just the name.
  const ram = m.memUsedMb !== undefined && m.memTotalMb !== undefined ? `RAM ${m.memUsedMb}/${m.memTotalMb} MB` : 'RAM';
  const disk = m.diskUsed !== undefined && m.diskTotal !== undefined ? `Диск ${m.diskUsed}/${m.diskTotal}` : 'Диск /';
  // Taken from the record itself, not from `m`, so the time of the last record stays visible when
  // the host is no longer online. "…" appears only during sampling before there is a record.
  const time = state.record ? timeOfDay(state.record.updatedAt) : state.busy ? '…' : NONE;
  return (
    <div className={`tw-status${offline ? ' tw-status--offline' : ''}`} data-testid="status-bar">
      <span className={`tw-status__dot tw-status__dot--${dotTone(status, state)}`} />
      <span className="tw-status__label">{label(status, state)}</span>
      <span className="tw-status__host" title={addressOf(host)}>
        {host.name}
      </span>
      <MetricCell name="CPU" value={m.cpuPercent} tooltip="CPU" pulse={state.pulse} />
      <MetricCell name="RAM" value={m.memPercent} tooltip={ram} pulse={state.pulse} />
      <MetricCell name="Диск" value={m.diskPercent} tooltip={disk} pulse={state.pulse} />
      <span className="tw-status__item" title={m.uptime ?? 'Uptime'}>
        <span className="tw-status__key">Up</span> {shortUptime(m.uptime, UPTIME_ROOM.statusBar)}
      </span>
      <span className="tw-status__item" title={m.loadAvg ?? 'Load average'}>
        <span className="tw-status__key">Load</span> {m.loadAvg?.split(/\s+/)[0] || NONE}
      </span>
      <UpdatesBadge bridge={bridge} hostId={host.id} online={status === 'online'} />
      {failure && (
        <span className="tw-status__error" title={failure.tooltip}>
          {failure.text}
        </span>
      )}
      <CertWarning bridge={bridge} hostId={host.id} className="tw-status__cert-warning" />
      <span className="tw-status__spacer" />
      <BroadcastStatus />
      {notice}
      <span className="tw-status__time">{time}</span>
      <button type="button" className="tw-status__refresh" title="Обновить / переподключить" disabled={state.busy} onClick={onRefresh}>
        {state.busy ? '…' : '↻'}
      </button>
    </div>
  );
}

/**
 * One metric with its tone, text and bar all derived from the same percentage: 82.4 reads "82%" in
 * the warn tone, as it lies between 75 and 90. An undefined value gives a muted cell with a dash.
 */
function MetricCell({ name, value, tooltip, pulse }: { name: string; value: number | undefined; tooltip: string; pulse: boolean }) {
  return (
    <span className={`tw-status__cell tw-tone--${toneOf(value)}${pulse ? ' tw-status__cell--pulse' : ''}`} title={tooltip} data-metric={name}>
      <span className="tw-status__key">{name}</span>
      <span className="tw-status__value">{formatPercent(value)}</span>
      <span className="tw-status__bar">
        <span className="tw-status__fill" style={{ width: barWidth(value) }} />
      </span>
    </span>
  );
}

/** The shell's status bar slot. */
export function StatusBar({ host }: StatusBarProps) {
  const { bridge, hostStates } = useApp();
  // Compared with `false` strictly, so any other result, such as a value not known yet, shows no
  // notice.
  const plainSecrets = useSecretsEncrypted(bridge) === false;
  return <StatusBarView bridge={bridge} host={host} plainSecrets={plainSecrets} states={hostStates} />;
}

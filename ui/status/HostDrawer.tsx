/** The host information drawer at the window's right: the selected host's full record. */
import { useEffect, useState, type MouseEvent } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { useApp } from '../shell/appContext.tsx';
import type { HostDrawerProps } from '../shell/slotProps.ts';
import { useTerminalWorkspace } from '../terminal/workspaceContext.tsx';
import { CertWarning } from './CertWarning.tsx';
import { CpuDetails, Disks, Memory, Network, Overview, System } from './drawerSections.tsx';
import { ForwardsSection } from './ForwardsSection.tsx';
import { UpdatesSection } from './UpdatesSection.tsx';
import { HostDrawerModel, type HostDrawerState } from './hostDrawerModel.ts';
import { shownFailure, shownStatus } from './failureText.ts';
import { HostStates, stateOfSample, useHostState, type HostState } from '../shell/hostStates.ts';
import { addressOf, fieldsOf } from './metricsView.ts';
import { monitorRequests } from './requests.ts';
import type { Timers } from './timers.ts';
import { useModelState } from './useModelState.ts';
import './status.css';

/**
 * Draws the drawer for one host from two sources: a HostDrawerModel that the view owns, and the
 * window's shared state per host. Each sample the model records is reported to the shared states,
 * and the drawer reads the host's state back from there, so both feed the badge, the failure text
 * and the metric sections. The view ties the model to the shown host and handles Escape,
 * DrawerBody lays out the record, and HostDrawer supplies the bridge, shared states and terminal
 * workspace from context.
 */
export interface HostDrawerViewProps {
  /** `on` lets the forwards hear of changes the Backend makes by itself. */
  bridge: Pick<Bridge, 'call'> & Partial<Pick<Bridge, 'on'>>;
  host: HostEntry | null;
  width: number;
  onClose(): void;
  onStartResize(event: MouseEvent): void;
  /** "+ Терминал": a new shell on the host, through the terminal workspace. */
  onNewTerminal(): void;
  timers?: Timers;
  /** The window's one state per host: the drawer reports its samples there and draws the host's state from it. */
  states?: HostStates;
}

export function HostDrawerView(props: HostDrawerViewProps) {
  const { bridge, host, width, onClose, timers, states } = props;
  // The initialiser runs for the first render only, so the model keeps its history and busy state
  // across renders. It also keeps the `bridge`, `timers` and `states` of that first render:
  // passing different ones later does not reach the model.
  const [model] = useState(
    () => new HostDrawerModel(monitorRequests(bridge).fetchMetrics, timers, (id, record) => states?.report(id, stateOfSample(record))),
  );
  const state = useModelState(model);
  const hostId = host?.id ?? null;
  // A hook can't be skipped when `states` is absent, so an empty set stands in for it.
  const shared = useHostState(states ?? NO_STATES, hostId);
  // On a change of host the cleanup stops the model before `show` receives the new id, and
  // unmounting stops it for good. With no host selected, `show` gets null.
  useEffect(() => {
    model.show(hostId);
    return () => model.stop();
  }, [model, hostId]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A handler that already used this Escape marks it with preventDefault, and the drawer then
      // stays open.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Escape typed into a terminal (vi, less) or a dialog belongs to it, not to the drawer.
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('.xterm, [role="dialog"]')) return;
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <aside className="tw-drawer" style={{ width }} data-testid="host-drawer">
      <div className="tw-drawer__resizer" title="Ширина панели" onMouseDown={props.onStartResize} />
      <header className="tw-drawer__head">
        <h2 className="tw-drawer__title">Хост</h2>
        <button type="button" className="tw-drawer__close" title="Закрыть (Esc)" onClick={onClose}>
          ×
        </button>
      </header>
      {host ? (
        <DrawerBody host={host} state={state} shared={shared} bridge={bridge} onRefresh={() => model.refresh()} onNewTerminal={props.onNewTerminal} />
      ) : (
        <p className="tw-drawer__hint">Выберите сервер в разделе «Серверы».</p>
      )}
    </aside>
  );
}

/**
 * Created once for the module: a new instance on every render would hand useHostState a different
 * source each time.
 */
const NO_STATES = new HostStates();

interface BodyProps {
  host: HostEntry;
  bridge: HostDrawerViewProps['bridge'];
  /**
   * The drawer's own model state: latest record, history and busy flag. `shared` is the window's
   * state for the same host.
   */
  state: HostDrawerState;
  shared: HostState | undefined;
  onRefresh(): void;
  onNewTerminal(): void;
}

function DrawerBody({ host, state, shared, bridge, onRefresh, onNewTerminal }: BodyProps) {
  // Status is decided from the shared state and the drawer's own record together; null means
  // nothing is known yet.
  const status = shownStatus(shared, state.record);
  const online = status === 'online';
  // Unless the host is online the sections get the fields of a null record, so figures from an
  // earlier sample are not shown as current.
  const m = fieldsOf(online ? state.record : null);
  // An unknown status reads '…' only while a request runs. Once idle it reads OFFLINE, as does any
  // status other than 'online'. The colour class has no third form, so '…' is drawn in the offline
  // style.
  const badge = status === null && state.busy ? '…' : online ? 'ONLINE' : 'OFFLINE';
  const failure = shownFailure(shared, state);
  // The history is passed on whatever the status, unlike the fields in `m`.
  const sections = { m, history: state.history };
  return (
    <div className={`tw-drawer__body tw-drawer__body--${online ? 'online' : 'offline'}`}>
      <div className="tw-drawer__host">
        <div>
          <div className="tw-drawer__name">{host.name}</div>
          <div className="tw-drawer__address">{addressOf(host)}</div>
        </div>
        <span className={`tw-drawer__badge tw-drawer__badge--${online ? 'online' : 'offline'}`} title={failure?.tooltip}>
          {badge}
        </span>
      </div>
      <div className="tw-drawer__auth">Auth: {host.authType === 'privateKey' ? 'ключ' : 'пароль'}</div>
      <div className="tw-drawer__actions">
        <button type="button" className="tw-btn tw-btn-small" onClick={onNewTerminal}>
          + Терминал
        </button>
        <button type="button" className="tw-btn tw-btn-small tw-drawer__refresh" disabled={state.busy} onClick={onRefresh}>
          {state.busy ? '…' : '↻ Метрики'}
        </button>
      </div>
      {failure && (
        <p className="tw-drawer__error" role="alert" title={failure.tooltip}>
          {failure.text}
        </p>
      )}
      <CertWarning bridge={bridge} hostId={host.id} className="tw-drawer__cert-warning" />
      <Overview {...sections} />
      <CpuDetails {...sections} />
      <Memory {...sections} />
      <Disks {...sections} />
      <Network {...sections} />
      <System {...sections} />
      <ForwardsSection bridge={bridge} hostId={host.id} />
      <UpdatesSection bridge={bridge} hostId={host.id} />
    </div>
  );
}

/** The shell's host drawer slot: "+ Терминал" goes through the window's terminal workspace. */
export function HostDrawer(props: HostDrawerProps) {
  const { bridge, hostStates } = useApp();
  const terminals = useTerminalWorkspace();
  // The context's bridge and states come after the spread, so they win over props of the same
  // name. The arrow calls requestShell without arguments, keeping the button's click event out of
  // it.
  return <HostDrawerView {...props} bridge={bridge} states={hostStates} onNewTerminal={() => terminals.requestShell()} />;
}

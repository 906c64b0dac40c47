/**
 * The pending updates operations. One reading per host serves the drawer, the status bar's badge
 * and the panel (hostReadings.ts); the panel's ↻ and the end of an upgrade plan ask for a fresh one.
 */
import type { Handlers } from '../../frame/dispatcher.ts';
import { HostReadings } from '../hostReadings.ts';
import type { AdminRunner } from '../runner.ts';
import { listPendingUpdates, upgradeTerminalPlan } from './updates.ts';

export function updatesHandlers(runner: AdminRunner): Handlers {
  const readings = new HostReadings((hostId) => listPendingUpdates(runner, hostId));
  return {
    listPendingUpdates: (_ctx, hostId, fresh) => readings.get(hostId, fresh === true),
    upgradeTerminalPlan: (_ctx, hostId, kind, names) => upgradeTerminalPlan(runner, hostId, kind, names),
  };
}

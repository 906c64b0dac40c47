/** The pending updates operations. */
import type { Handlers } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { listPendingUpdates, upgradeTerminalPlan } from './updates.ts';

export function updatesHandlers(runner: AdminRunner): Handlers {
  return {
    listPendingUpdates: (_ctx, hostId) => listPendingUpdates(runner, hostId),
    upgradeTerminalPlan: (_ctx, hostId, kind, names) => upgradeTerminalPlan(runner, hostId, kind, names),
  };
}

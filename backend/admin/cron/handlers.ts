/** The scheduled jobs operations. */
import type { Handlers } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { describeCronSchedule, listCronJobs, saveCronEntry } from './cron.ts';

/**
 * Binds the cron operations to one runner. The dispatcher's context goes unused, and describing a
 * schedule involves no server, so that call gets no runner or host.
 */
export function cronHandlers(runner: AdminRunner): Handlers {
  return {
    listCronJobs: (_ctx, hostId) => listCronJobs(runner, hostId),
    saveCronEntry: (_ctx, hostId, edit) => saveCronEntry(runner, hostId, edit),
    describeCronSchedule: (_ctx, schedule, zone) => describeCronSchedule(schedule, zone),
  };
}

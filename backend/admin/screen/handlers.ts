/** The screen session operations. */
import type { Handlers } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { createScreenSession, killScreenSession, listScreenSessions } from './screen.ts';

/**
 * The context argument goes unused because the host id alone selects the server. A blank session
 * name or id comes back as a normal result with code 1, not as a failed operation.
 */
export function screenHandlers(runner: AdminRunner): Handlers {
  return {
    listScreenSessions: (_ctx, hostId) => listScreenSessions(runner, hostId),
    createScreenSession: (_ctx, hostId, name, folder) => createScreenSession(runner, hostId, name, folder),
    killScreenSession: (_ctx, hostId, id) => killScreenSession(runner, hostId, id),
  };
}

/** The services operations. */
import type { Handlers } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { listServices, serviceAction, serviceLogCommand, serviceStatus } from './services.ts';

/**
 * Binds each operation to its function, with one runner for the three that run commands. The log
 * command is only built from the name, so it takes neither host nor runner.
 */
export function servicesHandlers(runner: AdminRunner): Handlers {
  return {
    listServices: (_ctx, hostId) => listServices(runner, hostId),
    serviceAction: (_ctx, hostId, action, name) => serviceAction(runner, hostId, action, name),
    serviceStatus: (_ctx, hostId, name) => serviceStatus(runner, hostId, name),
    serviceLogCommand: (_ctx, name) => serviceLogCommand(name),
  };
}

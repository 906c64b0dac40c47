/** The processes and ports operations. */
import type { Handlers } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { killProcess, listListeningPorts, listProcesses } from './processes.ts';

/**
 * The runner is captured once and shared by all three handlers; each ignores its context argument,
 * and whatever the operation returns or throws reaches the caller unchanged.
 */
export function processHandlers(runner: AdminRunner): Handlers {
  return {
    listProcesses: (_ctx, hostId, query) => listProcesses(runner, hostId, query),
    killProcess: (_ctx, hostId, pid, signal) => killProcess(runner, hostId, pid, signal),
    listListeningPorts: (_ctx, hostId) => listListeningPorts(runner, hostId),
  };
}

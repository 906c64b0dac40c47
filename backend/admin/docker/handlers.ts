/**
 * The Docker operations: List containers, Container action, Container log command, Prune images.
 * docker runs as the login user, without sudo: root or the docker group. A listing whose commands
 * never reached the server fails with the connection's message instead of "Docker не найден".
 */
import type { ContainerList } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import type { Handlers } from '../../frame/dispatcher.ts';
import { Failure } from '../../frame/failure.ts';
import { requireRun } from '../../ssh/commandOutcome.ts';
import { batchScript } from '../batch.ts';
import { commandLookup, isFound, versionOf } from '../detect.ts';
import type { AdminRunner } from '../runner.ts';
import {
  BAD_CONTAINER,
  containerActionCommand,
  containerLogCommand,
  DOCKER_PS,
  DOCKER_VERSION,
  NO_DAEMON,
  NO_SOCKET_ACCESS,
  PRUNE_IMAGES,
  readPs,
} from './containers.ts';

export function dockerHandlers({ runner }: { runner: AdminRunner }): Handlers {
  const run = async (hostId: string, command: string) => requireRun(await runner.runCommandSafe(hostId, command));

  return {
    /** The lookup, the version and the containers in one exec request. */
    async listContainers(_ctx, hostId): Promise<ContainerList> {
      const batch = batchScript([commandLookup('docker'), DOCKER_VERSION, DOCKER_PS]);
      const [lookup, versionText, ps] = batch.split(await run(hostId, batch.script)) as [CommandResult, CommandResult, CommandResult];
      if (!isFound(lookup)) return { available: false, containers: [], version: null, rawError: 'Docker не найден на сервере' };
      const version = versionOf(versionText, true);
      const reading = readPs(ps.code, ps.stdout, ps.stderr);
      switch (reading.kind) {
        case 'failed':
          return { available: true, containers: [], version, rawError: reading.rawError };
        case 'no-daemon':
          return { available: true, containers: [], version, rawError: NO_DAEMON };
        case 'no-access':
          return { available: true, containers: [], version, rawError: NO_SOCKET_ACCESS };
        case 'containers':
          return { available: true, containers: reading.containers, version };
      }
    },

    async containerAction(_ctx, hostId, action, container) {
      const built = containerActionCommand(action, container);
      if ('error' in built) return { code: 1, stdout: '', stderr: built.error };
      return runner.runCommandSafe(hostId, built.command);
    },

    containerLogCommand(_ctx, container) {
      const follow = containerLogCommand(container);
      if (!follow) throw new Failure(BAD_CONTAINER);
      return follow;
    },

    async pruneImages(_ctx, hostId) {
      return runner.runCommandSafe(hostId, PRUNE_IMAGES);
    },
  };
}

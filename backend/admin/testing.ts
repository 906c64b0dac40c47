/** Test helpers of the administration features. */
import type { AdminRunner } from './runner.ts';

/** The runner itself, with the commands it was given: each is one exec request on the server. */
export function recordingRunner(runner: AdminRunner): AdminRunner & { commands: string[] } {
  const commands: string[] = [];
  return {
    commands,
    runCommandSafe: (hostId, command) => {
      commands.push(command);
      return runner.runCommandSafe(hostId, command);
    },
    runCommandWithInputSafe: (hostId, command, input) => {
      commands.push(command);
      return runner.runCommandWithInputSafe(hostId, command, input);
    },
  };
}

/**
 * What the administration features need of the shared sessions: the never-failing command runner
 * and its variant that writes standard input. A failure to run comes back as code 1 with the
 * reason in `stderr`, marked for `wasNotRun` (backend/ssh/commandOutcome.ts).
 */
import type { CommandResult } from '../../protocol/commands.ts';
import { inCLocale } from '../ssh/locale.ts';

export interface AdminRunner {
  /** Runs one command over the host's shared session; never fails. */
  runCommandSafe(hostId: string, command: string): Promise<CommandResult>;
  /** Runs one command with `input` written to its standard input, then ended; never fails. */
  runCommandWithInputSafe(hostId: string, command: string, input: string | Buffer): Promise<CommandResult>;
}

/**
 * The runner the administration panels get: every command in the C locale, since every one of
 * them is parsed or classified (listings, detection, versions, the installer's failure reading).
 */
export function cLocaleRunner(runner: AdminRunner): AdminRunner {
  return {
    runCommandSafe: (hostId, command) => runner.runCommandSafe(hostId, inCLocale(command)),
    runCommandWithInputSafe: (hostId, command, input) => runner.runCommandWithInputSafe(hostId, inCLocale(command), input),
  };
}

/** `stdout` and `stderr` joined by a line break, as the classifiers and panels read output. */
export const joinedOutput = (r: CommandResult): string => `${r.stdout}\n${r.stderr}`;

/**
 * The never-failing command runner answers a command that could not be run at all (no connection,
 * unknown host, missing credential) as code 1 with the reason in `stderr`, the same shape as a
 * command that ran and failed. Readers that decide "not installed" or "nothing listed" from a
 * failed command must tell the two apart, so such a result carries an invisible mark: a symbol key
 * survives object spread inside the Backend and is left out of JSON on the wire.
 *
 * Offers: `notRunResult` (the marked result), `wasNotRun` (the test) and `requireRun` (throws the
 * reason as a Failure, so an operation answers `ok` false with the connection's own message).
 */
import type { CommandResult } from '../../protocol/commands.ts';
import { Failure } from '../frame/failure.ts';

const NOT_RUN: unique symbol = Symbol('commandNotRun');

type Marked = CommandResult & { [NOT_RUN]?: true };

/** Code 1, no output, the reason in `stderr`, marked as never run. */
export function notRunResult(reason: string): CommandResult {
  const r: Marked = { code: 1, stdout: '', stderr: reason };
  r[NOT_RUN] = true;
  return r;
}

/** True when the command never reached the server (the runner's own failure, not the command's). */
export function wasNotRun(result: CommandResult): boolean {
  return (result as Marked)[NOT_RUN] === true;
}

/** The result itself; a command that never ran fails with its reason instead. */
export function requireRun<R extends CommandResult>(result: R): R {
  if (wasNotRun(result)) throw new Failure(result.stderr);
  return result;
}

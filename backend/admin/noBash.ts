/**
 * A server without bash (BusyBox systems: Alpine, routers, small containers) answers every script
 * sent as "bash -lc …" with its login shell's own "bash: not found" (BusyBox ash: "ash: bash: not
 * found", dash: "sh: 1: bash: not found", zsh: "zsh:1: command not found: bash"), code 127. Such
 * a script never ran: the result is marked so (`wasNotRun`) and carries a message in Russian,
 * so a listing fails with it instead of reading the shell's words as "not installed".
 *
 * Offers: `NO_BASH` (the message), `isBashMissing` (the test) and `bashChecked` (the result, or
 * the marked one), all pure; `requireBash`, for what hands a bash command to a terminal, which
 * would show the shell's own words there.
 */
import type { CommandResult } from '../../protocol/commands.ts';
import { Failure } from '../frame/failure.ts';
import { notRunResult } from '../ssh/commandOutcome.ts';
import { commandLookup, isFound, runReached } from './detect.ts';
import type { AdminRunner } from './runner.ts';

export const NO_BASH = 'На сервере нет bash, а эта функция выполняет команды через bash. Установите bash на сервере (apk add bash / apt install bash).';

/**
 * The shell's words for bash itself missing. bash's own "bash: line 1: nginx: command not found"
 * (a command of the script missing) is not among them.
 */
const MISSING = /(?:^|: )bash: (?:command )?not found|(?:^|: )bash: no such file or directory|command not found: bash\b|unknown command:? '?bash\b/im;

/** The login shell could not start bash: code 127 and the shell's word for a missing command. */
export const isBashMissing = (r: CommandResult): boolean => r.code === 127 && r.stdout.trim() === '' && MISSING.test(r.stderr);

/** A result of a script sent to bash: marked as never run, with `NO_BASH`, when there is no bash. */
export const bashChecked = (r: CommandResult): CommandResult => (isBashMissing(r) ? notRunResult(NO_BASH) : r);

/** Fails with `NO_BASH` where the server has no bash (and with the connection's message where it cannot be reached). */
export async function requireBash(runner: AdminRunner, hostId: string): Promise<void> {
  if (!isFound(await runReached(runner, hostId, commandLookup('bash')))) throw new Failure(NO_BASH);
}

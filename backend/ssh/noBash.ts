/**
 * A server without bash (BusyBox systems: Alpine, routers, small containers) answers every script
 * sent as "bash -lc …" with its login shell's own "bash: not found" (BusyBox ash: "ash: bash: not
 * found", dash: "sh: 1: bash: not found", zsh: "zsh:1: command not found: bash"), code 127. Such
 * a script never ran: the result is marked so (`wasNotRun`) and carries a message in Russian,
 * so a listing fails with it instead of reading the shell's words as "not installed".
 *
 * Offers: `NO_BASH` (the message), `isBashMissing` (the test) and `bashChecked` (the result, or
 * the marked one), all pure; `bashCheckedRunner`, a runner whose every answer is checked so, for
 * a feature that sends nothing but bash scripts.
 */
import type { CommandResult } from '../../protocol/commands.ts';
import { notRunResult } from './commandOutcome.ts';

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

/** The never-failing runs of a shared session's runner. */
export interface SafeRunner {
  runCommandSafe(hostId: string, command: string): Promise<CommandResult>;
  runCommandWithInputSafe(hostId: string, command: string, input: string): Promise<CommandResult>;
}

/** The same runs, each answer `bashChecked`. */
export function bashCheckedRunner(runner: SafeRunner): SafeRunner {
  return {
    runCommandSafe: async (hostId, command) => bashChecked(await runner.runCommandSafe(hostId, command)),
    runCommandWithInputSafe: async (hostId, command, input) => bashChecked(await runner.runCommandWithInputSafe(hostId, command, input)),
  };
}

/**
 * Terminal plans: an installation handed to an interactive shell tab instead of being run in the
 * background. A plan's command is one line, "bash -lc" and the interactive wrapper around the
 * body, so the user answers sudo's prompt and package dialogs himself; on a server without bash,
 * "sh -c" and the same script. Every line a plan is made of is POSIX for that reason.
 *
 * Offers: `planCommand` (body lines → the line to type), `planEnding` (the closing lines every
 * plan ends with), `announce` (a ">>> " step line), `buildPlan` (the whole `TerminalPlan`).
 * A body keeps the last exit status in the shell variable "ec".
 */
import type { TerminalPlan } from '../../protocol/admin.ts';
import { shellQuote, typedScript, type ScriptShell } from '../../protocol/shellQuote.ts';
import { interactiveWrapper } from './privileged.ts';

/**
 * A step line beginning with ">>> ", printed as it is: dash's echo would read a backslash in a
 * server's text (a crontab's command) as an escape.
 */
export const announce = (text: string): string => `printf '%s\\n' ${shellQuote(`>>> ${text}`)}`;

export const AFTER_PLAN_HINT = 'Обновите панель (↻).';
export const AFTER_INSTALL_HINT = 'Если были диалоги — ответьте стрелками и Enter. Обновите панель (↻).';

/**
 * An empty line, ">>> Готово (код 0)." or, when the last step failed, ">>> Ошибка (код $ec).", with
 * the hint, and "exit $ec", which ends the script's own shell so the terminal returns to its
 * prompt. The hint must not hold ", $, ` or \.
 */
export function planEnding(hint: string): string[] {
  if (/["$`\\]/.test(hint)) throw new Error('a plan hint is printed inside double quotes');
  return ['echo', `if [ "$ec" -eq 0 ]; then echo ">>> Готово (код $ec). ${hint}"; else echo ">>> Ошибка (код $ec). ${hint}"; fi`, 'exit $ec'];
}

/**
 * The plan's tab is a new one: on a terminal, its first step wipes the screen and the scroll-back,
 * so what the tab shows is the announcements and the package manager's own output, not the whole
 * script as the shell echoed it when it was typed (where a long line's wrap may also cut a
 * character in two).
 */
const CLEAR_TYPED = "[ -t 1 ] && printf '\\033[H\\033[2J\\033[3J'";

/**
 * The line to type: the body in the interactive wrapper, as one argument of the host's shell; a
 * control character a server's text brought into it (a crontab's command) is typed as printable
 * text.
 */
export const planCommand = (shell: ScriptShell, body: readonly string[]): string => typedScript(shell, interactiveWrapper(body.join('\n')));

export interface PlanParts {
  title: string;
  packageManager: string;
  packageName: string;
  /** The steps, without the ending. */
  steps: readonly string[];
  hint: string;
  /** bash where the host has it (`planShell`), else sh. */
  shell: ScriptShell;
}

export function buildPlan(parts: PlanParts): TerminalPlan {
  return {
    command: planCommand(parts.shell, [CLEAR_TYPED, ...parts.steps, ...planEnding(parts.hint)]),
    title: parts.title,
    packageManager: parts.packageManager,
    packageName: parts.packageName,
  };
}

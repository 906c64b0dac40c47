/**
 * Terminal plans: an installation handed to an interactive shell tab instead of being run in the
 * background. A plan's command is one line, "bash -lc" and the interactive wrapper around the
 * body, so the user answers sudo's prompt and package dialogs himself.
 *
 * Offers: `planCommand` (body lines → the line to type), `planEnding` (the closing lines every
 * plan ends with), `announce` (a ">>> " step line), `buildPlan` (the whole `TerminalPlan`).
 * A body keeps the last exit status in the shell variable "ec".
 */
import type { TerminalPlan } from '../../protocol/admin.ts';
import { bashScript, shellQuote } from '../../protocol/shellQuote.ts';
import { interactiveWrapper } from './privileged.ts';

/** An "echo" of a step line beginning with ">>> ". */
export const announce = (text: string): string => `echo ${shellQuote(`>>> ${text}`)}`;

export const AFTER_PLAN_HINT = 'Обновите панель (↻).';
export const AFTER_INSTALL_HINT = 'Если были диалоги — ответьте стрелками и Enter. Обновите панель (↻).';

/**
 * An empty line, ">>> Готово (код $ec)." with the hint, and "exit $ec", which ends the script's own
 * shell so the terminal returns to its prompt. The hint must not hold ", $, ` or \.
 */
export function planEnding(hint: string): string[] {
  if (/["$`\\]/.test(hint)) throw new Error('a plan hint is printed inside double quotes');
  return ['echo', `echo ">>> Готово (код $ec). ${hint}"`, 'exit $ec'];
}

/** The line to type: the body in the interactive wrapper, as one login-shell argument. */
export const planCommand = (body: readonly string[]): string => bashScript(interactiveWrapper(body.join('\n')));

export interface PlanParts {
  title: string;
  packageManager: string;
  packageName: string;
  /** The steps, without the ending. */
  steps: readonly string[];
  hint: string;
}

export function buildPlan(parts: PlanParts): TerminalPlan {
  return {
    command: planCommand([...parts.steps, ...planEnding(parts.hint)]),
    title: parts.title,
    packageManager: parts.packageManager,
    packageName: parts.packageName,
  };
}

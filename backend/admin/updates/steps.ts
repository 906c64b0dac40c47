/**
 * The one step an upgrade plan runs: a package manager's command line as root, shown in the tab
 * as the user would type it. Pure.
 */
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { announce } from '../terminalPlan.ts';

/**
 * `command`, and where `names` are given, `separator` (the end of the options, '' where the
 * command takes none) and the names, each quoted; the names must have passed their check.
 */
export function rootStep(command: string, names: readonly string[] | null = null, separator = '--'): string[] {
  if (names === null) return [announce(command), `run_priv ${command}`, 'ec=$?'];
  const end = separator ? ` ${separator}` : '';
  return [announce(`${command} ${names.join(' ')}`), `run_priv ${command}${end} ${names.map((n) => shellQuote(n)).join(' ')}`, 'ec=$?'];
}

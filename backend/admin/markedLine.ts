/**
 * A check and the work it decides in one script: the script prints a line of its own (a marker,
 * then perhaps a word) before the work's output, and the Backend takes that line out again.
 */
import type { CommandResult } from '../../protocol/commands.ts';

/**
 * The first line that is `marker` or starts with `marker` and a blank: its word ('' for the
 * marker alone), and the result with every line up to it taken out of stdout (a login profile
 * may print before it); `word` is null and the result as it was where no such line is.
 */
export function takeMarkedLine(result: CommandResult, marker: string): { word: string | null; rest: CommandResult } {
  const line = new RegExp(`^${marker}(?: (.*))?$`, 'm').exec(result.stdout);
  if (!line) return { word: null, rest: result };
  return { word: (line[1] ?? '').trim(), rest: { ...result, stdout: result.stdout.slice(line.index + line[0].length + 1) } };
}

/** How a git run's output is told to the user: the detail, its first line, a cut to a length. */
import type { GitCommandResult } from '../../protocol/index.ts';

/** stderr and stdout joined, or the summary, or "Код {code}". */
export function detailOf(r: GitCommandResult): string {
  return [r.stderr, r.stdout].filter((t) => t).join('\n').trim() || r.summary || `Код ${r.code}`;
}
export const firstLine = (text: string) => text.split('\n')[0] ?? '';
export const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

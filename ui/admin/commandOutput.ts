/** How the administration panels show what a command answered. */
import type { CommandResult } from '../../protocol/index.ts';

/** `stdout` and `stderr` joined by a line break and trimmed. */
export const joinedText = (r: CommandResult): string => `${r.stdout}\n${r.stderr}`.trim();

/** The output box: the joined output, or "(код {code})" when there is none. */
export const outputText = (r: CommandResult): string => joinedText(r) || `(код ${r.code})`;

/** A failed command in one line: the output's first `limit` characters, or "Код выхода {code}". */
export const failureText = (r: CommandResult, limit: number): string => joinedText(r).slice(0, limit) || `Код выхода ${r.code}`;

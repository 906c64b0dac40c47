/** What reaches a session from the keyboard, and how a requested command is typed. */
import type { TerminalKind } from '../../protocol/index.ts';

const CTRL_C = '\x03';

/** A shell request's command is typed this long after its tab was added. */
export const COMMAND_TYPING_DELAY_MS = 350;

/** The input to send for what the widget produced, or null when the tab takes none of it. */
export function inputToSend(kind: TerminalKind, data: string): string | null {
  if (kind === 'log') return data === CTRL_C ? data : null;
  return data === '' ? null : data;
}

/** A shell request's command as typed: LF line ends and exactly one final LF. */
export function commandToType(command: string): string {
  const text = command.replace(/\r\n/g, '\n');
  return text.endsWith('\n') ? text : `${text}\n`;
}

/** Write to terminal takes at most 1 MiB of text; a larger paste goes in pieces of this size. */
export const WRITE_PIECE = 262_144;

/** Text cut into pieces for Write to terminal, never between the halves of a surrogate pair. */
export function writePieces(text: string, size = WRITE_PIECE): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + size, text.length);
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

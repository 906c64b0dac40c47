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

/** The server command an exec macro becomes; pure, so it tests without a server. */
import { bashScript } from '../../protocol/shellQuote.ts';
import { Failure } from '../frame/failure.ts';
import type { StoredMacro } from './macroStore.ts';

export const SHELL_ONLY = 'Этот макрос предназначен для терминала (режим shell)';
export const NOT_BOUND = 'Макрос не привязан к выбранному серверу';
export const EMPTY_COMMAND = 'Пустая команда';

/** CR LF as LF, trailing white space and final line breaks gone; nothing left fails. */
export function execScript(command: string): string {
  const script = command.replace(/\r\n/g, '\n').trimEnd();
  if (!script.trim()) throw new Failure(EMPTY_COMMAND);
  return script;
}

/** Checks the macro may run on the host and answers the command: a login bash running the text. */
export function execCommandFor(macro: StoredMacro, hostId: string): string {
  if (macro.runMode !== 'exec') throw new Failure(SHELL_ONLY);
  if (macro.hostIds && !macro.hostIds.includes(hostId)) throw new Failure(NOT_BOUND);
  return bashScript(execScript(typeof macro.command === 'string' ? macro.command : ''));
}

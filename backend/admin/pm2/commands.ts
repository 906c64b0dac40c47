/**
 * The pm2 command lines, pure. Actions come from a fixed list and are the only words used bare;
 * the word naming an application comes from target.ts (its id wherever pm2 cannot read that as
 * another application) and is quoted like everything else from the server or the user.
 */
import type { LogFollowCommand, Pm2Action, Pm2StartRequest } from '../../../protocol/admin.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';

export const PM2_VERSION = 'pm2 -v 2>/dev/null || pm2 --version 2>/dev/null';
export const PM2_JLIST = 'pm2 jlist';

const ACTIONS: ReadonlySet<string> = new Set<Pm2Action>(['restart', 'stop', 'start', 'delete', 'flush']);

export const isPm2Action = (action: string): action is Pm2Action => ACTIONS.has(action);

/** `pm2 {action} {word}`, or `pm2 flush` for every application when the word is null. */
export function pm2ActionCommand(action: Pm2Action, word: string | null): string {
  if (word === null) return 'pm2 flush';
  return `pm2 ${action} ${shellQuote(word)}`;
}

/** Follows one application's log; the title names it as the user knows it. */
export function pm2LogCommand(word: string, name: string): LogFollowCommand {
  return { command: `pm2 logs ${shellQuote(word)} --raw --lines 100`, title: `логи: pm2:${name}` };
}

const NUL_OR_BREAK = /[\0\r\n]/;

/** `pm2 start …` for the request, or the first refusal in words. */
export function pm2StartCommand(request: Pm2StartRequest): { command: string } | { error: string } {
  const name = request.name.trim();
  if (!name || name.includes('/') || name.includes('..') || name.includes('\0')) return { error: 'Некорректное имя процесса' };
  const script = request.script.trim();
  if (!script || NUL_OR_BREAK.test(script)) return { error: 'Укажите путь к скрипту / команде' };
  const parts = ['pm2 start', shellQuote(script), '--name', shellQuote(name)];

  const cwd = request.cwd?.trim();
  if (cwd) {
    if (!cwd.startsWith('/') || NUL_OR_BREAK.test(cwd)) return { error: 'cwd должен быть абсолютным путём' };
    parts.push('--cwd', shellQuote(cwd));
  }
  const interpreter = request.interpreter?.trim();
  if (interpreter) {
    if (/[\0\r\n\s]/.test(interpreter)) return { error: 'Некорректный interpreter' };
    parts.push('--interpreter', shellQuote(interpreter));
  }
  const args = request.args?.trim();
  if (args) {
    if (NUL_OR_BREAK.test(args)) return { error: 'Некорректные аргументы' };
    parts.push('--', ...args.split(/\s+/).map((word) => shellQuote(word)));
  }
  return { command: parts.join(' ') };
}

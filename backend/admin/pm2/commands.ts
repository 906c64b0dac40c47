/**
 * The pm2 command lines, pure. Actions come from a fixed list and are the only words used bare;
 * an application is named by its pm_id, never by its name: pm2 reads a name made of digits as an
 * id, and one name can stand for several applications. Everything from the user is quoted.
 */
import type { LogFollowCommand, Pm2Action, Pm2StartRequest, Pm2Target } from '../../../protocol/admin.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';

export const PM2_VERSION = 'pm2 -v 2>/dev/null || pm2 --version 2>/dev/null';
export const PM2_JLIST = 'pm2 jlist';

const ACTIONS: ReadonlySet<string> = new Set<Pm2Action>(['restart', 'stop', 'start', 'delete', 'flush']);

const isPmId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The command of a PM2 action, or a refusal in words. */
export function pm2ActionCommand(action: string, target: Pm2Target | null | undefined): { command: string } | { error: string } {
  if (!ACTIONS.has(action)) return { error: 'Неизвестное действие PM2' };
  if (action === 'flush' && (target === '*' || target === null || target === undefined)) return { command: 'pm2 flush' };
  if (!isPmId(target)) return { error: 'Не указан процесс PM2' };
  return { command: `pm2 ${action} ${target}` };
}

/** Follows one application's log by its id; the title names it as the user knows it. */
export function pm2LogCommand(pmId: number, name: string): LogFollowCommand {
  return { command: `pm2 logs ${pmId} --raw --lines 100`, title: `логи: pm2:${name}` };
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

import { Failure } from '../frame/failure.ts';
import { shellQuote } from '../frame/shellQuote.ts';

export const NO_PATHS = 'Не выбраны файлы или папки';
export const BAD_MODE = 'Некорректный режим прав (ожидается 3–4 восьмеричные цифры, например 755)';
export const NO_OWNER = 'Укажите владельца и/или группу';
export const BAD_OWNER = 'Некорректное имя или id владельца';
export const BAD_GROUP = 'Некорректное имя или id группы';
export const PERMISSION_DENIED = 'Недостаточно прав (permission denied). Нужны права владельца или root.';

// "+" is a common character of file names that stays readable bare in these two commands.
const quote = (word: string) => shellQuote(word, { keepPlus: true });

/** Empty entries dropped, duplicates removed keeping the first; fails when nothing is left. */
export function cleanPaths(paths: readonly string[]): string[] {
  const out = [...new Set(paths.filter((p) => p !== ''))];
  if (!out.length) throw new Failure(NO_PATHS);
  return out;
}

/** Three or four octal digits; an integer counts by its low twelve bits. */
export function parseMode(mode: string | number): string {
  const text = typeof mode === 'number' ? (mode & 0o7777).toString(8) : mode.trim();
  if (!/^[0-7]{3,4}$/.test(text)) throw new Failure(BAD_MODE);
  return text;
}

export function chmodRecursiveCommand(mode: string, paths: readonly string[]): string {
  return `chmod -R ${quote(mode)} -- ${paths.map(quote).join(' ')}`;
}

const NAME = /^[A-Za-z0-9._-]+$/;

/** "owner:group", "owner" or ":group", after the checks on both names. */
export function ownerSpec(owner: string, group: string | null | undefined): string {
  const o = owner.trim();
  const g = (group ?? '').trim();
  if (!o && !g) throw new Failure(NO_OWNER);
  if (o && !NAME.test(o)) throw new Failure(BAD_OWNER);
  if (g && !NAME.test(g)) throw new Failure(BAD_GROUP);
  if (o && g) return `${o}:${g}`;
  return o || `:${g}`;
}

export function chownCommand(spec: string, paths: readonly string[], recursive: boolean): string {
  return `chown ${recursive ? '-R ' : ''}-- ${quote(spec)} ${paths.map(quote).join(' ')}`;
}

const WORDING: Array<[RegExp, string]> = [
  [/permission denied|operation not permitted|not permitted|eacces|eperm/, PERMISSION_DENIED],
  [/invalid mode|illegal mode|invalid argument.*mode/s, 'Некорректный режим прав'],
  [/invalid user|unknown user|invalid group|unknown group|illegal user|illegal group/, 'Неизвестный пользователь или группа'],
  [/no such file|cannot access|not a directory|no such.*directory/s, 'Файл или папка не найдены'],
];

/** The user's reading of a chmod or chown failure text. */
export function permissionErrorWording(text: string, fallback: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  for (const [pattern, message] of WORDING) if (pattern.test(lower)) return message;
  return trimmed || fallback;
}

/**
 * The word that names one application to pm2, pure.
 *
 * pm2 has no way to say "the id N": a word made of digits is first looked up as an application's
 * name (or its script's path), then as a namespace, and only then as an id; `pm2 flush` and
 * `pm2 logs` take a word that matches an id or a name (logs also a namespace). So with
 * applications named "1" (id 0) and "api" (id 1), `pm2 restart 1` restarts the one named "1".
 *
 * The id is used whenever pm2 can only read it as that application. Where it could mean another
 * one, the application's name is used instead, but only a plain name (a letter first, then
 * letters, digits, "_" or "-": never a number, a path, a file, a pattern or "all") that no other
 * application shares. Otherwise the action is refused rather than run on the wrong application.
 */
import type { Pm2Identity } from './jlist.ts';

/** How pm2 reads the word: the process actions, `pm2 flush {word}`, `pm2 logs {word}`. */
export type Pm2WordUse = 'operate' | 'flush' | 'logs';

const PLAIN_NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;

/** pm2 resolves a name word against the script path too, from the login shell's folder. */
const nameMatches = (i: Pm2Identity, w: string) => i.name === w || (i.execPath !== null && i.execPath.endsWith(`/${w}`));

function idIsSafe(pmId: number, all: readonly Pm2Identity[], use: Pm2WordUse): boolean {
  const w = String(pmId);
  const others = all.filter((i) => i.pmId !== pmId);
  switch (use) {
    case 'operate': {
      // Name (or path) first, then namespace, then id.
      if (all.some((i) => nameMatches(i, w))) return !others.some((i) => nameMatches(i, w));
      return !all.some((i) => i.namespace === w);
    }
    case 'flush':
      return !others.some((i) => i.name === w);
    case 'logs':
      return !others.some((i) => i.name === w || i.namespace === w);
  }
}

function nameIsSafe(target: Pm2Identity, all: readonly Pm2Identity[], use: Pm2WordUse): boolean {
  const n = target.name;
  if (n === null || n === 'all' || !PLAIN_NAME.test(n)) return false;
  const others = all.filter((i) => i.pmId !== target.pmId);
  if (others.some((i) => nameMatches(i, n))) return false;
  return use !== 'logs' || !others.some((i) => i.namespace === n);
}

export const AMBIGUOUS_TARGET = 'Не удалось однозначно указать процесс PM2: его номер совпадает с именем другого процесса, а имя не уникально. Переименуйте процесс.';
export const TARGET_GONE = 'Процесс PM2 не найден (список изменился — обновите панель)';

export function targetWord(pmId: number, all: readonly Pm2Identity[], use: Pm2WordUse): { word: string } | { error: string } {
  const target = all.find((i) => i.pmId === pmId);
  if (!target) return { error: TARGET_GONE };
  if (idIsSafe(pmId, all, use)) return { word: String(pmId) };
  if (nameIsSafe(target, all, use)) return { word: target.name! };
  return { error: AMBIGUOUS_TARGET };
}

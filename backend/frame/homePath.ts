/** "~" in a path the user wrote, as a shell reads it. */
import path from 'node:path';

/**
 * "~" and "~/…" (and "~\…" where the platform's separator is "\"): the home folder and what lies
 * below it. Anything else, "~user" included, is left as written.
 */
export function expandHome(given: string, home: string): string {
  if (given === '~') return home;
  if (given.startsWith('~/') || (path.sep === '\\' && given.startsWith('~\\'))) return path.join(home, given.slice(2));
  return given;
}

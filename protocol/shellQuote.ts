/** Shell word quoting, pure and shared: the Backend builds server commands with it, the UI the commands it types into terminals. */
// Words made only of these characters mean the same bare as quoted, so they are left readable.
const BARE = /^[A-Za-z0-9._@/-]+$/;
const BARE_WITH_PLUS = /^[A-Za-z0-9._@/+-]+$/;

/**
 * One word for a POSIX shell: used bare when it is made only of ASCII letters, digits and
 * ". _ @ / -" (and "+" with `keepPlus`), otherwise wrapped in single quotes with every single
 * quote inside written as '\''. The empty word becomes ''.
 */
export function shellQuote(word: string, opts: { keepPlus?: boolean } = {}): string {
  const bare = opts.keepPlus ? BARE_WITH_PLUS : BARE;
  if (bare.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** A script for the server as one exec request: "bash -lc" and the whole script as one word. */
export function bashScript(script: string): string {
  return `bash -lc ${shellQuote(script)}`;
}

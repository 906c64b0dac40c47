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

/**
 * Characters a terminal acts on when they are typed rather than taking them as text: Ctrl+C ends
 * the line being read, Ctrl+U and Delete erase it, Tab completes, Esc starts a key sequence, a
 * carriage return becomes a line break. A line break itself only continues a quoted word.
 */
const TYPED_CONTROL = /[\x00-\x09\x0b-\x1f\x7f]/g;

/**
 * `shellQuote` for a word typed into an interactive shell: each control character but the line
 * break goes in as "$(printf '\ooo')", so the terminal and the line editor see printable text only
 * and the word reaches the command as it is.
 */
export function typedShellQuote(word: string, opts: { keepPlus?: boolean } = {}): string {
  return shellQuote(word, opts).replace(TYPED_CONTROL, (c) => `'"$(printf '\\${c.charCodeAt(0).toString(8).padStart(3, '0')}')"'`);
}

/** A script for the server as one exec request: "bash -lc" and the whole script as one word. */
export function bashScript(script: string): string {
  return `bash -lc ${shellQuote(script)}`;
}

/** The shell a script typed into a terminal runs in: bash, or the POSIX shell where a server has none. */
export type ScriptShell = 'bash' | 'sh';

/**
 * The line is read by the login shell, whatever shell it then starts: BusyBox ash's line editor
 * keeps the first 1024 bytes of a typed line and drops the rest, and a terminal read line by line
 * (dash has no line editor) takes 4095; past that the shell would run another command than the
 * one typed. Typed lines stay below this many bytes.
 */
const TYPED_LINE_BYTES = 400;

const ONE_CONTROL = new RegExp(`^${TYPED_CONTROL.source}$`);

/** The bytes a character takes once typed: a control character as its printf, a quote as '\''. */
function typedBytes(c: string): number {
  if (ONE_CONTROL.test(c)) return 20;
  if (c === "'") return 4;
  const code = c.codePointAt(0)!;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/**
 * `typedShellQuote` with no typed line longer than `TYPED_LINE_BYTES`: a long line is cut into
 * pieces, each quoted, joined by a backslash and a line break outside the quotes, which the shell
 * drops, so the pieces make one word again.
 */
function typedQuoteInPieces(word: string): string {
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const c of word) {
    const cost = c === '\n' ? 0 : typedBytes(c);
    if (bytes + cost > TYPED_LINE_BYTES) {
      pieces.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += c;
    bytes = c === '\n' ? 0 : bytes + cost;
  }
  pieces.push(piece);
  return pieces.map((p) => typedShellQuote(p)).join('\\\n');
}

/**
 * A script as a line typed into an interactive shell: "bash -lc" and the script as one word, or
 * "sh -c" where there is no bash (the terminal's shell has read the profile already, and not
 * every sh knows "-l"); no typed line is longer than the login shell keeps (an Alpine host with
 * bash added still logs in to ash). The quoting is POSIX, so bash, dash and BusyBox ash all read
 * the line the same.
 */
export function typedScript(shell: ScriptShell, script: string): string {
  return `${shell === 'bash' ? 'bash -lc' : 'sh -c'} ${typedQuoteInPieces(script)}`;
}

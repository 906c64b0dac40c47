/**
 * The working folder a shell reports in its prompt with OSC 7 ("ESC ] 7 ; file://host/path",
 * ended by BEL or ESC \), followed in the output as it arrives, hidden tabs too.
 */

const REPORT = /\x1b\]7;file:\/\/[^/\x07\x1b]*(\/[^\x07\x1b]*)(?:\x07|\x1b\\)/g;
const START = '\x1b]7;';
/** A report longer than this is not waited for across pieces. */
const LONGEST = 4096;

export class WorkingFolder {
  #folder: string | undefined;
  #pending = '';

  /** The folder last reported, undefined before any report (or after one that was not a path). */
  get folder(): string | undefined {
    return this.#folder;
  }

  output(piece: string): void {
    const text = this.#pending + piece;
    let end = 0;
    for (const match of text.matchAll(REPORT)) {
      this.#folder = decoded(match[1]!);
      end = match.index + match[0].length;
    }
    // An unfinished report at the end waits for the next piece.
    const start = text.lastIndexOf(START);
    if (start >= end && text.length - start <= LONGEST) this.#pending = text.slice(start);
    else this.#pending = partialStart(text);
  }
}

/** The end of `text` when it is the first characters of a report's start. */
function partialStart(text: string): string {
  for (let length = START.length - 1; length > 0; length--) if (text.endsWith(START.slice(0, length))) return START.slice(0, length);
  return '';
}

/** The path of a report, percent-decoded; undefined when it is not readable or holds control characters. */
function decoded(path: string): string | undefined {
  try {
    const folder = decodeURIComponent(path);
    return /[\x00-\x1f\x7f]/.test(folder) ? undefined : folder;
  } catch {
    return undefined;
  }
}

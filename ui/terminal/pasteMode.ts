/**
 * Bracketed paste as each tab's own program asked for it. A hidden tab's output waits unparsed
 * in the page, so its widget cannot say; the mode is followed in the output as it arrives.
 */

const START = '\x1b[200~';
const END = '\x1b[201~';
/** Set, reset; a soft or full terminal reset also ends it. */
const SWITCH = /\x1b\[\?2004([hl])|\x1b\[!p|\x1bc/g;
/** The longest switch less one: what a piece may end with that the next completes. */
const TAIL = 7;

export class PasteMode {
  #on = false;
  #tail = '';

  get bracketed(): boolean {
    return this.#on;
  }

  /** Output as received from the session. */
  output(piece: string): void {
    const text = this.#tail + piece;
    for (const match of text.matchAll(SWITCH)) this.#on = match[1] === 'h';
    // A switch found again in the carried end comes before the next piece's, so the last still wins.
    this.#tail = text.slice(-TAIL);
  }
}

/** Pasted text as the terminal sends it: line ends as CR, wrapped when the program asked for it. */
export function pastedText(text: string, bracketed: boolean): string {
  const typed = text.replace(/\r?\n/g, '\r');
  return bracketed ? `${START}${typed}${END}` : typed;
}

/** The text of a paste the widget wrapped for its own program, or null for other input. */
export function unwrappedPaste(input: string): string | null {
  return input.length >= START.length + END.length && input.startsWith(START) && input.endsWith(END) ? input.slice(START.length, -END.length) : null;
}

/**
 * Bracketed paste as each tab's own program asked for it. A hidden tab's output waits unparsed
 * in the page, so its widget cannot say; the mode is followed in the signals of the output as it
 * arrives (`SignalScan`, which finds those split between pieces whole).
 */

const START = '\x1b[200~';
const END = '\x1b[201~';
/** Set, reset; a soft or full terminal reset also ends it. */
const SWITCH = /\x1b\[\?2004([hl])|\x1b\[!p|\x1bc/g;

export class PasteMode {
  #on = false;

  get bracketed(): boolean {
    return this.#on;
  }

  /** Whole signals of the session's output, as `SignalScan` found them; the last switch wins. */
  follow(signals: string): void {
    for (const match of signals.matchAll(SWITCH)) this.#on = match[1] === 'h';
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

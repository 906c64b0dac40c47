/**
 * What the page and its socket worker say about terminals that are not shown. A hidden tab's
 * output is taken in by the worker (hiddenScreens.ts) instead of the page: the page hands over its
 * widget's state once everything sent before the hand-over is in the widget, and gets the worker's
 * state back, with the output's text for the saved log, when the tab is shown again.
 */

/** How the worker's terminal is made: the widget's size and the settings that shape its buffer. */
export interface ScreenSettings {
  cols: number;
  rows: number;
  scrollback: number;
  convertEol: boolean;
}

/** Page → worker. */
export type ScreenCommand =
  | { screen: 'hide'; sessionId: string }
  /** The widget's size and state (null: none yet) and the output it never took in, to start from. */
  | { screen: 'adopt'; sessionId: string; settings: ScreenSettings; state: string | null; parked: string; parkedChars: number }
  | { screen: 'show'; sessionId: string };

/**
 * Worker → page, in order with the socket's frames. `hidden`: every output of the session that the
 * page will get before the worker takes over has been handed over. `shown`: from here on the page
 * draws the session again, starting from `state` (null: the page's widget still is current), with
 * `transcript` the text that came meanwhile (its last characters only, as the page keeps them).
 */
export type ScreenEvent =
  | { screen: 'hidden'; sessionId: string }
  | { screen: 'shown'; sessionId: string; state: string | null; transcript: string }
  /** The control sequences of the session's output that the page follows while it draws none of it. */
  | { screen: 'signals'; sessionId: string; text: string };

/**
 * What the page follows in a tab's output besides drawing it: bracketed paste switched on and off,
 * the resets that end it, and the working folder a shell reports (OSC 7).
 */
const SIGNAL = /\x1b\[\?2004[hl]|\x1b\[!p|\x1bc|\x1b\]7;[^\x07\x1b]*(?:\x07|\x1b\\)/g;
/** A signal begun at the end of a piece is looked for again with the next, up to this long. */
const SIGNAL_LONGEST = 4096;

/** The signals of one session's output, piece by piece, those split between pieces whole. */
export class SignalScan {
  #carry = '';

  /** The signals the piece ends, joined; '' when there are none. */
  scan(piece: string): string {
    const text = this.#carry + piece;
    this.#carry = '';
    const escape = text.lastIndexOf('\x1b');
    if (escape < 0) return '';
    let found = '';
    let end = 0;
    for (const match of text.matchAll(SIGNAL)) {
      found += match[0];
      end = match.index + match[0].length;
    }
    // An escape after the last signal may begin one that the next piece ends.
    if (escape >= end && text.length - escape < SIGNAL_LONGEST) this.#carry = text.slice(escape);
    return found;
  }
}

/** The page's way to its socket worker's screens; absent where the socket is the page's own. */
export interface ScreensPort {
  /** Whether the socket now runs in a worker that can take a tab's output. */
  available(): boolean;
  send(command: ScreenCommand): void;
  on(listener: (event: ScreenEvent) => void): () => void;
}

const SCREEN_EVENTS = new Set(['hidden', 'shown', 'signals']);

export const isScreenEvent = (frame: unknown): frame is ScreenEvent =>
  typeof frame === 'object' && frame !== null && SCREEN_EVENTS.has((frame as { screen?: unknown }).screen as string);

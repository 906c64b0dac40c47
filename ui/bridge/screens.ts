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

/**
 * What the page follows in a tab's output besides drawing it that goes to the worker with the tab
 * and comes back with it.
 */
export interface ScreenFollow {
  /** A log tab's: the partial line its colouring holds back until the line ends; null: not a log tab. */
  logLine: string | null;
  /** A plan's tab: the end of the output read for the plan's ending; null: no plan is watched. */
  planTail: string | null;
}

/** Page → worker. */
export type ScreenCommand =
  | { screen: 'hide'; sessionId: string }
  /** The widget's size and state (null: none yet) and the output it never took in, to start from. */
  | { screen: 'adopt'; sessionId: string; settings: ScreenSettings; state: string | null; parked: string; parkedChars: number; follow: ScreenFollow }
  | { screen: 'show'; sessionId: string };

/**
 * Worker → page, in order with the socket's frames. `hidden`: every output of the session that the
 * page will get before the worker takes over has been handed over. `shown`: from here on the page
 * draws the session again, starting from `state` (null: the page's widget still is current), with
 * `transcript` the text that came meanwhile (its last characters only, as the page keeps them).
 */
export type ScreenEvent =
  | { screen: 'hidden'; sessionId: string }
  | { screen: 'shown'; sessionId: string; state: string | null; transcript: string; follow: ScreenFollow }
  /** The control sequences of the session's output that the page follows while it draws none of it, and a plan's ending. */
  | { screen: 'signals'; sessionId: string; text: string };

/**
 * What the page follows in a tab's output besides drawing it: bracketed paste switched on and off,
 * the resets that end it, and the working folder a shell reports (OSC 7).
 */
const SIGNAL = /\x1b\[\?2004[hl]|\x1b\[!p|\x1bc|\x1b\]7;[^\x07\x1b]*(?:\x07|\x1b\\)/g;
/** The first characters of a signal, as a piece may end with them: an OSC 7 up to its ending's ESC. */
const BEGUN = /^\x1b(?:\[(?:\?(?:2(?:0(?:0(?:4)?)?)?)?|!)?|\](?:7(?:;[^\x07\x1b]*\x1b?)?)?)?$/;
/** A signal up to this long is found wherever the output is cut; a longer one only in one piece. */
export const SIGNAL_LONGEST = 4096;

/**
 * The signals of one session's output, piece by piece, those split between pieces whole. The page
 * scans a shown tab's output with one, the socket worker a hidden tab's, and both hand what they
 * find to the same followers (bracketed paste, the working folder).
 */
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
    if (escape >= end) this.#carry = begunAt(text, escape, end);
    return found;
  }
}

/**
 * The end of `text` from a signal begun after `end` that the next piece may finish, or ''. It
 * begins at the last escape, or at the one before when an OSC 7 was cut inside its ESC \.
 */
function begunAt(text: string, escape: number, end: number): string {
  const before = escape === text.length - 1 ? text.lastIndexOf('\x1b', escape - 1) : -1;
  for (const from of [before, escape]) {
    if (from < end || text.length - from >= SIGNAL_LONGEST) continue;
    const tail = text.slice(from);
    if (BEGUN.test(tail)) return tail;
  }
  return '';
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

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
export type ScreenEvent = { screen: 'hidden'; sessionId: string } | { screen: 'shown'; sessionId: string; state: string | null; transcript: string };

/** The page's way to its socket worker's screens; absent where the socket is the page's own. */
export interface ScreensPort {
  /** Whether the socket now runs in a worker that can take a tab's output. */
  available(): boolean;
  send(command: ScreenCommand): void;
  on(listener: (event: ScreenEvent) => void): () => void;
}

export const isScreenEvent = (frame: unknown): frame is ScreenEvent =>
  typeof frame === 'object' && frame !== null && ((frame as { screen?: unknown }).screen === 'hidden' || (frame as { screen?: unknown }).screen === 'shown');

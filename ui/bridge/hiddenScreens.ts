/**
 * Terminals that are not shown, kept from the socket worker: each hidden session's output goes into a
 * headless terminal of the widget's size and scrollback (screenTerminal.ts, in a worker of its own),
 * as it arrives, and is acknowledged as that terminal takes it in, so the program on the server never
 * waits for someone to look at its tab. Once its terminal has taken some in, output is
 * acknowledged as it passes here while less than `AHEAD` of it waits in that terminal, so the
 * Backend sends on while the terminal parses, whose worker answers only between its batches.
 * Its memory is the terminal's buffer (bounded by its scrollback), the text kept for the saved log
 * (bounded like the page's) and what flow control lets be in flight. Shown again, the terminal's
 * state goes to the page, serialized, in order with the socket's frames.
 *
 * A session goes through: `holding` (the page is handing its widget over; frames wait here),
 * `running` (frames go into the terminal), `leaving` (shown: the terminal finishes what it was
 * given, frames wait again), then it is the page's once more.
 */
import { PlanEndWatch } from './planEnd.ts';
import { startScreenWorker, type ScreenEngine, type StartScreen } from './screenEngine.ts';
import { SignalScan, type ScreenEvent, type ScreenFollow, type ScreenSettings } from './screens.ts';

export interface ScreenPorts {
  /** Hands a frame (a socket frame held back, or a screen event) to the page, in order. */
  emit(frame: unknown): void;
  /** The session's `chars` characters of output are taken in. */
  ack(sessionId: string, chars: number): void;
}

interface OutputFrame {
  event: 'terminalOutput';
  payload: { sessionId: string; data: string };
}

/** Characters given to a terminal and not yet taken in, up to which output is acknowledged as it passes. */
const AHEAD = 4 << 20;
/** How long the terminals have to give back their states once the socket closed. */
const SHOW_ALL_MS = 3_000;
/** Acknowledged ahead in batches of this much. */
const AHEAD_BATCH = 256 << 10;

const isOutput = (frame: unknown): frame is OutputFrame => (frame as { event?: unknown } | null)?.event === 'terminalOutput';

interface Screen {
  sessionId: string;
  phase: 'holding' | 'running' | 'leaving';
  engine?: ScreenEngine;
  /** Frames that wait while the page hands over or takes back. */
  held: unknown[];
  signals: SignalScan;
  /** What the page follows that came with the tab (given back as it came when the terminal gives back no state). */
  follow: ScreenFollow;
  /** A plan's ending, watched for here while the tab is away; handed to the page as a signal. */
  plan?: PlanEndWatch;
  /** Characters given to the terminal, taken in by it, acknowledged to the Backend. */
  given: number;
  taken: number;
  acked: number;
  /** The terminal has taken some in: it runs, so what passes may be acknowledged ahead of it. */
  runs: boolean;
  /** Told once the tab is the page's again (all tabs go back when the socket closes). */
  left?: () => void;
}

export class HiddenScreens {
  readonly #screens = new Map<string, Screen>();

  constructor(
    private readonly ports: ScreenPorts,
    private readonly startScreen: StartScreen = startScreenWorker,
  ) {}

  /** Sessions whose output the worker takes in now. */
  get size(): number {
    return this.#screens.size;
  }

  /** The page hides the session's tab: frames of it wait until the page hands its widget over. */
  hide(sessionId: string): void {
    if (this.#screens.has(sessionId)) return;
    this.#screens.set(sessionId, { sessionId, phase: 'holding', held: [], signals: new SignalScan(), follow: { logLine: null, planTail: null }, given: 0, taken: 0, acked: 0, runs: false });
    this.ports.emit({ screen: 'hidden', sessionId } satisfies ScreenEvent);
  }

  /** The widget's state and what it had not taken in: the terminal starts from them, then the frames held. */
  adopt(sessionId: string, settings: ScreenSettings, state: string | null, parked: string, parkedChars: number, follow: ScreenFollow): void {
    const screen = this.#screens.get(sessionId);
    if (!screen || screen.phase !== 'holding') return;
    screen.follow = follow;
    if (follow.planTail !== null) {
      screen.plan = new PlanEndWatch((_code, ending) => this.ports.emit({ screen: 'signals', sessionId, text: ending } satisfies ScreenEvent), follow.planTail);
    }
    screen.engine = this.startScreen({
      settings,
      state,
      parked,
      parkedChars,
      logLine: follow.logLine,
      ack: (chars) => {
        screen.taken += chars;
        screen.runs = true;
        this.#ack(screen, 0);
      },
      // The page's widget is as it was handed over; what its terminal was given and what is held follow it.
      broken: (given) => {
        screen.held.unshift(...given.map((data) => ({ event: 'terminalOutput', payload: { sessionId, data } })));
        this.#leave(screen, null, '', screen.follow.logLine);
      },
    });
    screen.phase = 'running';
    screen.given = parkedChars;
    const held = screen.held.splice(0);
    for (const frame of held) this.take(frame);
  }

  /** Whether the frame is this worker's to take in (or to hold); the rest goes to the page. */
  take(frame: unknown): boolean {
    const sessionId = sessionOf(frame);
    const screen = sessionId === undefined ? undefined : this.#screens.get(sessionId);
    if (!screen) return false;
    if (screen.phase === 'running' && isOutput(frame)) {
      const { data } = frame.payload;
      screen.engine!.write(data);
      screen.given += data.length;
      this.#ack(screen, AHEAD_BATCH);
      const text = screen.signals.scan(data);
      if (text !== '') this.ports.emit({ screen: 'signals', sessionId: screen.sessionId, text } satisfies ScreenEvent);
      screen.plan?.output(data);
      return true;
    }
    screen.held.push(frame);
    // The session ended: the page shows its tab's last state, then learns why.
    if (screen.phase === 'running') this.show(screen.sessionId);
    return true;
  }

  /** The tab is shown: once its terminal has taken in what it was given, the page gets its state. */
  show(sessionId: string): void {
    const screen = this.#screens.get(sessionId);
    if (!screen || screen.phase === 'leaving') return;
    if (!screen.engine) {
      this.#leave(screen, null, '', screen.follow.logLine);
      return;
    }
    screen.phase = 'leaving';
    screen.engine.finish((state, transcript, logLine) => this.#leave(screen, state, transcript, logLine));
  }

  /**
   * The socket closed: every tab goes back to the page with its terminal's state, as when shown,
   * then `done` (the socket's worker may end: the terminals' workers end with it). A terminal that
   * has not answered within `waitMs` gives its tab back as it was when hidden.
   */
  showAll(done: () => void, waitMs = SHOW_ALL_MS): void {
    let ended = false;
    const left = () => {
      if (ended || this.#screens.size > 0) return;
      ended = true;
      clearTimeout(timer);
      done();
    };
    const timer = setTimeout(() => {
      for (const screen of [...this.#screens.values()]) this.#leave(screen, null, '', screen.follow.logLine);
      left();
    }, waitMs);
    for (const screen of [...this.#screens.values()]) {
      this.show(screen.sessionId);
      screen.left = left;
    }
    left();
  }

  /** Acknowledges what the terminal took in, and what waits for it within `AHEAD`, once `least` is due. */
  #ack(screen: Screen, least: number): void {
    if (this.#screens.get(screen.sessionId) !== screen) return;
    const upTo = screen.runs ? Math.min(screen.given, screen.taken + AHEAD) : screen.taken;
    const due = Math.max(upTo, screen.taken) - screen.acked;
    if (due <= 0 || due < least) return;
    screen.acked += due;
    this.ports.ack(screen.sessionId, due);
  }

  #leave(screen: Screen, state: string | null, transcript: string, logLine: string | null): void {
    if (this.#screens.get(screen.sessionId) !== screen) return;
    this.#screens.delete(screen.sessionId);
    queueMicrotask(() => screen.left?.());
    // Given back with no state, the output comes back as it came: the watch starts again from where it was handed over.
    const planTail = screen.plan && state !== null ? screen.plan.tail : screen.follow.planTail;
    const follow = { logLine, planTail };
    this.ports.emit({ screen: 'shown', sessionId: screen.sessionId, state, transcript, follow } satisfies ScreenEvent);
    for (const frame of screen.held.splice(0)) this.ports.emit(frame);
    screen.engine?.dispose();
  }
}

function sessionOf(frame: unknown): string | undefined {
  const payload = (frame as { event?: unknown; payload?: { sessionId?: unknown } } | null)?.payload;
  const event = (frame as { event?: unknown } | null)?.event;
  if (event !== 'terminalOutput' && event !== 'terminalClosed') return undefined;
  return typeof payload?.sessionId === 'string' ? payload.sessionId : undefined;
}

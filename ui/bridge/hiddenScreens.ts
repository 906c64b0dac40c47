/**
 * Terminals that are not shown, kept in the socket worker: each hidden session's output goes into a
 * headless terminal of the widget's size and scrollback, as it arrives, and is acknowledged as that
 * terminal takes it in, so the program on the server never waits for someone to look at its tab.
 * Its memory is the terminal's buffer (bounded by its scrollback), the text kept for the saved log
 * (bounded like the page's) and what flow control lets be in flight. Shown again, the terminal's
 * state goes to the page, serialized, in order with the socket's frames.
 *
 * A session goes through: `holding` (the page is handing its widget over; frames wait here),
 * `running` (frames go into the terminal), `leaving` (shown: the terminal finishes what it was
 * given, frames wait again), then it is the page's once more.
 */
import { SerializeAddon } from '@xterm/addon-serialize';
import { Terminal } from '@xterm/headless';
import type { ScreenEvent, ScreenSettings } from './screens.ts';
import { serializeScreen } from './serializeScreen.ts';

/** Characters of output text kept for the saved log, as the page's transcript keeps them. */
export const SCREEN_TRANSCRIPT_LIMIT = 2_000_000;
/** Acknowledged once this much is taken in, or when the terminal has caught up. */
const ACK_BATCH = 1 << 20;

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

const isOutput = (frame: unknown): frame is OutputFrame => (frame as { event?: unknown } | null)?.event === 'terminalOutput';

/** The last `limit` characters of what was appended, as pieces joined only when read. */
class TextTail {
  #pieces: string[] = [];
  #length = 0;
  constructor(private readonly limit: number) {}

  append(text: string): void {
    this.#pieces.push(text);
    this.#length += text.length;
    while (this.#pieces.length > 1 && this.#length - this.#pieces[0]!.length >= this.limit) this.#length -= this.#pieces.shift()!.length;
  }

  text(): string {
    const text = this.#pieces.join('');
    return text.length > this.limit ? text.slice(text.length - this.limit) : text;
  }
}

interface Screen {
  sessionId: string;
  phase: 'holding' | 'running' | 'leaving';
  settings?: ScreenSettings;
  term?: Terminal;
  serializer?: SerializeAddon;
  /** Frames that wait while the page hands over or takes back. */
  held: unknown[];
  transcript: TextTail;
  /** Characters given to the terminal and not yet taken in. */
  writing: number;
  /** Taken in and not yet acknowledged. */
  unacked: number;
}

export class HiddenScreens {
  readonly #screens = new Map<string, Screen>();

  constructor(private readonly ports: ScreenPorts) {}

  /** Sessions whose output the worker takes in now. */
  get size(): number {
    return this.#screens.size;
  }

  /** The page hides the session's tab: frames of it wait until the page hands its widget over. */
  hide(sessionId: string): void {
    if (this.#screens.has(sessionId)) return;
    this.#screens.set(sessionId, { sessionId, phase: 'holding', held: [], transcript: new TextTail(SCREEN_TRANSCRIPT_LIMIT), writing: 0, unacked: 0 });
    this.ports.emit({ screen: 'hidden', sessionId } satisfies ScreenEvent);
  }

  /** The widget's state and what it had not taken in: the terminal starts from them, then the frames held. */
  adopt(sessionId: string, settings: ScreenSettings, state: string | null, parked: string, parkedChars: number): void {
    const screen = this.#screens.get(sessionId);
    if (!screen || screen.phase !== 'holding') return;
    screen.settings = settings;
    const { cols, rows, scrollback, convertEol } = settings;
    const term = new Terminal({ cols, rows, scrollback, convertEol, allowProposedApi: true });
    const serializer = new SerializeAddon();
    term.loadAddon(serializer as never);
    screen.term = term;
    screen.serializer = serializer;
    screen.phase = 'running';
    if (state) term.write(state);
    if (parked !== '') this.#write(screen, parked, parkedChars);
    const held = screen.held.splice(0);
    for (const frame of held) this.take(frame);
  }

  /** Whether the frame is this worker's to take in (or to hold); the rest goes to the page. */
  take(frame: unknown): boolean {
    const sessionId = sessionOf(frame);
    const screen = sessionId === undefined ? undefined : this.#screens.get(sessionId);
    if (!screen) return false;
    if (screen.phase === 'running' && isOutput(frame)) {
      this.#write(screen, frame.payload.data, frame.payload.data.length);
      return true;
    }
    if (screen.phase === 'running') {
      // The session ended: the page shows its tab's last state, then learns why.
      screen.held.push(frame);
      this.show(screen.sessionId);
      return true;
    }
    screen.held.push(frame);
    return true;
  }

  /** The tab is shown: once its terminal has taken in what it was given, the page gets its state. */
  show(sessionId: string): void {
    const screen = this.#screens.get(sessionId);
    if (!screen || screen.phase === 'leaving') return;
    if (screen.phase === 'holding' || !screen.term) {
      this.#leave(screen, null);
      return;
    }
    screen.phase = 'leaving';
    screen.term.write('', () => this.#leave(screen, this.#state(screen)));
  }

  /** The socket closed: every terminal's state as far as it got, to the page now. */
  showAll(): void {
    for (const screen of [...this.#screens.values()]) this.#leave(screen, screen.term ? this.#state(screen) : null);
  }

  #state(screen: Screen): string {
    return serializeScreen(screen.serializer!, screen.term!, screen.settings!.scrollback);
  }

  #leave(screen: Screen, state: string | null): void {
    if (this.#screens.get(screen.sessionId) !== screen) return;
    this.#screens.delete(screen.sessionId);
    if (screen.unacked > 0) this.ports.ack(screen.sessionId, screen.unacked);
    screen.unacked = 0;
    this.ports.emit({ screen: 'shown', sessionId: screen.sessionId, state, transcript: state === null ? '' : screen.transcript.text() } satisfies ScreenEvent);
    for (const frame of screen.held.splice(0)) this.ports.emit(frame);
    screen.term?.dispose();
  }

  #write(screen: Screen, data: string, chars: number): void {
    screen.transcript.append(data);
    screen.writing += chars;
    screen.term!.write(data, () => {
      screen.writing -= chars;
      screen.unacked += chars;
      if (this.#screens.get(screen.sessionId) !== screen) return;
      if (screen.unacked >= ACK_BATCH || screen.writing === 0) {
        this.ports.ack(screen.sessionId, screen.unacked);
        screen.unacked = 0;
      }
    });
  }
}

function sessionOf(frame: unknown): string | undefined {
  const payload = (frame as { event?: unknown; payload?: { sessionId?: unknown } } | null)?.payload;
  const event = (frame as { event?: unknown } | null)?.event;
  if (event !== 'terminalOutput' && event !== 'terminalClosed') return undefined;
  return typeof payload?.sessionId === 'string' ? payload.sessionId : undefined;
}

/**
 * One hidden tab's terminal: a headless xterm of the widget's size and scrollback fed the tab's
 * output (a log tab's coloured as the page colours it), with the text kept for the saved log and
 * the acknowledgements of what it took in. It runs
 * in a worker of its own (screenWorker.ts), or in the caller's thread where there are no workers.
 *
 * Output is given to the terminal a batch at a time, the next batch from a task of its own: xterm
 * goes on with a long write from zero timers, which Chromium delays by 4 ms once they nest, and a
 * flood would then wait a quarter of the time.
 *
 * Plain lines that would scroll out of the scrollback before they could be seen are passed over
 * (plainLines.ts): parsing costs per line, and a flood of them arrives faster than a terminal
 * parses it.
 */
import { SerializeAddon } from '@xterm/addon-serialize';
import { Terminal } from '@xterm/headless';
import { LogColorizer } from './logColorizer.ts';
import type { Finished, ScreenStart, StartScreen } from './screenEngine.ts';
import type { ScreenSettings } from './screens.ts';
import { nextTask } from './nextTask.ts';
import { groundWithFullRegion, plainCut, type Piece } from './plainLines.ts';
import { serializeScreen } from './serializeScreen.ts';
import { Transcript, TRANSCRIPT_LIMIT } from './transcript.ts';

/** Characters of output text kept for the saved log, as the page's transcript keeps them. */
export const SCREEN_TRANSCRIPT_LIMIT = TRANSCRIPT_LIMIT;
/** Acknowledged once this much is taken in, or when the terminal has caught up. */
const ACK_BATCH = 256 << 10;
/** Characters given to the terminal in one write. */
const WRITE_BATCH = 1 << 20;

export class ScreenTerminal {
  readonly #term: Terminal;
  readonly #serializer = new SerializeAddon();
  readonly #transcript = new Transcript(SCREEN_TRANSCRIPT_LIMIT);
  readonly #pending: Piece[] = [];
  /** Characters of `#pending`. */
  #waiting = 0;
  #writing = false;
  /** Characters taken in (parsed or passed over) and not yet acknowledged. */
  #unacked = 0;
  #finishing: Finished[] = [];
  readonly #colorizer: LogColorizer | null;
  #disposed = false;
  #parsed = 0;

  constructor(
    private readonly settings: ScreenSettings,
    state: string | null,
    private readonly ack: (chars: number) => void,
    logLine: string | null = null,
  ) {
    this.#colorizer = logLine === null ? null : new LogColorizer(logLine);
    const { cols, rows, scrollback, convertEol } = settings;
    this.#term = new Terminal({ cols, rows, scrollback, convertEol, allowProposedApi: true });
    this.#term.loadAddon(this.#serializer as never);
    if (state) this.#queue({ data: state, chars: 0 });
  }

  /**
   * Output of the session; `chars` are acknowledged once the terminal has taken it in. `fresh`:
   * as the session sent it (not the page's parked output, which is in the transcript and coloured).
   */
  write(data: string, chars: number, fresh = true): void {
    if (this.#disposed) return;
    if (fresh) this.#transcript.append(data);
    const text = fresh && this.#colorizer ? this.#colorizer.push(data) : data;
    this.#queue({ data: text, chars });
    this.#pump();
  }

  /** Once everything given so far is taken in: the terminal's state and the text that came. */
  finish(done: Finished): void {
    this.#finishing.push(done);
    this.#pump();
  }

  /** Characters given to the terminal to parse (plain lines passed over are not). */
  get parsed(): number {
    return this.#parsed;
  }

  dispose(): void {
    this.#disposed = true;
    this.#pending.length = 0;
    this.#term.dispose();
  }

  #queue(piece: Piece): void {
    // A colorizer holding a partial line back: nothing to draw yet.
    if (piece.data === '') return this.#owe(piece);
    this.#waiting += piece.data.length;
    this.#pending.push(piece);
  }

  /** Counts the piece's characters as taken in. */
  #owe(piece: Piece): void {
    this.#unacked += piece.chars;
    if (this.#unacked >= ACK_BATCH) {
      this.ack(this.#unacked);
      this.#unacked = 0;
    }
  }

  /** Passes over the plain lines at the front that would scroll away unseen, and a screen of line breaks stands for them. */
  #passOver(): void {
    if (this.#waiting <= WRITE_BATCH || !groundWithFullRegion(this.#term)) return;
    const cut = plainCut(this.#pending, this.settings);
    if (!cut) return;
    for (const piece of this.#pending.splice(0, cut.pieces)) this.#owe(piece);
    if (cut.offset > 0) {
      const piece = this.#pending[0]!;
      piece.data = piece.data.slice(cut.offset);
      if (piece.plainEnd !== undefined) piece.plainEnd -= cut.offset;
    }
    const breaks = '\r\n'.repeat(this.settings.rows);
    this.#pending.unshift({ data: breaks, chars: 0, plainEnd: breaks.length });
    this.#waiting += breaks.length - cut.skipped;
  }

  #pump(): void {
    if (this.#writing || this.#disposed) return;
    if (this.#pending.length === 0) {
      if (this.#unacked > 0) this.ack(this.#unacked);
      this.#unacked = 0;
      const state = this.#finishing.length > 0 ? serializeScreen(this.#serializer, this.#term, this.settings.scrollback) : '';
      const logLine = this.#colorizer ? this.#colorizer.held : null;
      for (const done of this.#finishing.splice(0)) done(state, this.#transcript.text(), logLine);
      return;
    }
    this.#passOver();
    let size = 0;
    let count = 0;
    while (count < this.#pending.length && (count === 0 || size + this.#pending[count]!.data.length <= WRITE_BATCH)) {
      size += this.#pending[count]!.data.length;
      count++;
    }
    const batch = this.#pending.splice(0, count);
    this.#waiting -= size;
    this.#parsed += size;
    const data = batch.length === 1 ? batch[0]!.data : batch.map((piece) => piece.data).join('');
    this.#writing = true;
    this.#term.write(data, () => {
      for (const piece of batch) this.#owe(piece);
      // After the output that came while it parsed, so the next batch (and what is passed over) sees all of it.
      nextTask(() => {
        this.#writing = false;
        this.#pump();
      }, true);
    });
  }
}

/** A terminal started from the widget's state and the output the widget had parked, in a worker or here. */
export function startedScreen(start: Omit<ScreenStart, 'broken'>): ScreenTerminal {
  const screen = new ScreenTerminal(start.settings, start.state, start.ack, start.logLine);
  if (start.parked !== '') screen.write(start.parked, start.parkedChars, false);
  return screen;
}

/** The terminal in this thread, told as the one in a worker is (for tests, where there are no workers). */
export const startScreenHere: StartScreen = (start) => {
  const screen = startedScreen(start);
  return {
    write: (data) => screen.write(data, data.length),
    finish: (done) => screen.finish(done),
    dispose: () => screen.dispose(),
  };
};

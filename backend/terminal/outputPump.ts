/**
 * Between a terminal's channel and its output frames: the channel's bytes are gathered into
 * fewer, larger frames (never decoded here: the page decodes them), and the channel is paused
 * while the UI is too far behind in acknowledging what it was sent. Acknowledgements count the
 * characters the page's widget was given, so each piece is measured as the page's decoder will
 * read it (textLength.ts).
 */
import type { OutputStream } from '../../protocol/outputFrames.ts';
import { TextLength } from './textLength.ts';

/** What the pump can hold back: the channel's readable sides. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

export interface FlowMarks {
  /** Unacknowledged characters at which the channel is paused. */
  high: number;
  /** Unacknowledged characters at or below which a paused channel resumes. */
  low: number;
  /** Gathered bytes that are sent at once instead of waiting for the next tick. */
  flushAt: number;
}

// Much of the window is in transit at any moment (socket, worker, the page's task queue), so it
// must cover that trip as well as what the widget holds: with 1 MiB / 256 KiB the widget ran dry
// about a quarter of a flood and drew 20% slower. 4 MiB is still under 0.2 s of drawing, so a
// flood stays responsive to Ctrl+C.
export const DEFAULT_MARKS: FlowMarks = { high: 4 << 20, low: 2 << 20, flushAt: 64 << 10 };

/** One frame's worth of one stream's bytes, as the channel gave them. */
export interface OutputPiece {
  stream: OutputStream;
  chunks: Uint8Array[];
  /** The characters the page will make of them. */
  chars: number;
}

/** Runs `fn` soon, once; answers a canceller. */
export type Scheduler = (fn: () => void) => () => void;

export const nextTick: Scheduler = (fn) => {
  const handle = setImmediate(fn);
  return () => clearImmediate(handle);
};

export class OutputPump {
  private pending: Uint8Array[] = [];
  private pendingStream: OutputStream = 0;
  private pendingBytes = 0;
  private pendingChars = 0;
  private readonly lengths = [new TextLength(), new TextLength()] as const;
  private unacked = 0;
  private paused = false;
  /** Held back from outside (its window is busy with others), whatever the marks say. */
  private held = false;
  private sourcePaused = false;
  private stopped = false;
  private cancelFlush: (() => void) | null = null;

  constructor(
    private readonly deliver: (piece: OutputPiece) => void,
    private readonly source: Pausable,
    private readonly marks: FlowMarks = DEFAULT_MARKS,
    private readonly schedule: Scheduler = nextTick,
  ) {}

  /**
   * A byte sink for one readable side (0 the output, 1 the error stream): each is a byte stream
   * of its own, measured and decoded apart, so a character split on one never swallows bytes of
   * the other.
   */
  reader(stream: OutputStream): (chunk: Buffer | string) => void {
    return (chunk) => this.push(stream, typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  }

  /** Queues text of the Backend's own (a log's banner) as output. */
  text(text: string): void {
    this.push(0, Buffer.from(text, 'utf8'));
  }

  /** Queues a stream's bytes for the next frame. */
  push(stream: OutputStream, bytes: Uint8Array): void {
    if (this.stopped || bytes.length === 0) return;
    if (this.pendingBytes > 0 && (stream !== this.pendingStream || this.pendingBytes + bytes.length > this.marks.flushAt)) this.flush();
    this.pending.push(bytes);
    this.pendingStream = stream;
    this.pendingBytes += bytes.length;
    this.pendingChars += this.lengths[stream].count(bytes);
    if (this.pendingBytes >= this.marks.flushAt) this.flush();
    else if (!this.cancelFlush) this.cancelFlush = this.schedule(() => this.flush());
    if (!this.paused && this.outstanding() >= this.marks.high) {
      this.paused = true;
      this.applyPause();
    }
  }

  /** Sends what is gathered as one frame, now. */
  flush(): void {
    this.cancelFlush?.();
    this.cancelFlush = null;
    if (this.stopped || this.pendingBytes === 0) return;
    const piece: OutputPiece = { stream: this.pendingStream, chunks: this.pending, chars: this.pendingChars };
    this.pending = [];
    this.unacked += this.pendingChars;
    this.pendingBytes = 0;
    this.pendingChars = 0;
    this.deliver(piece);
  }

  /** The UI has processed `chars` more characters. */
  ack(chars: number): void {
    if (this.stopped) return;
    this.unacked = Math.max(0, this.unacked - chars);
    if (this.paused && this.outstanding() <= this.marks.low) {
      this.paused = false;
      this.applyPause();
    }
  }

  /** Pauses the channel while `held`, on top of the marks; releasing leaves the marks' pause. */
  hold(held: boolean): void {
    if (this.stopped || this.held === held) return;
    this.held = held;
    this.applyPause();
  }

  private applyPause(): void {
    const pause = this.paused || this.held;
    if (pause === this.sourcePaused) return;
    this.sourcePaused = pause;
    if (pause) this.source.pause();
    else this.source.resume();
  }

  /** Characters sent or gathered but not yet acknowledged. */
  outstanding(): number {
    return this.unacked + this.pendingChars;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Nothing more is delivered; what is gathered but unsent is dropped. */
  stop(): void {
    this.stopped = true;
    this.cancelFlush?.();
    this.cancelFlush = null;
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingChars = 0;
  }
}

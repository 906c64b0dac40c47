/**
 * Between a terminal's channel and its Terminal output events: bytes become text without
 * splitting a character, small pieces are gathered into fewer, larger events, and the channel is
 * paused while the UI is too far behind in acknowledging what it was sent.
 */
import { StringDecoder } from 'node:string_decoder';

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
  /** Gathered characters that are sent at once instead of waiting for the next tick. */
  flushAt: number;
}

// Much of the window is in transit at any moment (socket, worker, the page's task queue), so it
// must cover that trip as well as what the widget holds: with 1 MiB / 256 KiB the widget ran dry
// about a quarter of a flood and drew 20% slower. 4 MiB is still under 0.2 s of drawing, so a
// flood stays responsive to Ctrl+C.
export const DEFAULT_MARKS: FlowMarks = { high: 4 << 20, low: 2 << 20, flushAt: 64 << 10 };

/** Runs `fn` soon, once; answers a canceller. */
export type Scheduler = (fn: () => void) => () => void;

export const nextTick: Scheduler = (fn) => {
  const handle = setImmediate(fn);
  return () => clearImmediate(handle);
};

export class OutputPump {
  private pending: string[] = [];
  private pendingChars = 0;
  private unacked = 0;
  private paused = false;
  /** Held back from outside (its window is busy with others), whatever the marks say. */
  private held = false;
  private sourcePaused = false;
  private stopped = false;
  private cancelFlush: (() => void) | null = null;

  constructor(
    private readonly deliver: (data: string) => void,
    private readonly source: Pausable,
    private readonly marks: FlowMarks = DEFAULT_MARKS,
    private readonly schedule: Scheduler = nextTick,
  ) {}

  /**
   * A byte sink with its own UTF-8 decoder; each readable side (output, error stream) needs its
   * own, or a character split on one would swallow bytes of the other.
   */
  reader(): (chunk: Buffer | string) => void {
    const decoder = new StringDecoder('utf8');
    return (chunk) => this.push(typeof chunk === 'string' ? chunk : decoder.write(chunk));
  }

  /** Queues text for the next event. */
  push(text: string): void {
    if (this.stopped || text.length === 0) return;
    if (this.pendingChars > 0 && this.pendingChars + text.length > this.marks.flushAt) this.flush();
    this.pending.push(text);
    this.pendingChars += text.length;
    if (this.pendingChars >= this.marks.flushAt) this.flush();
    else if (!this.cancelFlush) this.cancelFlush = this.schedule(() => this.flush());
    if (!this.paused && this.outstanding() >= this.marks.high) {
      this.paused = true;
      this.applyPause();
    }
  }

  /** Sends what is gathered as one event, now. */
  flush(): void {
    this.cancelFlush?.();
    this.cancelFlush = null;
    if (this.stopped || this.pendingChars === 0) return;
    const data = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    this.pending = [];
    this.unacked += this.pendingChars;
    this.pendingChars = 0;
    this.deliver(data);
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
    this.pendingChars = 0;
  }
}

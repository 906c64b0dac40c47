/**
 * A tab's output on its way into its widget. Parsing output is the page's heaviest work: four
 * tabs flooding behind the one being typed into kept the main thread busy, and a key's echo
 * waited behind their parsing. So a tab that is not shown parks its output here, as received,
 * without parsing it. The first `parkAhead` characters parked are acknowledged as they come, so a
 * program in a hidden tab (an upgrade, a build) runs on while it prints no more than that; beyond
 * it nothing more is acknowledged and the Backend's flow control holds the rest back.
 * Once shown, the parked output goes into the widget first, in order, and is acknowledged as
 * the widget takes it in. Shown output is handed over one slice at a time, and when a key press
 * waits for the main thread the next slice waits for a task of its own, after the key.
 */

export interface QueuePorts {
  /** The widget has taken in `chars` characters of the session's output. */
  processed(sessionId: string, chars: number): void;
  /** Whether input waits for the main thread. */
  inputPending(): boolean;
  /** Runs `task` in a task of its own, soon; answers its cancel. */
  later(task: () => void): () => void;
}

export interface QueueLimits {
  /** Characters handed to the widget at a time. */
  sliceChars: number;
  /**
   * Parked characters beyond which a hidden tab's widget takes output anyway. The Backend sends a
   * hidden tab little before it is acknowledged, so this is only reached when something does not
   * hold back; it keeps the page's memory bounded and never drops a character.
   */
  parkLimit: number;
  /** Parked characters acknowledged as they are parked, before the widget has them. */
  parkAhead: number;
}

// 32 KiB is about 1.5 ms of parsing here: a key waits at most that long for the slice before it.
// 2 MiB parked is a long build's log; a flood reaches it within a second and is then held.
export const QUEUE_LIMITS: QueueLimits = { sliceChars: 32 << 10, parkLimit: 8 << 20, parkAhead: 2 << 20 };

/** What the queue writes into: the widget's write. */
export interface QueueSink {
  write(data: string, processed: () => void): void;
}

interface Piece {
  text: string;
  /** Characters to acknowledge once the last of `text` is taken in (a colorized text differs in length). */
  chars: number;
  sessionId: string;
}

export class OutputQueue {
  readonly #ports: QueuePorts;
  readonly #limits: QueueLimits;
  readonly #pieces: Piece[] = [];
  #waiting = 0;
  #sink: QueueSink | undefined;
  #shown = false;
  /** A slice is in the widget and not yet taken in. */
  #busy = false;
  #cancelLater: (() => void) | null = null;
  #disposed = false;
  #drained: Array<() => void> = [];

  constructor(ports: QueuePorts, limits: QueueLimits = QUEUE_LIMITS) {
    this.#ports = ports;
    this.#limits = limits;
  }

  /** Output of `sessionId`; `chars` are acknowledged once all of `text` is in the widget. */
  push(text: string, chars: number, sessionId: string): void {
    if (this.#disposed) return;
    const piece = { text, chars, sessionId };
    const ahead = this.#limits.parkAhead;
    if (!this.#shown && chars > 0 && ahead > 0 && this.#waiting + text.length <= ahead) {
      this.#ports.processed(sessionId, chars);
      piece.chars = 0;
    }
    this.#pieces.push(piece);
    this.#waiting += text.length;
    this.#pump();
  }

  /** The widget exists: output goes into it from now on, while shown. */
  attach(sink: QueueSink): void {
    this.#sink = sink;
    this.#pump();
  }

  /** Whether the tab is on screen; a tab shown again gets what it parked first. */
  show(shown: boolean): void {
    if (this.#shown === shown) return;
    this.#shown = shown;
    this.#pump();
  }

  /** Characters received and not yet handed to the widget. */
  get waiting(): number {
    return this.#waiting;
  }

  /** Runs `done` once everything pushed so far is in the widget (at once when it is). */
  drained(done: () => void): void {
    this.#drained.push(done);
    this.#pump();
  }

  /**
   * Everything not yet handed to the widget, taken out of the queue, with the characters still to
   * acknowledge for it: for a tab whose output goes on elsewhere before it ever had a widget.
   */
  takeParked(): { text: string; chars: number } {
    const pieces = this.#pieces.splice(0);
    this.#waiting = 0;
    return { text: pieces.map((piece) => piece.text).join(''), chars: pieces.reduce((sum, piece) => sum + piece.chars, 0) };
  }

  /** Nothing more goes into the widget, and nothing more is acknowledged. */
  dispose(): void {
    this.#drained.length = 0;
    this.#disposed = true;
    this.#cancelLater?.();
    this.#cancelLater = null;
    this.#pieces.length = 0;
    this.#waiting = 0;
  }

  #pump(): void {
    const sink = this.#sink;
    if (!sink || this.#busy || this.#cancelLater || this.#disposed) return;
    if (!this.#shown && this.#waiting <= this.#limits.parkLimit) return;
    let piece = this.#pieces[0];
    // Output that draws nothing (a colorizer holding a partial line) is taken in as it comes.
    while (piece && piece.text === '') {
      this.#pieces.shift();
      this.#ports.processed(piece.sessionId, piece.chars);
      piece = this.#pieces[0];
    }
    if (!piece) {
      for (const done of this.#drained.splice(0)) done();
      return;
    }
    const { sessionId } = piece;
    let slice = piece.text;
    let chars = piece.chars;
    if (slice.length > this.#limits.sliceChars) {
      let cut = this.#limits.sliceChars;
      // Not between the halves of a surrogate pair.
      const code = slice.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut--;
      piece.text = slice.slice(cut);
      slice = slice.slice(0, cut);
      chars = 0;
    } else {
      this.#pieces.shift();
    }
    this.#waiting -= slice.length;
    this.#busy = true;
    sink.write(slice, () => {
      this.#busy = false;
      if (this.#disposed) return;
      if (chars > 0) this.#ports.processed(sessionId, chars);
      if (this.#pieces.length > 0 && this.#ports.inputPending()) {
        this.#cancelLater = this.#ports.later(() => {
          this.#cancelLater = null;
          this.#pump();
        });
      } else {
        this.#pump();
      }
    });
  }
}

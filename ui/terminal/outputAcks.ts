/**
 * The UI half of terminal flow control: characters of output are acknowledged once the widget
 * has processed them, in batches, so the Backend can pause a flooding channel instead of the
 * widget dropping output.
 */

export interface AckScheduler {
  /** Runs `task` after `ms`; answers its cancel. */
  schedule(task: () => void, ms: number): () => void;
}

export interface OutputAcksOptions {
  /** Send at once when a session has this many unreported characters. */
  batchChars?: number;
  /** Otherwise send what is unreported this long after the first of it. */
  delayMs?: number;
}

export class OutputAcks {
  readonly #send: (sessionId: string, chars: number) => void;
  readonly #scheduler: AckScheduler;
  readonly #batchChars: number;
  readonly #delayMs: number;
  readonly #unreported = new Map<string, number>();
  #cancelTimer: (() => void) | null = null;

  constructor(send: (sessionId: string, chars: number) => void, scheduler: AckScheduler, options: OutputAcksOptions = {}) {
    this.#send = send;
    this.#scheduler = scheduler;
    // Half the Backend's 2 MiB between pausing and resuming. Each report is a request, and the page
    // hands the output that follows its answer to the widget in a task of its own: in 256 KiB
    // batches the widget kept stopping between pieces (64 MiB drew at 0.72 of its local speed,
    // 0.81 in 1 MiB batches).
    this.#batchChars = options.batchChars ?? 1_048_576;
    this.#delayMs = options.delayMs ?? 15;
  }

  /** The widget has processed `chars` characters of the session's output. */
  processed(sessionId: string, chars: number): void {
    if (chars <= 0) return;
    const total = (this.#unreported.get(sessionId) ?? 0) + chars;
    if (total >= this.#batchChars) {
      this.#unreported.delete(sessionId);
      this.#send(sessionId, total);
      return;
    }
    this.#unreported.set(sessionId, total);
    this.#cancelTimer ??= this.#scheduler.schedule(() => {
      this.#cancelTimer = null;
      this.flush();
    }, this.#delayMs);
  }

  /** Sends everything unreported now. */
  flush(): void {
    const batches = [...this.#unreported];
    this.#unreported.clear();
    for (const [sessionId, chars] of batches) this.#send(sessionId, chars);
  }

  /** The session is gone: nothing more is reported for it. */
  forget(sessionId: string): void {
    this.#unreported.delete(sessionId);
  }

  dispose(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.#unreported.clear();
  }
}

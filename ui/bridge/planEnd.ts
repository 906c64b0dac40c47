/**
 * The end of a terminal plan in its tab's output: the line ">>> Готово (код N)." or ">>> Ошибка
 * (код N)." the plan prints last. The shell's echo of the typed script holds the same words with
 * "$ec" in place of the number, so only a printed ending counts. The output comes in pieces; the
 * tail of the last one is kept so an ending cut between two is still seen.
 */
const ENDING = />>> (?:Готово|Ошибка) \(код (\d+)\)/;
const KEEP = 64;

export class PlanEndWatch {
  #tail: string;
  #done = false;

  /** `tail`: the end of the output another watch of the tab read before (the output went elsewhere meanwhile). */
  constructor(
    private readonly onEnded: (code: number, ending: string) => void,
    tail = '',
  ) {
    this.#tail = tail;
  }

  /** The end of what was read, kept for an ending cut between two pieces. */
  get tail(): string {
    return this.#tail;
  }

  get done(): boolean {
    return this.#done;
  }

  /** Goes on from the end of what another watch of the tab read. */
  resume(tail: string): void {
    this.#tail = tail;
  }

  /** Reads a piece of output; calls `onEnded` once, at the ending. */
  output(data: string): void {
    if (this.#done) return;
    const text = this.#tail + data;
    const found = ENDING.exec(text);
    if (found) {
      this.#done = true;
      this.onEnded(Number(found[1]), found[0]);
      return;
    }
    this.#tail = text.slice(-KEEP);
  }
}

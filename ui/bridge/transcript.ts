/**
 * A tab's output as received, capped to its last `limit` characters, in the page and in the socket
 * worker's hidden terminals alike. Pieces are kept as they came and joined only when read, so a
 * flood costs no copying per piece.
 */
export const TRANSCRIPT_LIMIT = 2_000_000;

export class Transcript {
  readonly #limit: number;
  #pieces: string[] = [];
  /** Index of the first piece still kept; the ones before it wait to be compacted away. */
  #head = 0;
  /** Characters of the kept pieces. */
  #length = 0;

  constructor(limit = TRANSCRIPT_LIMIT) {
    this.#limit = limit;
  }

  append(text: string): void {
    if (text === '') return;
    this.#pieces.push(text);
    this.#length += text.length;
    // Forget whole pieces that lie entirely before the last `limit` characters.
    while (this.#length - this.#pieces[this.#head]!.length >= this.#limit) {
      this.#length -= this.#pieces[this.#head]!.length;
      this.#head++;
    }
    if (this.#head > 1024 && this.#head * 2 > this.#pieces.length) {
      this.#pieces = this.#pieces.slice(this.#head);
      this.#head = 0;
    }
  }

  get length(): number {
    return Math.min(this.#length, this.#limit);
  }

  text(): string {
    const kept = this.#pieces.slice(this.#head).join('');
    const text = kept.length > this.#limit ? kept.slice(kept.length - this.#limit) : kept;
    this.#pieces = text === '' ? [] : [text];
    this.#head = 0;
    this.#length = text.length;
    return text;
  }

  clear(): void {
    this.#pieces = [];
    this.#head = 0;
    this.#length = 0;
  }
}

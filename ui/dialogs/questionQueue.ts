/**
 * Questions the Backend puts to this window while a connection waits (a server's key, a login
 * question), shown one at a time: a second waits until the first is dealt with. Each gets a
 * signal, aborted with the connection's failure as its reason when the Backend takes it back;
 * one taken back before its turn is never shown.
 */
export class QuestionQueue<Q> {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly open = new Map<string, AbortController>();

  constructor(private readonly show: (question: Q, closed: AbortSignal) => Promise<unknown>) {}

  ask(id: string, question: Q): void {
    const closed = new AbortController();
    this.open.set(id, closed);
    this.queue = this.queue
      .then(() => (closed.signal.aborted ? undefined : this.show(question, closed.signal)))
      .catch(() => undefined)
      .finally(() => this.open.delete(id));
  }

  /** The Backend took the question back; `message` is the connection's failure. */
  close(id: string, message: string): void {
    this.open.get(id)?.abort(message);
  }
}

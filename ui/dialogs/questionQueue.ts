/**
 * Questions the Backend puts to this window while a connection waits (a server's key, a login
 * question), shown one at a time: a second waits until the first is dealt with. Each gets a
 * signal, aborted with the connection's failure as its reason when the Backend takes it back;
 * one taken back before its turn is never shown.
 */
import type { DialogService } from './dialogService.ts';

export const TAKEN_BACK_CLOSE = 'Закрыть';

/**
 * What replaces a question the Backend took back: `lead`, then the connection's failure (the
 * signal's reason). It waits for nobody: a next question replaces it.
 */
export function showTakenBack(dialogs: Pick<DialogService, 'choice'>, title: string, lead: string, closed: AbortSignal): void {
  const failure = String(closed.reason ?? '');
  void dialogs.choice({ title, message: [lead, ...(failure ? ['', failure] : [])].join('\n'), cancelLabel: TAKEN_BACK_CLOSE, actions: [] });
}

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

/**
 * Questions put to the user in a window while connection attempts wait: attempts that wait on
 * the same question (keyed by the caller) share one round, an attempt that gives up leaves it to
 * the others, and the last one to give up closes it (and `abandoned` hears of it, with the failure
 * its signal was aborted with, for the user). A window that goes away counts as no answer.
 */
import { randomUUID } from 'node:crypto';
import { userMessage } from '../frame/userMessage.ts';
import { CLOSED_UNANSWERED } from './texts.ts';

interface Round<A, M> {
  id: string;
  windowId: string;
  key: string;
  meta: M;
  waiting: number;
  promise: Promise<A | null>;
  resolve(answer: A | null): void;
}

/** What the user is told of a round nobody waits on any more: the failure that ended the wait. */
function abandonedMessage(reason: unknown): string {
  const aborted = reason === undefined || (reason instanceof Error && reason.name === 'AbortError');
  return (aborted ? '' : userMessage(reason)) || CLOSED_UNANSWERED;
}

export class SharedRounds<A, M = undefined> {
  private readonly rounds = new Map<string, Round<A, M>>();

  constructor(
    private readonly windowToAsk: () => string | null,
    private readonly abandoned?: (round: { id: string; windowId: string }, message: string) => void,
  ) {}

  /**
   * Joins the open round with `key`, or opens one in the window to ask: `open` sends it there
   * under the new id and answers what `answer` later checks. Null when no window can be asked.
   */
  ask(key: string, open: (id: string, windowId: string) => M, signal?: AbortSignal): Promise<A | null> {
    if (signal?.aborted) return Promise.resolve(null);
    const shared = [...this.rounds.values()].find((r) => r.key === key) ?? this.open(key, open);
    if (!shared) return Promise.resolve(null);
    shared.waiting += 1;
    return new Promise((resolve) => {
      let done = false;
      const finish = (answer: A | null) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(answer);
      };
      const onAbort = () => {
        finish(null);
        shared.waiting -= 1;
        if (shared.waiting > 0 || !this.rounds.has(shared.id)) return;
        shared.resolve(null);
        this.abandoned?.({ id: shared.id, windowId: shared.windowId }, abandonedMessage(signal?.reason));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      void shared.promise.then(finish);
    });
  }

  /** Answers the round when it waits in that window and `accepts` its meta; false otherwise. */
  answer(windowId: string | null, id: string, answer: A | null, accepts: (meta: M) => boolean = () => true): boolean {
    const round = this.rounds.get(id);
    if (!round || round.windowId !== windowId || !accepts(round.meta)) return false;
    round.resolve(answer);
    return true;
  }

  windowClosed(windowId: string): void {
    for (const round of [...this.rounds.values()]) if (round.windowId === windowId) round.resolve(null);
  }

  private open(key: string, send: (id: string, windowId: string) => M): Round<A, M> | null {
    const windowId = this.windowToAsk();
    if (!windowId) return null;
    const id = randomUUID();
    let resolve!: (answer: A | null) => void;
    const promise = new Promise<A | null>((r) => (resolve = r));
    const round: Round<A, M> = {
      id,
      windowId,
      key,
      meta: undefined as M,
      waiting: 0,
      promise,
      resolve: (answer) => {
        this.rounds.delete(id);
        resolve(answer);
      },
    };
    this.rounds.set(id, round);
    round.meta = send(id, windowId);
    return round;
  }
}

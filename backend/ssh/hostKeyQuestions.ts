/**
 * The first meeting with a server's key put to the user: a `hostKeyQuestion` event to a window,
 * answered with `answerHostKeyQuestion`. Attempts that meet the same key of the same endpoint
 * at the same time (the status bar, a terminal and the file panel opening at once) share one
 * question. The attempt waits, before any credential is sent, until the answer comes.
 */
import { randomUUID } from 'node:crypto';
import type { HostKeyInfo, HostKeyQuestion } from '../../protocol/ssh.ts';
import type { EventSink } from '../frame/events.ts';

export interface KeyMeeting {
  hostName: string;
  seen: HostKeyInfo;
  /** The user's known_hosts lists other keys for this address. */
  listedOther: boolean;
}

/** What the Connector asks with: true to trust, false to refuse, null when nobody answered. */
export interface HostKeyAsker {
  ask(meeting: KeyMeeting, signal?: AbortSignal): Promise<boolean | null>;
}

export interface HostKeyQuestionsDeps {
  events: EventSink;
  /** The window to ask in; null when none is open. */
  windowToAsk(): string | null;
  /** Whether to ask at all (the user's preference); when not, every key is trusted. */
  asking?: () => Promise<boolean>;
}

interface Round {
  questionId: string;
  windowId: string;
  key: string;
  waiting: number;
  promise: Promise<boolean | null>;
  resolve(answer: boolean | null): void;
}

export class HostKeyQuestions implements HostKeyAsker {
  private readonly rounds = new Map<string, Round>();

  constructor(private readonly deps: HostKeyQuestionsDeps) {}

  async ask(meeting: KeyMeeting, signal?: AbortSignal): Promise<boolean | null> {
    if (this.deps.asking && !(await this.deps.asking())) return true;
    return this.askNow(meeting, signal);
  }

  private askNow({ hostName, seen, listedOther }: KeyMeeting, signal?: AbortSignal): Promise<boolean | null> {
    if (signal?.aborted) return Promise.resolve(null);
    const key = `${seen.endpoint} ${seen.fingerprint}`;
    const shared =
      [...this.rounds.values()].find((r) => r.key === key) ??
      this.open(key, { hostName: hostName.slice(0, 200), endpoint: seen.endpoint, keyType: seen.keyType, fingerprint: seen.fingerprint, listedOther });
    if (!shared) return Promise.resolve(null);
    shared.waiting += 1;
    return new Promise((resolve) => {
      let done = false;
      const finish = (answer: boolean | null) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(answer);
      };
      // An attempt that gave up (the server hung up) leaves the question to the others.
      const onAbort = () => {
        finish(null);
        shared.waiting -= 1;
        if (shared.waiting === 0) shared.resolve(null);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      void shared.promise.then(finish);
    });
  }

  /** The page's answer; false when no such question waits in that window. */
  answer(windowId: string | null, questionId: string, trust: boolean): boolean {
    const round = this.rounds.get(questionId);
    if (!round || round.windowId !== windowId) return false;
    round.resolve(trust);
    return true;
  }

  /** A window went away: what it was asked counts as unanswered. */
  windowClosed(windowId: string): void {
    for (const round of [...this.rounds.values()]) if (round.windowId === windowId) round.resolve(null);
  }

  private open(key: string, request: Omit<HostKeyQuestion, 'questionId'>): Round | null {
    const windowId = this.deps.windowToAsk();
    if (!windowId) return null;
    const questionId = randomUUID();
    let resolve!: (answer: boolean | null) => void;
    const promise = new Promise<boolean | null>((r) => (resolve = r));
    const round: Round = {
      questionId,
      windowId,
      key,
      waiting: 0,
      promise,
      resolve: (answer) => {
        this.rounds.delete(questionId);
        resolve(answer);
      },
    };
    this.rounds.set(questionId, round);
    this.deps.events.emit('hostKeyQuestion', { questionId, ...request }, { to: 'window', windowId });
    return round;
  }
}

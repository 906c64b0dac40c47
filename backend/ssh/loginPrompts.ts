/**
 * Questions a server asks while logging in (keyboard-interactive: a one-time code, a second
 * password), put to the user in a window with a `loginPrompt` event and answered with
 * `answerLoginPrompt`. Attempts for the same host that wait on the same questions at the same
 * time share one round: a terminal, the file panel and the status bar opening at once ask once.
 */
import { randomUUID } from 'node:crypto';
import type { LoginPromptRequest, LoginQuestion } from '../../protocol/ssh.ts';
import type { EventSink } from '../frame/events.ts';

/** What a server's words may take up on the page; anything longer is cut. */
const MAX_TEXT = 1_000;
const MAX_QUESTIONS = 16;

export interface PromptRound {
  hostId: string;
  hostName: string;
  name: string;
  instructions: string;
  prompts: LoginQuestion[];
}

/** What the Connector asks with: the answers in order, or null when nobody answered. */
export interface LoginPrompter {
  ask(round: PromptRound, signal?: AbortSignal): Promise<string[] | null>;
}

export interface LoginPromptsDeps {
  events: EventSink;
  /** The window to ask in; null when none is open. */
  windowToAsk(): string | null;
}

interface Round {
  promptId: string;
  windowId: string;
  key: string;
  questions: number;
  /** Attempts still waiting for this round. */
  waiting: number;
  promise: Promise<string[] | null>;
  resolve(answers: string[] | null): void;
}

const cut = (text: unknown) => String(text ?? '').slice(0, MAX_TEXT);

export class LoginPrompts implements LoginPrompter {
  private readonly rounds = new Map<string, Round>();

  constructor(private readonly deps: LoginPromptsDeps) {}

  ask(round: PromptRound, signal?: AbortSignal): Promise<string[] | null> {
    // More questions than a page can show are no round anyone could answer.
    if (signal?.aborted || round.prompts.length > MAX_QUESTIONS) return Promise.resolve(null);
    const request = {
      hostName: cut(round.hostName),
      name: cut(round.name),
      instructions: cut(round.instructions),
      prompts: round.prompts.map((q) => ({ prompt: cut(q.prompt), echo: q.echo === true })),
    };
    const key = JSON.stringify([round.hostId, request.name, request.instructions, request.prompts]);
    const shared = [...this.rounds.values()].find((r) => r.key === key) ?? this.open(key, request);
    if (!shared) return Promise.resolve(null);
    shared.waiting += 1;
    return new Promise((resolve) => {
      let done = false;
      const finish = (answers: string[] | null) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(answers);
      };
      // An attempt that gave up leaves the round to the others; the last one closes it.
      const onAbort = () => {
        finish(null);
        shared.waiting -= 1;
        if (shared.waiting === 0) shared.resolve(null);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      void shared.promise.then(finish);
    });
  }

  /** The page's answers; false when no such round waits in that window or the count is wrong. */
  answer(windowId: string | null, promptId: string, answers: readonly string[] | null): boolean {
    const round = this.rounds.get(promptId);
    if (!round || round.windowId !== windowId) return false;
    if (answers !== null && answers.length !== round.questions) return false;
    round.resolve(answers === null ? null : [...answers]);
    return true;
  }

  /** A window went away: what it was asked counts as cancelled. */
  windowClosed(windowId: string): void {
    for (const round of [...this.rounds.values()]) if (round.windowId === windowId) round.resolve(null);
  }

  private open(key: string, request: Omit<LoginPromptRequest, 'promptId'>): Round | null {
    const windowId = this.deps.windowToAsk();
    if (!windowId) return null;
    const promptId = randomUUID();
    let resolve!: (answers: string[] | null) => void;
    const promise = new Promise<string[] | null>((r) => (resolve = r));
    const round: Round = {
      promptId,
      windowId,
      key,
      questions: request.prompts.length,
      waiting: 0,
      promise,
      resolve: (answers) => {
        this.rounds.delete(promptId);
        resolve(answers);
      },
    };
    this.rounds.set(promptId, round);
    this.deps.events.emit('loginPrompt', { promptId, ...request }, { to: 'window', windowId });
    return round;
  }
}

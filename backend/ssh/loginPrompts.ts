/**
 * Questions a server asks while logging in (keyboard-interactive: a one-time code, a second
 * password), put to the user in a window with a `loginPrompt` event and answered with
 * `answerLoginPrompt`. Attempts for the same host that wait on the same questions at the same
 * time share one round: a terminal, the file panel and the status bar opening at once ask once.
 * When every attempt waiting on a round ended first (the server hung up, the login time ran out),
 * the window is told to close it with the connection's failure (`loginPromptClosed`).
 */
import type { LoginQuestion } from '../../protocol/ssh.ts';
import type { EventSink } from '../frame/events.ts';
import { SharedRounds } from './sharedRounds.ts';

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

const cut = (text: unknown) => String(text ?? '').slice(0, MAX_TEXT);

export class LoginPrompts implements LoginPrompter {
  /** Each round remembers how many answers it takes. */
  private readonly rounds: SharedRounds<string[], number>;

  constructor(private readonly deps: LoginPromptsDeps) {
    this.rounds = new SharedRounds(deps.windowToAsk, ({ id, windowId }, message) => {
      deps.events.emit('loginPromptClosed', { promptId: id, message }, { to: 'window', windowId });
    });
  }

  ask(round: PromptRound, signal?: AbortSignal): Promise<string[] | null> {
    // More questions than a page can show are no round anyone could answer.
    if (round.prompts.length > MAX_QUESTIONS) return Promise.resolve(null);
    const request = {
      hostName: cut(round.hostName),
      name: cut(round.name),
      instructions: cut(round.instructions),
      prompts: round.prompts.map((q) => ({ prompt: cut(q.prompt), echo: q.echo === true })),
    };
    const key = JSON.stringify([round.hostId, request.name, request.instructions, request.prompts]);
    return this.rounds.ask(
      key,
      (promptId, windowId) => {
        this.deps.events.emit('loginPrompt', { promptId, ...request }, { to: 'window', windowId });
        return request.prompts.length;
      },
      signal,
    );
  }

  /** The page's answers; false when no such round waits in that window or the count is wrong. */
  answer(windowId: string | null, promptId: string, answers: readonly string[] | null): boolean {
    return this.rounds.answer(windowId, promptId, answers === null ? null : [...answers], (questions) => answers === null || answers.length === questions);
  }

  /** A window went away: what it was asked counts as cancelled. */
  windowClosed(windowId: string): void {
    this.rounds.windowClosed(windowId);
  }
}

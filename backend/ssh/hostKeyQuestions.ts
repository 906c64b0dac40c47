/**
 * The first meeting with a server's key put to the user: a `hostKeyQuestion` event to a window,
 * answered with `answerHostKeyQuestion`. Attempts that meet the same key of the same endpoint
 * at the same time (the status bar, a terminal and the file panel opening at once) share one
 * question. The attempt waits, before any credential is sent, until the answer comes. When every
 * attempt waiting on it ended first (the server hung up), the window is told to close it with
 * the connection's failure (`hostKeyQuestionClosed`).
 */
import type { HostKeyInfo } from '../../protocol/ssh.ts';
import type { EventSink } from '../frame/events.ts';
import { SharedRounds } from './sharedRounds.ts';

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

export class HostKeyQuestions implements HostKeyAsker {
  private readonly rounds: SharedRounds<boolean>;

  constructor(private readonly deps: HostKeyQuestionsDeps) {
    this.rounds = new SharedRounds(deps.windowToAsk, ({ id, windowId }, message) => {
      deps.events.emit('hostKeyQuestionClosed', { questionId: id, message }, { to: 'window', windowId });
    });
  }

  async ask({ hostName, seen, listedOther }: KeyMeeting, signal?: AbortSignal): Promise<boolean | null> {
    if (this.deps.asking && !(await this.deps.asking())) return true;
    const request = { hostName: hostName.slice(0, 200), endpoint: seen.endpoint, keyType: seen.keyType, fingerprint: seen.fingerprint, listedOther };
    return this.rounds.ask(
      `${seen.endpoint} ${seen.fingerprint}`,
      (questionId, windowId) => {
        this.deps.events.emit('hostKeyQuestion', { questionId, ...request }, { to: 'window', windowId });
        return undefined;
      },
      signal,
    );
  }

  /** The page's answer; false when no such question waits in that window. */
  answer(windowId: string | null, questionId: string, trust: boolean): boolean {
    return this.rounds.answer(windowId, questionId, trust);
  }

  /** A window went away: what it was asked counts as unanswered. */
  windowClosed(windowId: string): void {
    this.rounds.windowClosed(windowId);
  }
}

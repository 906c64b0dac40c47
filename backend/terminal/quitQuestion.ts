/**
 * Quitting from the menu (or its shortcut) while terminals are open asks first: a `quitQuestion`
 * event to a window, answered with `answerQuitQuestion`, unless the user turned the question off.
 * With no window to ask, or one that goes away meanwhile, the quit goes ahead.
 */
import type { EventSink } from '../frame/events.ts';
import { SharedRounds } from '../ssh/sharedRounds.ts';

export interface QuitQuestionDeps {
  events: EventSink;
  windowToAsk(): string | null;
  /** Open terminal sessions of every window. */
  openTerminals(): number;
  /** Whether to ask at all (the user's choice). */
  asking(): Promise<boolean>;
  /** "Выйти и больше не спрашивать". */
  stopAsking(): Promise<unknown>;
}

export class QuitQuestion {
  readonly #rounds: SharedRounds<boolean>;

  constructor(private readonly deps: QuitQuestionDeps) {
    this.#rounds = new SharedRounds(deps.windowToAsk);
  }

  async quitAllowed(): Promise<boolean> {
    const terminals = this.deps.openTerminals();
    if (terminals === 0 || !(await this.deps.asking())) return true;
    const answer = await this.#rounds.ask('quit', (questionId, windowId) => {
      this.deps.events.emit('quitQuestion', { questionId, terminals }, { to: 'window', windowId });
      return undefined;
    });
    return answer !== false;
  }

  /** The page's answer; false when no such question waits in that window. */
  answer(windowId: string | null, questionId: string, quit: boolean, stopAsking: boolean): boolean {
    const taken = this.#rounds.answer(windowId, questionId, quit);
    if (taken && quit && stopAsking) void this.deps.stopAsking();
    return taken;
  }

  windowClosed(windowId: string): void {
    this.#rounds.windowClosed(windowId);
  }
}

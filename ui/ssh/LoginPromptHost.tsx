/**
 * A server's questions while logging in (a one-time code, a second password): each one in the
 * dialog service's prompt as the server words it, masked where the server asks for no echo, and
 * all the answers sent back at once. Cancelling any question cancels the round. When the Backend
 * takes the round back (the server hung up meanwhile), the question gives way to the
 * connection's failure and nothing is sent.
 */
import { useEffect } from 'react';
import type { LoginPromptRequest } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { QuestionQueue, showTakenBack } from '../dialogs/questionQueue.ts';
import { ANSWER_LABEL, LOGIN_GONE_TITLE, loginGoneLead, loginTitle } from './texts.ts';

/** The text above one question: the server's title and instructions of the round, then the question. */
export function questionText(round: Pick<LoginPromptRequest, 'name' | 'instructions'>, prompt: string): string {
  return [round.name, round.instructions, prompt].map((t) => t.trim()).filter(Boolean).join('\n');
}

/** The answers in order, or null when the user cancelled or `closed` aborted first. */
export async function askRound(dialogs: DialogService, round: LoginPromptRequest, closed?: AbortSignal): Promise<string[] | null> {
  const answers: string[] = [];
  for (const question of round.prompts) {
    const answer = await dialogs.prompt({
      title: loginTitle(round.hostName),
      message: questionText(round, question.prompt),
      password: !question.echo,
      confirmLabel: ANSWER_LABEL,
      ...(closed ? { signal: closed } : {}),
    });
    if (answer === null) return null;
    answers.push(answer);
  }
  return answers;
}

/** Asks the round and sends the answers; a round taken back shows why and answers nothing. */
export async function answerRound(bridge: Pick<Bridge, 'call'>, dialogs: DialogService, round: LoginPromptRequest, closed: AbortSignal): Promise<void> {
  const answers = await askRound(dialogs, round, closed);
  if (closed.aborted) return showTakenBack(dialogs, LOGIN_GONE_TITLE, loginGoneLead(round.hostName), closed);
  await bridge.call('answerLoginPrompt', round.promptId, answers).catch(() => undefined);
}

export function LoginPromptHost({ bridge, dialogs }: { bridge: Bridge; dialogs: DialogService }) {
  useEffect(() => {
    // One round at a time: a second host's questions wait until the first are answered.
    const rounds = new QuestionQueue<LoginPromptRequest>((round, closed) => answerRound(bridge, dialogs, round, closed));
    const offAsked = bridge.on('loginPrompt', (round) => rounds.ask(round.promptId, round));
    const offClosed = bridge.on('loginPromptClosed', ({ promptId, message }) => rounds.close(promptId, message));
    return () => {
      offAsked();
      offClosed();
    };
  }, [bridge, dialogs]);
  return null;
}

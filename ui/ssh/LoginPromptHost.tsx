/**
 * A server's questions while logging in (a one-time code, a second password): each one in the
 * dialog service's prompt as the server words it, masked where the server asks for no echo, and
 * all the answers sent back at once. Cancelling any question cancels the round.
 */
import { useEffect } from 'react';
import type { LoginPromptRequest } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';

export const loginTitle = (hostName: string) => `Вход на ${hostName}`;

/** The text above one question: the server's title and instructions of the round, then the question. */
export function questionText(round: Pick<LoginPromptRequest, 'name' | 'instructions'>, prompt: string): string {
  return [round.name, round.instructions, prompt].map((t) => t.trim()).filter(Boolean).join('\n');
}

export async function askRound(dialogs: DialogService, round: LoginPromptRequest): Promise<string[] | null> {
  const answers: string[] = [];
  for (const question of round.prompts) {
    const answer = await dialogs.prompt({
      title: loginTitle(round.hostName),
      message: questionText(round, question.prompt),
      password: !question.echo,
      confirmLabel: 'Ответить',
    });
    if (answer === null) return null;
    answers.push(answer);
  }
  return answers;
}

export function LoginPromptHost({ bridge, dialogs }: { bridge: Bridge; dialogs: DialogService }) {
  useEffect(() => {
    // One round at a time: a second host's questions wait until the first are answered.
    let queue: Promise<unknown> = Promise.resolve();
    return bridge.on('loginPrompt', (round) => {
      queue = queue.then(async () => {
        const answers = await askRound(dialogs, round);
        await bridge.call('answerLoginPrompt', round.promptId, answers).catch(() => undefined);
      });
    });
  }, [bridge, dialogs]);
  return null;
}

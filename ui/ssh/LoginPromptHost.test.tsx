/*
 * Drives askRound against a real DialogController, with the test playing the user. Each round is
 * started without awaiting it, because its promise settles only once the questions are answered or
 * one is cancelled. nextPrompt then waits for a prompt to open, and the test answers it and passes
 * its seq on to the next wait, so one prompt is never taken twice. The last case checks the
 * question text alone, with no dialog.
 */
import { describe, expect, it } from 'vitest';
import { DialogController } from '../dialogs/dialogService.ts';
import { askRound, questionText } from './LoginPromptHost.tsx';

/** The next prompt the controller opens (or the one open now, if not yet seen). */
function nextPrompt(dialogs: DialogController, after = 0) {
  type Open = NonNullable<ReturnType<DialogController['snapshot']>['prompt']>;
  return new Promise<Open>((resolve) => {
    const check = () => {
      const open = dialogs.snapshot().prompt;
      if (open && open.seq > after) {
        stop();
        resolve(open);
      }
    };
    const stop = dialogs.subscribe(check);
    // Run by hand once `stop` is assigned, since `check` calls it on a match; this catches a
    // prompt that opened before the subscription.
    check();
  });
}

const round = {
  promptId: 'p1',
  hostName: 'web',
  name: 'Two-factor',
  instructions: '',
  prompts: [
    { prompt: 'Password: ', echo: false },
    { prompt: 'Your name: ', echo: true },
  ],
};

describe('login questions in the dialog service', () => {
  it('asks each question in turn as worded, masked where the server asks, and answers them all', async () => {
    const dialogs = new DialogController();
    const answers = askRound(dialogs, round);
    const seen: { message: string; password: boolean; title: string }[] = [];
    let seq = 0;
    for (const value of ['secret', 'ops']) {
      const open = await nextPrompt(dialogs, seq);
      seq = open.seq;
      seen.push({ message: open.view.message, password: open.view.password, title: open.view.title });
      open.answer({ value, checked: false });
    }
    await expect(answers).resolves.toEqual(['secret', 'ops']);
    expect(seen).toEqual([
      { message: 'Two-factor\nPassword:', password: true, title: 'Вход на web' },
      { message: 'Two-factor\nYour name:', password: false, title: 'Вход на web' },
    ]);
  });

  it('cancels the round when any question is cancelled', async () => {
    const dialogs = new DialogController();
    const answers = askRound(dialogs, round);
    const first = await nextPrompt(dialogs);
    first.answer({ value: 'secret', checked: false });
    // The first answer already given is discarded: a null on the second question makes the whole
    // round null, not a partial list.
    (await nextPrompt(dialogs, first.seq)).answer(null);
    await expect(answers).resolves.toBeNull();
  });

  it('leaves out an empty title or instructions', () => {
    // Instructions of two blanks trim to an empty string and are dropped, so no blank line
    // precedes the question.
    expect(questionText({ name: '', instructions: '  ' }, 'Code: ')).toBe('Code:');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { DialogHost } from '../dialogs/DialogHost.tsx';
import { DialogController } from '../dialogs/dialogService.ts';
import { askRound, LoginPromptHost, questionText } from './LoginPromptHost.tsx';

// Runs a server's login questions through a real DialogController, with the Backend faked. The
// first group calls askRound directly and plays the user: nextPrompt waits for a question, its
// answer call lets askRound open the next, and the round's promise is checked last. The second
// group mounts DialogHost beside LoginPromptHost on one shared controller and drives them with
// bridge events, then checks the dialogs on screen and the recorded answerLoginPrompt calls. Both
// groups start from the same two-question round, one masked and one echoed.
afterEach(cleanup);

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
    // Picks up a prompt that was open before the subscription. It runs after `stop` is assigned
    // because `check` calls it on a match.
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
    // Not awaited here: the promise settles only after both questions below are answered, so
    // awaiting it now would hang the test.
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
    // Each message is the round's name and the question on separate lines. The empty instructions
    // leave no blank line, and 'Password: ' loses its trailing space to trimming.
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
    // Null for the second question makes the whole result null, so the 'secret' already given is
    // dropped too.
    (await nextPrompt(dialogs, first.seq)).answer(null);
    await expect(answers).resolves.toBeNull();
  });

  it('leaves out an empty title or instructions', () => {
    expect(questionText({ name: '', instructions: '  ' }, 'Code: ')).toBe('Code:');
  });
});

describe('the login questions dialog', () => {
  it('gives way to the connection\'s failure when the Backend takes the round back, answers nothing, and skips a round taken back before its turn', async () => {
    const bridge = new FakeBridge().ok('answerLoginPrompt', true);
    const dialogs = new DialogController();
    render(
      <>
        <DialogHost controller={dialogs} />
        <LoginPromptHost bridge={bridge} dialogs={dialogs} />
      </>,
    );
    // Emitted second, so this round waits in the queue while p1's question is on screen.
    const later = { ...round, promptId: 'p2', hostName: 'db', prompts: [{ prompt: 'Verification code: ', echo: false }] };
    await act(async () => {
      bridge.emit('loginPrompt', round);
      bridge.emit('loginPrompt', later);
    });
    expect(screen.getByRole('dialog', { name: 'Вход на web' })).toBeTruthy();
    await act(async () => {
      // The waiting round is taken back before the one on screen, so p2 is already closed when p1
      // ends and its turn comes.
      bridge.emit('loginPromptClosed', { promptId: 'p2', message: 'Соединение с сервером разорвано. Повторите.' });
      bridge.emit('loginPromptClosed', { promptId: 'p1', message: 'Сервер web:22 не отвечает: время подключения истекло' });
    });
    expect(screen.queryByRole('dialog', { name: 'Вход на web' })).toBeNull();
    const notice = screen.getByRole('dialog', { name: 'Вход прерван' });
    expect(notice.textContent).toContain('Подключение к web прервалось, пока ждало ответа на вопрос сервера. Ответ не отправлен.');
    expect(notice.textContent).toContain('Сервер web:22 не отвечает: время подключения истекло');
    expect(screen.queryByRole('dialog', { name: 'Вход на db' })).toBeNull();
    expect(bridge.callsOf('answerLoginPrompt')).toEqual([]);

    // The next round is asked as usual and replaces nothing it should not.
    await act(async () => {
      fireEvent.click(screen.getByText('Закрыть'));
      bridge.emit('loginPrompt', { ...later, promptId: 'p3' });
    });
    fireEvent.change(screen.getByRole('dialog', { name: 'Вход на db' }).querySelector('input')!, { target: { value: '424242' } });
    await act(async () => fireEvent.click(screen.getByText('Ответить')));
    // Exactly one call in the whole test: the round's id, then its answers as an array, even for a
    // single question.
    expect(bridge.callsOf('answerLoginPrompt')).toEqual([['p3', ['424242']]]);
  });
});

/*
 * Exercises LoginPrompts with an in-memory event sink, so no server or page takes part. The tests
 * that answer a round read its promptId from the recorded event and hand it back to answer,
 * because a round is found only by that generated id. Together they cover sharing, refusing,
 * cancelling and cutting.
 */
import { describe, expect, it } from 'vitest';
import type { LoginPromptRequest } from '../../protocol/ssh.ts';
import { LoginPrompts, type PromptRound } from './loginPrompts.ts';

/**
 * The event is emitted synchronously inside ask, so a test may read asked right after the call,
 * without awaiting. Passing null stands for no open window.
 */
function prompts(windowId: string | null = 'w1') {
  const asked: { request: LoginPromptRequest; windowId: string | null }[] = [];
  const service = new LoginPrompts({
    events: { emit: (_name, payload, target) => asked.push({ request: payload as LoginPromptRequest, windowId: 'windowId' in target ? target.windowId : null }) },
    windowToAsk: () => windowId,
  });
  return { service, asked };
}

const round = (hostId: string, prompt = 'Verification code: '): PromptRound => ({
  hostId,
  hostName: 'web',
  name: '',
  instructions: '',
  prompts: [{ prompt, echo: false }],
});

describe('login prompts', () => {
  it('asks concurrent attempts on the same questions of one host once, and answers them all', async () => {
    const { service, asked } = prompts();
    const first = service.ask(round('h1'));
    const second = service.ask(round('h1'));
    const otherHost = service.ask(round('h2'));
    const otherQuestion = service.ask(round('h1', 'Password: '));
    // Four calls give three events: the second has the same host id and texts as the first and
    // joins its round, while another host or another prompt makes a different key.
    expect(asked.map((a) => [a.request.prompts[0]!.prompt, a.windowId])).toEqual([
      ['Verification code: ', 'w1'],
      ['Verification code: ', 'w1'],
      ['Password: ', 'w1'],
    ]);
    expect(service.answer('w1', asked[0]!.request.promptId, ['123456'])).toBe(true);
    await expect(Promise.all([first, second])).resolves.toEqual([['123456'], ['123456']]);
    // A later attempt is a new round.
    void service.ask(round('h1'));
    expect(asked).toHaveLength(4);
    // Closes the three rounds still open, including the one just started.
    service.windowClosed('w1');
    await expect(Promise.all([otherHost, otherQuestion])).resolves.toEqual([null, null]);
  });

  it.each([
    ['another window', 'w2', ['1']],
    ['too few answers', 'w1', []],
    ['too many answers', 'w1', ['1', '2']],
  ])('refuses an answer from %s', async (_case, windowId, answers) => {
    const { service, asked } = prompts();
    void service.ask(round('h1'));
    expect(service.answer(windowId, asked[0]!.request.promptId, answers)).toBe(false);
    // null cancels, so the answer count is not compared. It also removes the round, which is why
    // the valid answer after it is refused.
    expect(service.answer('w1', asked[0]!.request.promptId, null)).toBe(true);
    expect(service.answer('w1', asked[0]!.request.promptId, ['1'])).toBe(false);
  });

  it('lets an attempt give up alone; the round closes when the last one does', async () => {
    const { service, asked } = prompts();
    const one = new AbortController();
    const two = new AbortController();
    const first = service.ask(round('h1'), one.signal);
    const second = service.ask(round('h1'), two.signal);
    // Waiting drops from 2 to 1 and the round stays open; the second abort brings it to 0 and
    // removes it.
    one.abort();
    await expect(first).resolves.toBeNull();
    two.abort();
    await expect(second).resolves.toBeNull();
    expect(service.answer('w1', asked[0]!.request.promptId, ['1'])).toBe(false);
  });

  it('answers null at once with no window to ask, and cuts long server text', async () => {
    await expect(prompts(null).service.ask(round('h1'))).resolves.toBeNull();
    const { service, asked } = prompts();
    void service.ask({ ...round('h1', 'x'.repeat(5_000)), instructions: 'y'.repeat(5_000) });
    expect(asked[0]!.request.prompts[0]!.prompt).toHaveLength(1_000);
    expect(asked[0]!.request.instructions).toHaveLength(1_000);
  });
});

import { describe, expect, it } from 'vitest';
import type { EventSink } from '../frame/events.ts';
import { QuitQuestion } from './quitQuestion.ts';

function setup(terminals: number, asking = true) {
  const asked: Array<{ questionId: string; terminals: number; windowId: string }> = [];
  const events: EventSink = {
    emit: (name: string, payload: unknown, target?: unknown) => {
      // The target is folded into the payload, so one toEqual checks both the question and the
      // window it went to.
      if (name === 'quitQuestion') asked.push({ ...(payload as { questionId: string; terminals: number }), windowId: (target as { windowId: string }).windowId });
    },
  } as EventSink;
  let stopped = 0;
  const question = new QuitQuestion({
    events,
    windowToAsk: () => 'w1',
    openTerminals: () => terminals,
    asking: async () => asking,
    stopAsking: async () => stopped++,
  });
  return { question, asked, stopped: () => stopped };
}

/**
 * quitAllowed() awaits asking() before it emits, so the event is not there when the call returns.
 * A zero timer lets the pending promise callbacks run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('QuitQuestion', () => {
  it('asks only with terminals open and the question on', async () => {
    await expect(setup(0).question.quitAllowed()).resolves.toBe(true);
    const off = setup(3, false);
    await expect(off.question.quitAllowed()).resolves.toBe(true);
    expect(off.asked).toEqual([]);
  });

  it('the answer decides; "больше не спрашивать" turns it off; a window that goes lets the quit go on', async () => {
    const t = setup(2);
    const no = t.question.quitAllowed();
    await flush();
    expect(t.asked).toEqual([{ questionId: expect.any(String), terminals: 2, windowId: 'w1' }]);
    // Only the window asked can answer.
    expect(t.question.answer('w2', t.asked[0]!.questionId, true, true)).toBe(false);
    expect(t.question.answer('w1', t.asked[0]!.questionId, false, true)).toBe(true);
    await expect(no).resolves.toBe(false);
    // Stop asking was ticked here too, but it counts only together with a yes.
    expect(t.stopped()).toBe(0);

    const yes = t.question.quitAllowed();
    await flush();
    t.question.answer('w1', t.asked[1]!.questionId, true, true);
    await expect(yes).resolves.toBe(true);
    await flush();
    expect(t.stopped()).toBe(1);

    const gone = t.question.quitAllowed();
    await flush();
    t.question.windowClosed('w1');
    await expect(gone).resolves.toBe(true);
  });
});

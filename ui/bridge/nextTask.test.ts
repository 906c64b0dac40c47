/*
 * Checks that a function handed to `nextTask` runs only once the microtask queue is empty, and
 * that a cancelled one does not run, both through a fake global `scheduler` and through the timer
 * fallback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTask } from './nextTask.ts';

const scope = globalThis as { scheduler?: unknown };
afterEach(() => {
  // `nextTask` looks the scheduler up at each call, so one left behind would keep the timer case
  // from reaching `setTimeout`.
  delete scope.scheduler;
});

/** A browser's task scheduler as far as it is used: each task runs in a later task. */
function browserScheduler(): { posted: number } {
  const seen = { posted: 0 };
  scope.scheduler = {
    postTask: (task: () => void) => {
      seen.posted++;
      return new Promise((resolve) => setTimeout(() => resolve(task()), 0));
    },
  };
  return seen;
}

describe('nextTask', () => {
  it.each([
    ['with the browser’s task scheduler', true],
    ['with a timer where there is none', false],
  ])('runs after the current task’s microtasks, and not once cancelled (%s)', async (_name, scheduler) => {
    const seen = scheduler ? browserScheduler() : null;
    const order: string[] = [];
    const ran = new Promise<void>((resolve) =>
      nextTask(() => {
        order.push('task');
        resolve();
      }),
    );
    const cancel = nextTask(() => order.push('cancelled'));
    cancel();
    // The second callback is queued only when the first has run, so the order shows the task
    // waiting for microtasks added late too.
    void Promise.resolve()
      .then(() => order.push('microtask'))
      .then(() => order.push('later microtask'));
    await ran;
    // The cancelled task was queued after the first, so `ran` alone settles too early to show that
    // it stayed silent.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['microtask', 'later microtask', 'task']);
    // Cancelling only sets a flag here: both tasks are posted, and the cancelled one does nothing
    // when it runs.
    if (seen) expect(seen.posted).toBe(2);
  });
});

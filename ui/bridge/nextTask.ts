/**
 * Runs a function in a task of its own, soon: after every microtask of the current one, and
 * without the clamp the browser puts on timers set from timers (after a few nested ones a
 * `setTimeout(fn, 0)` waits at least 4 ms). A page handing a flood of terminal output over in
 * several tasks sat idle in those waits while its widget had nothing to parse. Where the browser
 * has no task scheduler (tests run under Node), a timer.
 */

interface TaskScheduler {
  postTask(task: () => void, options?: { priority?: 'background' }): Promise<unknown>;
}

/**
 * Answers the cancel: a cancelled task does not run. `afterMessages`: at the scheduler's background
 * priority, so messages that came meanwhile are handled first.
 */
export function nextTask(task: () => void, afterMessages = false): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) task();
  };
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(run, afterMessages ? { priority: 'background' } : undefined);
    return () => {
      cancelled = true;
    };
  }
  const timer = setTimeout(run, 0);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

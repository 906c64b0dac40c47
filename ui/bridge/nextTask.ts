/**
 * Runs a function in a task of its own, soon: after every microtask of the current one, and
 * without the clamp the browser puts on timers set from timers (after a few nested ones a
 * `setTimeout(fn, 0)` waits at least 4 ms). A page handing a flood of terminal output over in
 * several tasks sat idle in those waits while its widget had nothing to parse. Where the browser
 * has no task scheduler (tests run under Node), a timer.
 */

interface TaskScheduler {
  postTask(task: () => void): Promise<unknown>;
}

/** Answers the cancel: a cancelled task does not run. */
export function nextTask(task: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) task();
  };
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(run);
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

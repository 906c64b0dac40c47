/**
 * Imported before anything else in the socket worker: the headless terminal tests for an idle
 * callback with `'requestIdleCallback' in window`, which throws where there is no `window`.
 * In the worker that name is its own scope (which has no idle callback, so timers are used).
 */
const scope = globalThis as { window?: unknown };
scope.window ??= globalThis;

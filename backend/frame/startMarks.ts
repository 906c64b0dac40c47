/**
 * Marks of the start-up's steps for the start-up benchmark: with TARNWICK_START_MARKS=1 each
 * mark is one stderr line "TARNWICK_MARK <name> <epoch ms>", the time read from the process's own
 * high-resolution clock, so the bench can set them against the moment it spawned the process.
 * scripts/start.mjs writes its own marks in the same form. Off, a mark costs one look at the
 * environment.
 */
export const START_MARKS_ENV = 'TARNWICK_START_MARKS';
export const MARK_LINE_PREFIX = 'TARNWICK_MARK ';

export function startMark(name: string): void {
  if (process.env[START_MARKS_ENV] !== '1') return;
  process.stderr.write(`${MARK_LINE_PREFIX}${name} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
}

/*
 * In-memory test doubles: a log whose lines can be read back, and a clock that moves only when
 * told.
 */
import type { Diagnostics } from './diagnostics.ts';

/** Diagnostics that keep every line, for tests. */
export function captureDiagnostics(): Diagnostics & { lines: string[] } {
  const lines: string[] = [];
  const keep = (level: string) => (line: string) => void lines.push(`${level} ${line}`);
  return { lines, info: keep('info'), warn: keep('warn'), error: keep('error'), debug: keep('debug') };
}

/** A hand-driven clock. */
export function manualClock(start = 1_000_000) {
  let now = start;
  const clock = () => now;
  // From the default start, advance(500) makes the next clock() return 1_000_500.
  clock.advance = (ms: number) => void (now += ms);
  return clock;
}

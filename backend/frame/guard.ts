import type { Clock, Diagnostics } from './diagnostics.ts';
import { describeFailure } from './failure.ts';
import { isConnectionDrop } from './userMessage.ts';

export type StrayKind = 'uncaughtException' | 'unhandledRejection';

const WARN_WINDOW_MS = 15_000;

/**
 * Keeps the Backend alive through failures nobody handled. Network drops are expected on a
 * console of remote servers and are only warned about, at most once per 15 s for both kinds.
 */
export function createStrayFailureGuard(out: Diagnostics, clock: Clock) {
  let lastDropWarning: number | undefined;
  return (kind: StrayKind, err: unknown): void => {
    if (isConnectionDrop(err)) {
      const now = clock();
      if (lastDropWarning !== undefined && now - lastDropWarning < WARN_WINDOW_MS) return;
      lastDropWarning = now;
      out.warn(`[main] recoverable network error (${kind}): ${describeFailure(err).message}`);
      return;
    }
    const detail = err instanceof Error ? (err.stack ?? err.message) : String(err);
    out.error(`[main] ${kind}: ${detail}`);
  };
}

/** Installs the guard on the process; returns a disposer. */
export function installStrayFailureGuard(proc: NodeJS.Process, out: Diagnostics, clock: Clock): () => void {
  const guard = createStrayFailureGuard(out, clock);
  const onException = (err: unknown) => guard('uncaughtException', err);
  const onRejection = (err: unknown) => guard('unhandledRejection', err);
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}

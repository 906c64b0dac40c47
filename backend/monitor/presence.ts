/** A host's connection state for the host list, read from what is known without connecting. */
import type { PresenceEntry } from '../../protocol/monitor.ts';

/** The parts of a shared session's status that presence looks at. */
export interface PresenceSessionStatus {
  connecting: boolean;
  alive: boolean;
  paused: boolean;
  failCount: number;
  lastError?: string;
  lastShown?: string;
}

const withError = (status: 'connecting' | 'paused' | 'offline', session: PresenceSessionStatus): PresenceEntry =>
  session.lastError ? { status, lastError: session.lastError, error: session.lastShown || session.lastError } : { status };

/**
 * `session` is the host's known status, absent when it has no record. An open terminal counts
 * as online even when the shared session failed: the server is evidently reachable.
 */
export function presenceOf(session: PresenceSessionStatus | undefined, hasOpenTerminal: boolean): PresenceEntry {
  if (session?.connecting) return withError('connecting', session);
  if (session?.alive || hasOpenTerminal) return { status: 'online' };
  if (!session) return { status: 'unknown' };
  if (session.paused) return withError('paused', session);
  if (session.failCount > 0 || session.lastError) return withError('offline', session);
  return { status: 'unknown' };
}

/** Presence of each given host, keyed by its id. */
export function presenceMap(
  hostIds: readonly string[],
  sessionOf: (hostId: string) => PresenceSessionStatus | undefined,
  hasOpenTerminal: (hostId: string) => boolean,
): Record<string, PresenceEntry> {
  return Object.fromEntries(hostIds.map((id) => [id, presenceOf(sessionOf(id), hasOpenTerminal(id))]));
}

/**
 * The monitor operations: Fetch server metrics, Release host and Connection presence. The shared
 * sessions and the terminal table arrive as the few calls used here, so the operations are tested
 * against any implementation of them.
 */
import type { Handlers } from '../frame/dispatcher.ts';
import type { Clock } from '../frame/diagnostics.ts';
import { describeFailure } from '../frame/failure.ts';
import { userMessage } from '../frame/userMessage.ts';
import { failedMetrics, sampleMetrics, type SessionPace } from './metrics.ts';
import type { NetworkRates } from './networkRates.ts';
import { presenceMap, type PresenceSessionStatus } from './presence.ts';
import { METRICS_SCRIPT } from './script.ts';

/** What monitoring needs of the shared sessions. */
export interface MonitorSessions {
  /** The text command runner: stdout (or stderr when stdout is empty); fails on a failed command without output. */
  runText(hostId: string, command: string, force: boolean): Promise<string>;
  /** The session status, creating an empty record when there is none. */
  status(hostId: string): SessionPace;
  /** The session status, or undefined when the host has no record; never creates one. */
  knownStatus(hostId: string): PresenceSessionStatus | undefined;
  close(hostId: string): void | Promise<void>;
}

/** What monitoring needs of the terminal table. */
export interface MonitorTerminals {
  hasTerminals(hostId: string): boolean;
}

export interface MonitorDeps {
  sessions: MonitorSessions;
  terminals: MonitorTerminals;
  /** The one table of network samples, owned by the composition root. */
  rates: NetworkRates;
  clock?: Clock;
}

export function monitorHandlers(deps: MonitorDeps): Handlers {
  const { sessions, terminals, rates } = deps;
  const clock = deps.clock ?? Date.now;

  return {
    // Server trouble never fails the request: the pollers need the session's pace to slow down.
    async fetchServerMetrics(_ctx, hostId, options) {
      const startedAt = clock();
      try {
        const output = await sessions.runText(hostId, METRICS_SCRIPT, options?.force === true);
        return sampleMetrics(hostId, output, startedAt, rates);
      } catch (err) {
        return failedMetrics(describeFailure(err).message, userMessage(err), sessions.status(hostId), startedAt);
      }
    },

    async releaseHost(_ctx, hostId) {
      rates.forget(hostId);
      await sessions.close(hostId);
    },

    connectionPresence(_ctx, hostIds) {
      return presenceMap(hostIds, (id) => sessions.knownStatus(id), (id) => terminals.hasTerminals(id));
    },
  };
}

/** Metrics records and hand-answered requests for the status views' tests. */
import type { ServiceResult } from '../../protocol/contract.ts';
import type { ConnectedMetrics, DisconnectedMetrics, ServerMetrics } from '../../protocol/monitor.ts';

/** A fixed sample time, so two records built with the same fields are equal. */
export const SAMPLED_AT = '2026-01-02T03:04:05.000Z';

export function connected(fields: Partial<ConnectedMetrics> = {}): ConnectedMetrics {
  return { connected: true, updatedAt: SAMPLED_AT, paused: false, backoffMs: 0, ...fields };
}

export function disconnected(fields: Partial<DisconnectedMetrics> = {}): DisconnectedMetrics {
  return { connected: false, rawError: 'SSH соединение закрыто', updatedAt: SAMPLED_AT, paused: false, backoffMs: 0, ...fields };
}

export interface PendingFetch {
  hostId: string;
  force: boolean;
  answer(result: ServiceResult<ServerMetrics> | ServerMetrics): Promise<void>;
  fail(err: Error): Promise<void>;
}

/** Fetches that wait until the test answers them, in the order they were asked. */
export function handAnswered() {
  const pending: PendingFetch[] = [];
  const asked: Array<[string, boolean]> = [];
  const released: string[] = [];
  const fetchMetrics = (hostId: string, force: boolean) =>
    new Promise<ServiceResult<ServerMetrics>>((resolve, reject) => {
      asked.push([hostId, force]);
      pending.push({
        hostId,
        force,
        answer: async (result) => {
          resolve('ok' in result ? result : { ok: true, data: result });
          await flush();
        },
        fail: async (err) => {
          reject(err);
          await flush();
        },
      });
    });
  // Lets the model's await continue; works under fake timers too.
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return {
    asked,
    released,
    /** The oldest unanswered fetch. */
    next(): PendingFetch {
      const fetch = pending.shift();
      if (!fetch) throw new Error('no fetch is pending');
      return fetch;
    },
    get pendingCount() {
      return pending.length;
    },
    requests: {
      fetchMetrics,
      releaseHost: async (hostId: string) => void released.push(hostId),
    },
  };
}

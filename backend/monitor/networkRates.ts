/** Transfer rates between two samples of a host, and the one previous sample kept per host. */

/** What a host's last sample left behind: its byte counters and when that sample began. */
export interface NetworkSample {
  rxBytes: number;
  txBytes: number;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface TransferRates {
  rxBps?: number;
  txBps?: number;
}

// Closer samples give jittery rates; farther ones say little about now (the poller stopped).
const MIN_ELAPSED_S = 0.2;
const MAX_ELAPSED_S = 120;

/**
 * Bytes per second since `previous`. A direction whose counter went down (reboot, wrap, another
 * interface became the busiest) gives no rate, and so does a sample that began before the stored one.
 */
export function transferRates(current: NetworkSample, previous: NetworkSample | undefined): TransferRates {
  if (!previous || current.at <= previous.at) return {};
  const elapsed = (current.at - previous.at) / 1000;
  if (elapsed <= MIN_ELAPSED_S || elapsed >= MAX_ELAPSED_S) return {};
  const rate = (now: number, then: number): number | undefined =>
    now >= then ? Math.round((now - then) / elapsed) : undefined;
  const rxBps = rate(current.rxBytes, previous.rxBytes);
  const txBps = rate(current.txBytes, previous.txBytes);
  return { ...(rxBps !== undefined && { rxBps }), ...(txBps !== undefined && { txBps }) };
}

/**
 * The last network sample of each host, kept in memory from its first successful sample until
 * the host is released. The composition root owns the one instance.
 */
export class NetworkRates {
  readonly #samples = new Map<string, NetworkSample>();

  previous(hostId: string): NetworkSample | undefined {
    return this.#samples.get(hostId);
  }

  /** Replaces the host's sample, whether or not it gave a rate. */
  remember(hostId: string, sample: NetworkSample): void {
    this.#samples.set(hostId, sample);
  }

  forget(hostId: string): void {
    this.#samples.delete(hostId);
  }
}

/**
 * The host drawer's polling: a sample at once and then every 5 s while shown, never forced;
 * "↻ Метрики" samples once with force. Samples may overlap; each answer is shown as it arrives.
 * The drawer also keeps what it received while shown for its history charts.
 */
import type { ServiceResult } from '../../protocol/contract.ts';
import type { ServerMetrics } from '../../protocol/monitor.ts';
import { addSample, type HistoryPoint } from './history.ts';
import { POLL_MS } from './statusBarModel.ts';
import { browserTimers, type Timers } from './timers.ts';
import { sampleFailureText } from './failureText.ts';

export interface HostDrawerState {
  hostId: string | null;
  record: ServerMetrics | null;
  /** While any sample runs. */
  busy: boolean;
  error: string | null;
  /** The error with the client's own words under it. */
  errorTooltip: string | null;
  history: HistoryPoint[];
}

export type FetchMetrics = (hostId: string, force: boolean) => Promise<ServiceResult<ServerMetrics>>;

const empty: HostDrawerState = { hostId: null, record: null, busy: false, error: null, errorTooltip: null, history: [] };

export class HostDrawerModel {
  #state: HostDrawerState = empty;
  readonly #listeners = new Set<() => void>();
  #interval: unknown = null;
  #running = 0;
  // Bumped on every (re)start: answers of an earlier showing are dropped, even for the same host.
  #showing = 0;

  constructor(
    private readonly fetchMetrics: FetchMetrics,
    private readonly timers: Timers = browserTimers,
    /** Every record received, for the window's one state per host. */
    private readonly onRecord?: (hostId: string, record: ServerMetrics) => void,
  ) {}

  get state(): HostDrawerState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Starts (or restarts, for another host) the repeating sample; none stops it. */
  show(hostId: string | null): void {
    if (hostId === this.#state.hostId && (this.#interval !== null || hostId === null)) return;
    this.stop();
    this.#running = 0;
    this.#showing += 1;
    // Another host's record and history would be read as this one's.
    this.#set({ ...empty, hostId });
    if (hostId === null) return;
    this.#interval = this.timers.setInterval(() => void this.#sample(false), POLL_MS);
    void this.#sample(false);
  }

  /** "↻ Метрики": one forced sample; the button is disabled while any sample runs. */
  refresh(): void {
    if (this.#state.hostId === null || this.#state.busy) return;
    void this.#sample(true);
  }

  /** Closing the drawer stops its polling; it does not release the host. */
  stop(): void {
    if (this.#interval !== null) this.timers.clearInterval(this.#interval);
    this.#interval = null;
  }

  async #sample(force: boolean): Promise<void> {
    const hostId = this.#state.hostId;
    if (hostId === null) return;
    const showing = this.#showing;
    this.#running += 1;
    this.#set({ ...this.#state, busy: true, error: null, errorTooltip: null });
    let answer: ServiceResult<ServerMetrics>;
    try {
      answer = await this.fetchMetrics(hostId, force);
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // An answer about the host shown before does not belong on this one.
    if (showing !== this.#showing) return;
    this.#running = Math.max(0, this.#running - 1);
    const busy = this.#running > 0;
    if (!answer.ok || !answer.data) {
      const error = (!answer.ok && answer.error) || 'Нет метрик';
      this.#set({ ...this.#state, busy, record: null, error, errorTooltip: error });
      return;
    }
    const record = answer.data;
    this.onRecord?.(hostId, record);
    // A success clears what an earlier, overlapping sample said; a failure replaces it.
    const failure = record.connected ? null : sampleFailureText(record);
    const error = failure ? failure.text : null;
    const errorTooltip = failure ? failure.tooltip : null;
    const history = addSample(this.#state.history, record, this.timers.now());
    this.#set({ ...this.#state, busy, record, error, errorTooltip, history });
  }

  #set(next: HostDrawerState): void {
    this.#state = next;
    for (const listener of this.#listeners) listener();
  }
}

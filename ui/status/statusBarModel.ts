/**
 * The status bar's polling: one sample at a time of the watched host, every 5 s, slowed to once a
 * minute while the host's shared session is paused and to the back-off wait while it has one.
 * "↻" forces a reconnect. No DOM here: the component renders `state` and calls the actions.
 */
import type { ServiceResult } from '../../protocol/contract.ts';
import type { ServerMetrics } from '../../protocol/monitor.ts';
import { sampleFailureText } from './failureText.ts';
import { browserTimers, type Timers } from './timers.ts';

export interface StatusBarState {
  hostId: string | null;
  record: ServerMetrics | null;
  error: string | null;
  /** The error with the client's own words under it. */
  errorTooltip: string | null;
  /** Only while a forced sample runs. */
  busy: boolean;
  /** Set for a moment after every connected answer. */
  pulse: boolean;
}

/** The two requests the status bar makes. */
export interface StatusBarRequests {
  fetchMetrics(hostId: string, force: boolean): Promise<ServiceResult<ServerMetrics>>;
  releaseHost(hostId: string): Promise<unknown>;
}

export const POLL_MS = 5_000;
export const PAUSED_POLL_MS = 60_000;
export const MIN_BACKOFF_POLL_MS = 1_000;
export const PULSE_MS = 420;

/** When to sample next after a kept record. */
export function nextDelay(record: ServerMetrics): number {
  if (record.paused) return PAUSED_POLL_MS;
  if (!record.connected && record.backoffMs > 0) return Math.max(record.backoffMs, MIN_BACKOFF_POLL_MS);
  return POLL_MS;
}

const idle: StatusBarState = { hostId: null, record: null, error: null, errorTooltip: null, busy: false, pulse: false };

export class StatusBarModel {
  #state: StatusBarState = idle;
  readonly #listeners = new Set<() => void>();
  #timer: unknown = null;
  #pulseTimer: unknown = null;
  #inFlight = false;
  #pendingForce = false;
  // Bumped on every change of host: an answer from an older watch is dropped, even for the same id.
  #watch = 0;

  #resumeAfter = false;

  constructor(
    private readonly requests: StatusBarRequests,
    private readonly timers: Timers = browserTimers,
    /** Every record kept, for the window's one state per host. */
    private readonly onRecord?: (hostId: string, record: ServerMetrics) => void,
  ) {}

  get state(): StatusBarState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Follows the selected host; releasing the previous one closes its shared connection. */
  watch(hostId: string | null): void {
    const previous = this.#state.hostId;
    if (hostId === previous) return;
    this.#stopTimer();
    this.#inFlight = false;
    this.#pendingForce = false;
    this.#resumeAfter = false;
    this.#watch += 1;
    if (previous !== null) void this.requests.releaseHost(previous).catch(() => undefined);
    this.#set({ ...idle, hostId });
    if (hostId !== null) void this.#sample();
  }

  /** "↻": a forced sample now, unless one is already under way. */
  refresh(): void {
    if (this.#state.hostId === null || this.#inFlight) return;
    this.#stopTimer();
    this.#pendingForce = true;
    void this.#sample();
  }

  /**
   * The host's settings changed or its key was trusted: sample now rather than at the paused
   * pace; one under way is followed by another at once.
   */
  resume(): void {
    if (this.#state.hostId === null) return;
    if (this.#inFlight) {
      this.#resumeAfter = true;
      return;
    }
    this.#stopTimer();
    void this.#sample();
  }

  /** The bar goes away with the window: stop polling and let the host's connection go. */
  stop(): void {
    this.watch(null);
    if (this.#pulseTimer !== null) this.timers.clearTimeout(this.#pulseTimer);
    this.#pulseTimer = null;
  }

  async #sample(): Promise<void> {
    const hostId = this.#state.hostId;
    if (hostId === null || this.#inFlight) return;
    const force = this.#pendingForce;
    this.#pendingForce = false;
    this.#inFlight = true;
    if (force) this.#set({ ...this.#state, busy: true });
    const watch = this.#watch;
    let delay = POLL_MS;
    try {
      const answer = await this.requests.fetchMetrics(hostId, force);
      if (watch !== this.#watch) return;
      delay = this.#take(answer);
    } catch (err) {
      if (watch !== this.#watch) return;
      const error = err instanceof Error ? err.message : String(err);
      this.#set({ ...this.#state, error, errorTooltip: error });
    }
    this.#inFlight = false;
    this.#set({ ...this.#state, busy: false });
    if (this.#resumeAfter) {
      this.#resumeAfter = false;
      delay = 0;
    }
    this.#schedule(delay);
  }

  /** Keeps the answer and says when to sample next. */
  #take(answer: ServiceResult<ServerMetrics>): number {
    if (!answer.ok || !answer.data) {
      const message = (!answer.ok && answer.error) || 'Ошибка мониторинга';
      const record: ServerMetrics = {
        connected: false,
        rawError: message,
        updatedAt: new Date(this.timers.now()).toISOString(),
        paused: true,
        backoffMs: 0,
      };
      this.#set({ ...this.#state, record, error: message, errorTooltip: message });
      // Paused here only for the bar's own pace: the host's session was never asked.
      this.#report({ ...record, paused: false });
      return POLL_MS;
    }
    const record = answer.data;
    const failure = record.connected ? null : sampleFailureText(record);
    this.#set({ ...this.#state, record, error: failure?.text ?? null, errorTooltip: failure?.tooltip ?? null });
    this.#report(record);
    if (record.connected) this.#pulse();
    return nextDelay(record);
  }

  #report(record: ServerMetrics): void {
    if (this.#state.hostId !== null) this.onRecord?.(this.#state.hostId, record);
  }

  #pulse(): void {
    if (this.#pulseTimer !== null) this.timers.clearTimeout(this.#pulseTimer);
    this.#set({ ...this.#state, pulse: true });
    this.#pulseTimer = this.timers.setTimeout(() => {
      this.#pulseTimer = null;
      this.#set({ ...this.#state, pulse: false });
    }, PULSE_MS);
  }

  #schedule(ms: number): void {
    if (this.#state.hostId === null) return;
    this.#stopTimer();
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = null;
      void this.#sample();
    }, ms);
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #set(next: StatusBarState): void {
    this.#state = next;
    for (const listener of this.#listeners) listener();
  }
}

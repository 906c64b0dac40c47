/**
 * Terminal output of many sessions shares one socket per window. Sent first in first out, four
 * floods put up to their whole flow-control windows (16 MiB) ahead of a keystroke's echo. Here each
 * window's sessions are served in turn, one event at a time, the session being typed into first;
 * nothing more is sent while the window already has `windowBudget` characters unacknowledged or
 * its socket holds more than `socketLimit` bytes not yet handed to the system. What is held back
 * stays counted by the session's own pump, so its channel still pauses at the pump's high mark.
 * A session whose tab is hidden gets a small window of its own and is left out of its window's
 * budget: its page parks that output unparsed and acknowledges it once the tab is shown. A session
 * whose hidden tab has its output taken in off the page's main thread (in the background) runs at
 * full speed, within a budget of its own that the window's background sessions share: whatever of
 * theirs is in flight is ahead of a keystroke's echo in the page's socket.
 */

export interface FairLimits {
  /** Unacknowledged characters of all a window's sessions together beyond which it waits. */
  windowBudget: number;
  /** Bytes waiting in the window's socket beyond which it waits. */
  socketLimit: number;
  /** How long after a write a session counts as being typed into. */
  typingMs: number;
  /**
   * The window budget of the other sessions while one is typed into: the Backend's one thread
   * reads what the floods' channels bring in large batches, and an echo waits behind each batch.
   */
  typingBudget: number;
  /** Characters a session may hold waiting before its channel is paused until they are sent. */
  holdAt: number;
  /** Unacknowledged characters of a session whose tab is hidden beyond which it waits. */
  hiddenWindow: number;
  /** Unacknowledged characters of all a window's background sessions together beyond which they wait. */
  backgroundBudget: number;
}

// One flood keeps the whole of its own 4 MiB window (the pump's high mark); several share it.
// While a session is typed into, the others of its window get 16 KiB unacknowledged: with four
// floods an echo took p50 5.3 ms at 256 KiB, 2.8 ms at 64 KiB, 1.6 ms at 16 KiB (bare ssh2 0.2 ms),
// and the floods still ran at about half their speed.
export const DEFAULT_LIMITS: FairLimits = {
  windowBudget: 4 << 20,
  socketLimit: 128 << 10,
  typingMs: 2_000,
  typingBudget: 16 << 10,
  holdAt: 256 << 10,
  hiddenWindow: 64 << 10,
  backgroundBudget: 1 << 20,
};

/** What the scheduler sends: anything that knows how many characters it counts for. */
export interface Counted {
  readonly chars: number;
}

/** A session as the scheduler serves it. */
export interface OutputLane<P extends Counted> {
  /** Which window the lane's output goes to now (read at every send: it may move). */
  windowKey(): string;
  /** Bytes waiting in that window's socket, not yet handed to the system; 0 when unknown. */
  backlog(): number;
  /** Sends one piece now. */
  send(piece: P): void;
  /** Pauses (true) or releases (false) the lane's channel. */
  hold(held: boolean): void;
}

/** Unacknowledged characters by window key, its shown sessions' apart from its background ones'. */
interface InFlight {
  shown: Map<string, number>;
  background: Map<string, number>;
}

interface LaneState<P extends Counted> {
  lane: OutputLane<P>;
  queue: P[];
  queued: number;
  held: boolean;
  /** Sent and not yet acknowledged. */
  inFlight: number;
  typedAt: number;
  /** Typed into lately, as the current turn found. */
  typing: boolean;
  hidden: boolean;
  background: boolean;
}

/** A hidden session whose output parks in its page: it counts in no window's budget. */
const isParked = (state: { hidden: boolean; background: boolean }): boolean => state.hidden && !state.background;

export class FairOutput<P extends Counted> {
  private readonly lanes = new Map<string, LaneState<P>>();
  /** The lanes as a list, made again only when one comes or goes. */
  private list: LaneState<P>[] | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private typingEnds: ReturnType<typeof setTimeout> | null = null;
  /** Where the next turn starts, so no lane is always first. */
  private cursor = 0;

  constructor(
    private readonly limits: FairLimits = DEFAULT_LIMITS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  add(id: string, lane: OutputLane<P>): void {
    this.list = null;
    this.lanes.set(id, { lane, queue: [], queued: 0, held: false, inFlight: 0, typedAt: -Infinity, typing: false, hidden: false, background: false });
  }

  /** Sends at once when the window has room and nothing of the lane is waiting; queues otherwise. */
  deliver(id: string, piece: P): void {
    const state = this.lanes.get(id);
    if (!state) return;
    state.queue.push(piece);
    state.queued += piece.chars;
    this.run();
  }

  /** The session was typed into: its output goes first for a while. */
  typed(id: string): void {
    const state = this.lanes.get(id);
    if (!state) return;
    state.typedAt = this.now();
    // When typing stops, the others get their full budget back even if nothing else happens.
    if (this.typingEnds) clearTimeout(this.typingEnds);
    this.typingEnds = setTimeout(() => {
      this.typingEnds = null;
      this.run();
    }, this.limits.typingMs + 1);
    this.typingEnds.unref?.();
  }

  /** The session's tab is hidden (true) or shown (false) in its page. */
  setHidden(id: string, hidden: boolean): void {
    const state = this.lanes.get(id);
    if (!state || state.hidden === hidden) return;
    state.hidden = hidden;
    this.run();
  }

  /** The session's hidden tab has its output taken in at full speed in the background (true), or not. */
  setBackground(id: string, background: boolean): void {
    const state = this.lanes.get(id);
    if (!state || state.background === background) return;
    state.background = background;
    this.run();
  }

  ack(id: string, chars: number): void {
    const state = this.lanes.get(id);
    if (!state) return;
    state.inFlight = Math.max(0, state.inFlight - chars);
    this.run();
  }

  /** Counts everything sent as acknowledged (its window is gone). */
  forgive(id: string): void {
    const state = this.lanes.get(id);
    if (state) state.inFlight = 0;
    this.run();
  }

  /** Sends everything the lane holds, whatever the window's state, and forgets the lane. */
  remove(id: string): void {
    this.flushLane(id);
    this.lanes.delete(id);
    this.list = null;
    this.run();
  }

  /** Sends everything the lane holds now, in order. */
  flushLane(id: string): void {
    const state = this.lanes.get(id);
    if (!state) return;
    for (const piece of state.queue.splice(0)) this.sendFrom(state, piece);
  }

  private take(state: LaneState<P>): P {
    const piece = state.queue.shift()!;
    state.queued -= piece.chars;
    return piece;
  }

  private sendFrom(state: LaneState<P>, piece: P): void {
    if (state.queue.length === 0) state.queued = 0;
    state.inFlight += piece.chars;
    state.lane.send(piece);
  }

  private ordered(): LaneState<P>[] {
    return (this.list ??= [...this.lanes.values()]);
  }

  /**
   * What each window has unacknowledged, summed once a turn (not once a send: floods are many): its
   * shown sessions' in `shown`, its background sessions' in `background`, both by window key.
   */
  private inFlightByWindow(): InFlight {
    const sums: InFlight = { shown: new Map(), background: new Map() };
    for (const state of this.lanes.values()) {
      if (isParked(state)) continue;
      const map = state.background ? sums.background : sums.shown;
      const key = state.lane.windowKey();
      map.set(key, (map.get(key) ?? 0) + state.inFlight);
    }
    return sums;
  }

  /** Serves waiting lanes in turn until each is empty or its window has no room. */
  private run(): void {
    // Runs for every piece of every flood: it allocates next to nothing.
    const all = this.ordered();
    if (all.length === 0) return;
    const start = this.cursor % all.length;
    const now = this.now();
    let typingWindows: Set<string> | null = null;
    for (const state of all) {
      state.typing = now - state.typedAt < this.limits.typingMs;
      if (state.typing) (typingWindows ??= new Set()).add(state.lane.windowKey());
    }
    let waitingOnSocket = false;
    const inFlight = this.inFlightByWindow();
    for (let progress = true; progress; ) {
      progress = false;
      // Lanes being typed into first, then the others, each from the cursor on.
      for (let pass = 0; pass < (typingWindows ? 2 : 1); pass++) {
        for (let i = 0; i < all.length; i++) {
          const state = all[(start + i) % all.length]!;
          if (typingWindows && state.typing !== (pass === 0)) continue;
          if (state.queue.length === 0) continue;
          // What a hidden tab was sent stays parked in its page until it is shown.
          const parked = isParked(state);
          if (parked && state.inFlight >= this.limits.hiddenWindow) continue;
          const key = state.lane.windowKey();
          const counted = !parked;
          const sums = state.background ? inFlight.background : inFlight.shown;
          // What is being typed into passes the budget (its echoes are small), not the socket.
          const budget = typingWindows?.has(key) ? this.limits.typingBudget : state.background ? this.limits.backgroundBudget : this.limits.windowBudget;
          const overBudget = counted && !state.typing && (sums.get(key) ?? 0) >= budget;
          if (state.lane.backlog() > this.limits.socketLimit) {
            waitingOnSocket = true;
            continue;
          }
          if (overBudget) continue;
          const piece = this.take(state);
          if (counted) sums.set(key, (sums.get(key) ?? 0) + piece.chars);
          this.sendFrom(state, piece);
          progress = true;
        }
      }
    }
    for (const state of all) {
      const held = state.queue.length > 0 && (state.held || state.queued >= this.limits.holdAt);
      if (held === state.held) continue;
      state.held = held;
      state.lane.hold(held);
    }
    this.cursor = start + 1;
    // A socket has no drain event to wait on here; while one is full, look again shortly.
    if (waitingOnSocket && !this.retry) {
      this.retry = setTimeout(() => {
        this.retry = null;
        this.run();
      }, 1);
      this.retry.unref?.();
    }
  }
}

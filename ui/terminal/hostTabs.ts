/**
 * Which tabs are on screen: the selected host's, with the tab that was active when that host was
 * last left. Every other tab stays alive, its output parked, and the Backend learns which sessions
 * those are, so it sends them little ahead.
 */
import type { PanelState } from './panelState.ts';
import type { TabRuntime } from './panelCore.ts';
import { hostView, type TabList } from './tabs.ts';

export class HostTabs {
  /** The active tab each host had when another was selected. */
  readonly #activeOf = new Map<string, string | null>();
  /** The sessions last reported hidden to the Backend, as one key. */
  #hiddenKey = '';

  constructor(
    private readonly reportHidden: (sessionIds: string[]) => void,
    /** Shows or hides a tab's output; answers whether it parks (by default it does while hidden). */
    private readonly showOutput: (sessionId: string, runtime: TabRuntime, shown: boolean) => boolean = (_id, runtime, shown) => {
      runtime.queue.show(shown);
      return !shown;
    },
  ) {}

  /** The tabs of `hostId` and their active one, when the selection moves there from `state`'s host. */
  switchTo(state: PanelState, hostId: string | null): TabList {
    if (state.hostId !== null) this.#activeOf.set(state.hostId, state.active);
    return hostView(state.all, hostId, hostId === null ? null : this.#activeOf.get(hostId));
  }

  /** A new tab is its host's active one. */
  opened(hostId: string, sessionId: string): void {
    this.#activeOf.set(hostId, sessionId);
  }

  /** A reconnected tab keeps its place as its host's active one under its new session. */
  replaced(hostId: string, from: string, to: string): void {
    if (this.#activeOf.get(hostId) === from) this.#activeOf.set(hostId, to);
  }

  /**
   * Only the active tab's output goes into its widget; every other tab parks its output until it
   * is shown, or has it taken in elsewhere (backgroundTabs.ts). Ended tabs have no session left to
   * hold back.
   */
  showActiveOnly(runtimes: ReadonlyMap<string, TabRuntime>, state: PanelState): void {
    const active = state.active;
    const hidden: string[] = [];
    for (const [sessionId, runtime] of runtimes) {
      const parks = this.showOutput(sessionId, runtime, sessionId === active);
      if (parks && !state.all.find((tab) => tab.sessionId === sessionId)?.ended) hidden.push(sessionId);
    }
    const key = hidden.sort().join(' ');
    if (key === this.#hiddenKey) return;
    this.#hiddenKey = key;
    this.reportHidden(hidden);
  }
}

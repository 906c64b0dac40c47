/**
 * Which tabs are on screen: the selected host's, with the tab that was active when that host was
 * last left. Every other tab stays alive, its output parked, and the Backend learns which sessions
 * those are, so it sends them little ahead.
 */
import type { PanelState } from './panelState.ts';
import type { TabRuntime } from './panelCore.ts';
import { shownSessions } from './splitLayout.ts';
import { hostView, type TabList } from './tabs.ts';

/** Where a tab's output goes: into its widget, parked in the page, or into a terminal in the background. */
export type OutputPlace = 'shown' | 'parked' | 'background';

export class HostTabs {
  /** The active tab each host had when another was selected. */
  readonly #activeOf = new Map<string, string | null>();
  /** The sessions last reported hidden to the Backend, as one key. */
  #hiddenKey = '';

  constructor(
    /** Hidden sessions whose output parks in the page, and those whose output is taken in in the background. */
    private readonly reportHidden: (parked: string[], background: string[]) => void,
    /** Shows or hides a tab's output; answers where it goes (by default it parks while hidden). */
    private readonly showOutput: (sessionId: string, runtime: TabRuntime, shown: boolean) => OutputPlace = (_id, runtime, shown) => {
      runtime.queue.show(shown);
      return shown ? 'shown' : 'parked';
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
   * Only the output of the tabs on screen (the active one, or one per pane) goes into their
   * widgets; every other tab parks its output until it is shown, or has it taken in elsewhere
   * (backgroundTabs.ts). Ended tabs have no session left to hold back.
   */
  showActiveOnly(runtimes: ReadonlyMap<string, TabRuntime>, state: PanelState): void {
    const shown = new Set(state.split.mode === 'one' ? [state.active] : shownSessions(state.split, state.tabs));
    const hidden: string[] = [];
    const background: string[] = [];
    for (const [sessionId, runtime] of runtimes) {
      const place = this.showOutput(sessionId, runtime, shown.has(sessionId));
      if (place === 'shown' || state.all.find((tab) => tab.sessionId === sessionId)?.ended) continue;
      (place === 'parked' ? hidden : background).push(sessionId);
    }
    const key = `${hidden.sort().join(' ')}/${background.sort().join(' ')}`;
    if (key === this.#hiddenKey) return;
    this.#hiddenKey = key;
    this.reportHidden(hidden, background);
  }
}

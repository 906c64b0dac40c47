/**
 * Tabs that are not shown keep their programs running: their output is taken in by the socket's
 * worker (ui/bridge/hiddenScreens.ts) at the speed it comes, into a terminal of the widget's size
 * and scrollback, instead of parking in the page until someone looks. Hiding hands the widget's
 * state over once everything sent before is in the widget; showing draws the worker's state into
 * the widget (after a reset) and adds what came meanwhile to the tab's transcript. While a tab is
 * away the worker hands back the control sequences the panel follows (bracketed paste, the
 * working folder) and a plan's ending; a log tab's output is coloured there, its colouring's
 * partial line going with the tab and coming back with it. A page whose socket has no worker
 * parks as before.
 */
import { LogColorizer } from '../bridge/logColorizer.ts';
import type { ScreenEvent, ScreenFollow, ScreensPort } from '../bridge/screens.ts';
import type { OutputPlace } from './hostTabs.ts';
import type { TabRuntime } from './panelCore.ts';
import type { Tab } from './tabs.ts';
import { widgetSettings, type CellSize } from './widget.ts';

/** Resets the widget, so the state drawn next is all it holds. */
const RESET = '\x1bc';

export interface BackgroundPorts {
  screens: ScreensPort | undefined;
  tab(sessionId: string): Tab | undefined;
  runtime(sessionId: string): TabRuntime | undefined;
  /** A widget's size when it has none to tell. */
  initialSize(): CellSize;
  /** The tab's output is the page's again; `transcript` is what came meanwhile, as text. */
  returned(sessionId: string, transcript: string): void;
  /** Control sequences of the tab's output while it is taken in elsewhere (what the page follows besides drawing). */
  signals(sessionId: string, text: string): void;
}

type Phase = 'handing' | 'away' | 'returning';

export class BackgroundTabs {
  readonly #phase = new Map<string, Phase>();
  /** Tabs the worker gave back by itself (its terminal could not run, the socket closed): they park. */
  readonly #parkOnly = new Set<string>();

  constructor(private readonly ports: BackgroundPorts) {
    ports.screens?.on((event) => this.#event(event));
  }

  /** Shows or hides a tab's output; answers where it goes now (a parked tab's the Backend sends little ahead). */
  show(sessionId: string, runtime: TabRuntime, shown: boolean): OutputPlace {
    const phase = this.#phase.get(sessionId);
    if (shown) {
      if (phase === 'handing' || phase === 'away') {
        this.#phase.set(sessionId, 'returning');
        this.ports.screens!.send({ screen: 'show', sessionId });
      }
      runtime.queue.show(true);
      return 'shown';
    }
    if (phase) return 'background';
    const tab = this.ports.tab(sessionId);
    if (!tab || tab.ended !== undefined || this.#parkOnly.has(sessionId) || !this.ports.screens?.available()) {
      runtime.queue.show(false);
      return 'parked';
    }
    this.#phase.set(sessionId, 'handing');
    // Until the worker takes over, what is on its way still goes into the widget.
    runtime.queue.show(true);
    this.ports.screens.send({ screen: 'hide', sessionId });
    return 'background';
  }

  /** Whether the tab's output is taken in elsewhere now (or on its way there or back). */
  away(sessionId: string): boolean {
    return this.#phase.has(sessionId);
  }

  /** The panel stopped: its tabs are gone. */
  reset(): void {
    this.#phase.clear();
    this.#parkOnly.clear();
  }

  #event(event: ScreenEvent): void {
    const { sessionId } = event;
    const runtime = this.ports.runtime(sessionId);
    if (!runtime || !this.#phase.has(sessionId)) return;
    if (event.screen === 'signals') return this.ports.signals(sessionId, event.text);
    if (event.screen === 'hidden') {
      if (this.#phase.get(sessionId) === 'handing') this.#handOver(sessionId, runtime);
      return;
    }
    // Given back by the worker without a state (its terminal could not run): the tab parks from now on.
    if (this.#phase.get(sessionId) !== 'returning' && event.state === null) this.#parkOnly.add(sessionId);
    this.#phase.delete(sessionId);
    this.#followBack(runtime, event.follow);
    if (event.state !== null) runtime.queue.push(RESET + event.state, 0, sessionId);
    this.ports.returned(sessionId, event.transcript);
  }

  /** What the page follows in the tab's output goes on from where the worker left it. */
  #followBack(runtime: TabRuntime, follow: ScreenFollow): void {
    if (runtime.colorizer && follow.logLine !== null) runtime.colorizer = new LogColorizer(follow.logLine);
    if (follow.planTail !== null) runtime.planEnd?.resume(follow.planTail);
  }

  /** Everything sent before the worker took over is in the widget: its state goes to the worker. */
  #handOver(sessionId: string, runtime: TabRuntime): void {
    const tab = this.ports.tab(sessionId);
    const { scrollback, convertEol } = widgetSettings(tab?.kind ?? 'shell');
    const adopt = (state: string | null, size: CellSize) => {
      if (this.#phase.get(sessionId) !== 'handing' || this.ports.runtime(sessionId) !== runtime) return;
      const parked = runtime.queue.takeParked();
      this.#phase.set(sessionId, 'away');
      const follow: ScreenFollow = { logLine: runtime.colorizer?.held ?? null, planTail: runtime.planEnd && !runtime.planEnd.done ? runtime.planEnd.tail : null };
      // The worker colours from here on, from the line held back.
      if (runtime.colorizer) runtime.colorizer = new LogColorizer();
      this.ports.screens!.send({ screen: 'adopt', sessionId, settings: { ...size, scrollback, convertEol }, state, parked: parked.text, parkedChars: parked.chars, follow });
    };
    const widget = runtime.widget;
    if (!widget?.serialize) return adopt(null, sizeOf(runtime.lastSize) ?? this.ports.initialSize());
    runtime.queue.drained(() => {
      const { state, cols, rows } = widget.serialize!();
      adopt(state, { cols, rows });
    });
  }
}

function sizeOf(key: string | undefined): CellSize | undefined {
  const match = key?.match(/^(\d+)x(\d+)$/);
  return match ? { cols: Number(match[1]), rows: Number(match[2]) } : undefined;
}

/**
 * The terminal workspace: how the rest of the window reaches the terminal panel. Panels hand it
 * log requests and shell requests; the terminal panel carries them out on the selected host and
 * publishes which shell tab is active, so macros can be typed into it.
 *
 * One workspace per window, created by the application shell and given to every panel:
 *
 *   workspace.requestLog({ hostId: host.id, title, command });   // a "[log] " tab following `command`
 *   workspace.requestShell({ title, command, nano });           // a shell on the selected host
 *   const sessionId = workspace.activeShellSession;              // null unless a shell tab is active
 *   for (const id of workspace.receiversOf(sessionId)) ...       // every tab typing into it reaches
 *
 * Requests made while no terminal panel is connected wait in order and are carried out when it
 * connects. Each request gets the next sequence number of its kind, so two identical requests in a
 * row are two requests.
 */
import type { QuickTarget } from '../../protocol/index.ts';
import { NO_BROADCAST, receiversOf, type BroadcastState } from './broadcast.ts';

/** Open a log terminal: `command` runs on `hostId` and its output is followed in a new tab. */
export interface LogRequest {
  hostId: string;
  title: string;
  command: string;
}

/**
 * Open a shell on the selected host. `command` is typed into it 350 ms after its tab appears
 * (followed by LF); `nano` starts the tab in nano mode with `title`.
 */
export interface ShellRequest {
  title?: string;
  command?: string;
  nano?: boolean;
  /** A terminal plan's command: called once with its exit status when the plan's ending is printed. */
  onPlanEnded?: (code: number) => void;
}

/** Open a shell on an address that is not a saved host: by the password given, else the SSH agent. */
export interface QuickRequest {
  target: QuickTarget;
  password?: string;
}

/** What the terminal panel connects to receive the requests. */
export interface TerminalRequestConsumer {
  log(request: LogRequest, seq: number): void;
  shell(request: ShellRequest, seq: number): void;
  quick?(request: QuickRequest, seq: number): void;
}

type Pending =
  | { kind: 'log'; request: LogRequest; seq: number }
  | { kind: 'shell'; request: ShellRequest; seq: number }
  | { kind: 'quick'; request: QuickRequest; seq: number };

export class TerminalWorkspace {
  #logSeq = 0;
  #shellSeq = 0;
  #quickSeq = 0;
  readonly #pending: Pending[] = [];
  #consumer: TerminalRequestConsumer | null = null;
  #activeShell: string | null = null;
  readonly #activeListeners = new Set<(sessionId: string | null) => void>();
  #broadcast: BroadcastState = NO_BROADCAST;
  readonly #broadcastListeners = new Set<() => void>();

  /** Asks for a log terminal; answers the request's sequence number. */
  requestLog(request: LogRequest): number {
    const seq = ++this.#logSeq;
    this.#deliver({ kind: 'log', request: { ...request }, seq });
    return seq;
  }

  /** Asks for a shell on the selected host; answers the request's sequence number. */
  requestShell(request: ShellRequest = {}): number {
    const seq = ++this.#shellSeq;
    this.#deliver({ kind: 'shell', request: { ...request }, seq });
    return seq;
  }

  /** Asks for a shell on an address typed into quick connect; answers the request's sequence number. */
  requestQuick(request: QuickRequest): number {
    const seq = ++this.#quickSeq;
    this.#deliver({ kind: 'quick', request: { ...request }, seq });
    return seq;
  }

  /** The active tab's session id when that tab is a shell terminal, otherwise null. */
  get activeShellSession(): string | null {
    return this.#activeShell;
  }

  /** Follows the active shell session; returns the disposer. */
  onActiveShellSessionChange(listener: (sessionId: string | null) => void): () => void {
    this.#activeListeners.add(listener);
    return () => void this.#activeListeners.delete(listener);
  }

  /** The sessions that get what is typed into `sessionId`: the chosen set while input goes to several tabs. */
  receiversOf(sessionId: string): readonly string[] {
    return receiversOf(this.#broadcast, sessionId);
  }

  /** How many tabs receive typed input together; 0 while that is off. */
  get broadcastCount(): number {
    return this.#broadcast.on ? this.#broadcast.targets.length : 0;
  }

  /** Follows the tabs typed into together; returns the disposer. */
  onBroadcastChange(listener: () => void): () => void {
    this.#broadcastListeners.add(listener);
    return () => void this.#broadcastListeners.delete(listener);
  }

  /** Requests not yet taken by a terminal panel, oldest first. */
  get pending(): ReadonlyArray<Readonly<Pending>> {
    return this.#pending;
  }

  // ---- For the terminal panel --------------------------------------------------------------

  /**
   * Connects the terminal panel: requests that waited are handed over at once, later ones as
   * they come. A newly connected panel replaces the previous one. Returns the disposer.
   */
  connectPanel(consumer: TerminalRequestConsumer): () => void {
    this.#consumer = consumer;
    this.#drain();
    return () => {
      if (this.#consumer === consumer) this.#consumer = null;
    };
  }

  /** Set by the terminal panel on every change of its active tab, and to null when it goes. */
  setActiveShellSession(sessionId: string | null): void {
    if (sessionId === this.#activeShell) return;
    this.#activeShell = sessionId;
    for (const listener of [...this.#activeListeners]) listener(sessionId);
  }

  /** Set by the terminal panel whenever the tabs typed into together change. */
  setBroadcast(broadcast: BroadcastState): void {
    if (broadcast === this.#broadcast) return;
    this.#broadcast = broadcast;
    for (const listener of [...this.#broadcastListeners]) listener();
  }

  #deliver(item: Pending): void {
    this.#pending.push(item);
    this.#drain();
  }

  #drain(): void {
    while (this.#consumer && this.#pending.length > 0) {
      const item = this.#pending.shift()!;
      if (item.kind === 'log') this.#consumer.log(item.request, item.seq);
      else if (item.kind === 'shell') this.#consumer.shell(item.request, item.seq);
      else this.#consumer.quick?.(item.request, item.seq);
    }
  }
}

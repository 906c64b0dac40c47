/**
 * The terminal table: interactive shells and log-following commands, each on a dedicated SSH
 * connection of its own, so a busy terminal never disturbs the host's shared session and a broken
 * shared session never ends a terminal. Nothing here consults shared sessions.
 */
import { randomUUID } from 'node:crypto';
import type { Client, ClientChannel } from 'ssh2';
import type { TerminalInfo, TerminalKind } from '../../protocol/terminal.ts';
import type { Diagnostics } from '../frame/diagnostics.ts';
import { encodeOutputFrame } from '../../protocol/outputFrames.ts';
import type { EventSink, EventTarget, FrameSink } from '../frame/events.ts';
import { Failure, describeFailure } from '../frame/failure.ts';
import { endSafely } from '../ssh/guard.ts';
import { openPtyExec, openPtyShell } from '../ssh/ptyChannel.ts';
import { DEFAULT_LIMITS, FairOutput, type FairLimits } from './fairOutput.ts';
import { FramePool } from './framePool.ts';
import { capReadBuffer } from './readBuffer.ts';
import { DEFAULT_MARKS, OutputPump, type FlowMarks, type OutputPiece } from './outputPump.ts';
import {
  CLOSED_BY_USER,
  CONNECTION_CLOSED,
  CTRL_C,
  FOLLOW_START_FAILED,
  LOG_STREAM_ENDED,
  SHELL_OPEN_FAILED,
  TERMINAL_TYPE,
  WINDOW_GONE,
  logBanner,
  shellTitle,
} from './texts.ts';

export interface TerminalDeps {
  /** A new authenticated connection for the host, opened not quiet; the session owns it. */
  openConnection: (hostId: string) => Promise<Client>;
  /** Events, and the output frames of every session. */
  events: EventSink & FrameSink;
  diagnostics: Diagnostics;
  /** Ends a connection so that nothing it raises afterwards goes unhandled; `endSafely` by default. */
  endConnection?: (client: Client) => void;
  marks?: FlowMarks;
  /** How long the sessions of a page that went away wait for it to come back; RELOAD_GRACE_MS by default. */
  reloadGraceMs?: number;
  /** How a window's sessions share its socket. */
  limits?: FairLimits;
}

/**
 * A reloaded page is a new window, but the same page of the same browser tab: it names itself by
 * the key it keeps in its tab, and gets back the sessions it had. Sessions of a page that does not
 * come back within this time end, so no shell stays alive on a server with nobody to reach it.
 */
export const RELOAD_GRACE_MS = 30_000;

interface TerminalSession {
  id: string;
  hostId: string;
  title: string;
  cols: number;
  rows: number;
  kind: TerminalKind;
  /** What a log session runs. */
  command?: string;
  client: Client;
  stream: ClientChannel;
  closing: boolean;
  pump: OutputPump;
  /** Where this session's events go. */
  target: EventTarget;
  /** The key of the page that holds the session's tab, or null for a page that never named itself. */
  page: string | null;
  /** Set while the session's page is gone and may come back. */
  orphaned?: ReturnType<typeof setTimeout>;
}

const MAIN: EventTarget = { to: 'main' };


function messageOf(err: unknown): string {
  return describeFailure(err).message;
}

/** An ssh2 channel request as a promise; a refusal without a reason gets the fallback text. */
function channel(
  request: (cb: (err: Error | undefined, stream: ClientChannel) => void) => void,
  fallback: string,
): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      request((err, stream) => {
        if (!err) resolve(stream);
        else reject(err.message ? err : new Failure(fallback, { cause: err }));
      });
    } catch (err) {
      reject(messageOf(err) ? err : new Failure(fallback, { cause: err }));
    }
  });
}

/** How long a closed log terminal's channel stays open for its Ctrl+C to land. */
const LOG_INTERRUPT_GRACE_MS = 500;

export class TerminalSessions {
  private readonly table = new Map<string, TerminalSession>();
  /** Window id → the key its page named itself by. */
  private readonly pages = new Map<string, string>();
  private readonly endConnection: (client: Client) => void;
  private readonly marks: FlowMarks;
  private readonly reloadGraceMs: number;
  private readonly output: FairOutput<OutputPiece>;
  private readonly frames: FramePool;

  constructor(private readonly deps: TerminalDeps) {
    this.endConnection = deps.endConnection ?? endSafely;
    this.marks = deps.marks ?? DEFAULT_MARKS;
    this.reloadGraceMs = deps.reloadGraceMs ?? RELOAD_GRACE_MS;
    this.output = new FairOutput<OutputPiece>(deps.limits ?? DEFAULT_LIMITS);
    // A frame's header is its kind, its stream and the session id: well under 64 bytes.
    this.frames = new FramePool(this.marks.flushAt + 64);
  }

  async openShell(hostId: string, cols = 80, rows = 24, title?: string, target: EventTarget = MAIN): Promise<TerminalInfo> {
    const client = await this.deps.openConnection(hostId);
    let stream: ClientChannel;
    try {
      stream = await channel((cb) => openPtyShell(client, { term: TERMINAL_TYPE, cols, rows }, cb), SHELL_OPEN_FAILED);
    } catch (err) {
      this.endConnection(client);
      throw err;
    }
    // Numbered per host: each host's tabs count from 1.
    const openShells = [...this.table.values()].filter((s) => s.kind === 'shell' && s.hostId === hostId).map((s) => s.title);
    const session = this.record(hostId, shellTitle(title, openShells), cols, rows, 'shell', client, stream, target);
    return this.admit(session);
  }

  async openLog(
    hostId: string,
    command: string,
    title: string,
    cols = 80,
    rows = 24,
    target: EventTarget = MAIN,
  ): Promise<TerminalInfo> {
    const client = await this.deps.openConnection(hostId);
    let stream: ClientChannel;
    try {
      stream = await channel((cb) => openPtyExec(client, command, { term: TERMINAL_TYPE, cols, rows }, cb), FOLLOW_START_FAILED);
    } catch (err) {
      this.endConnection(client);
      throw err;
    }
    const session = this.record(hostId, title, cols, rows, 'log', client, stream, target);
    session.command = command;
    session.pump.text(logBanner(title, command));
    session.pump.flush();
    return this.admit(session);
  }

  /** True when the text was handed to the channel. A log terminal takes nothing but Ctrl+C. */
  write(sessionId: string, text: string): boolean {
    const session = this.table.get(sessionId);
    if (!session) return false;
    if (session.kind === 'log' && text !== CTRL_C) return false;
    try {
      session.stream.write(text);
      this.output.typed(sessionId);
      return true;
    } catch (err) {
      const message = messageOf(err);
      if (session.kind === 'shell') this.deps.diagnostics.warn(`[terminal ${sessionId}] write failed: ${message}`);
      this.close(session, message);
      return false;
    }
  }

  resize(sessionId: string, cols: number, rows: number): boolean {
    const session = this.table.get(sessionId);
    if (!session) return false;
    session.cols = cols;
    session.rows = rows;
    try {
      session.stream.setWindow(rows, cols, 0, 0);
      return true;
    } catch (err) {
      const message = messageOf(err);
      this.deps.diagnostics.warn(`[terminal ${sessionId}] resize failed: ${message}`);
      this.close(session, message);
      return false;
    }
  }

  /** Close terminal: true when there was a session to close. */
  closeTerminal(sessionId: string): boolean {
    const session = this.table.get(sessionId);
    if (!session) return false;
    this.close(session, CLOSED_BY_USER);
    return true;
  }

  /** The UI's widget has processed `chars` more characters of the session's output. */
  acknowledge(sessionId: string, chars: number): boolean {
    const session = this.table.get(sessionId);
    if (!session) return false;
    session.pump.ack(chars);
    this.output.ack(sessionId, chars);
    return true;
  }

  /**
   * Which of a window's sessions have their tabs hidden in its page, parked (`sessionIds`) or taken
   * in in the background (`background`); the window's others are shown. Sessions reporting elsewhere
   * are not the page's to say.
   */
  setHidden(target: EventTarget, sessionIds: readonly string[], background: readonly string[] = []): boolean {
    const hidden = new Set(sessionIds);
    const behind = new Set(background);
    for (const session of this.table.values()) {
      if (!sameTarget(session.target, target)) continue;
      this.output.setHidden(session.id, hidden.has(session.id) || behind.has(session.id));
      this.output.setBackground(session.id, behind.has(session.id));
    }
    return true;
  }

  /**
   * A window's page names itself by its key and gets back the sessions that key held while its
   * previous window went away (a reload): their events come to this window from now on. Output
   * sent meanwhile went nowhere; it counts as drawn, so the channel resumes.
   */
  attach(windowId: string, page: string): TerminalInfo[] {
    this.pages.set(windowId, page);
    const back: TerminalInfo[] = [];
    for (const session of this.table.values()) {
      if (session.page !== page || session.orphaned === undefined) continue;
      clearTimeout(session.orphaned);
      session.orphaned = undefined;
      session.target = { to: 'window', windowId };
      session.pump.ack(session.pump.outstanding());
      // Shown until the new page says otherwise.
      this.output.setHidden(session.id, false);
      this.output.forgive(session.id);
      back.push(infoOf(session));
    }
    return back;
  }

  /**
   * The window a session reported to is gone (closed or reloaded). What it never acknowledged is
   * counted as drawn, so a session paused for it does not stay paused with nobody to release it.
   * A session of a named page waits for that page to come back, and ends when it does not; one of
   * a page that never named itself reports to the main window from now on.
   */
  windowGone(windowId: string): void {
    const page = this.pages.get(windowId);
    this.pages.delete(windowId);
    for (const session of this.table.values()) {
      if (session.target.to !== 'window' || session.target.windowId !== windowId) continue;
      session.pump.ack(session.pump.outstanding());
      if (page !== undefined && session.page === page) {
        const timer = setTimeout(() => {
          this.deps.diagnostics.info(`[terminal ${session.id}] its page did not come back: closing`);
          this.close(session, WINDOW_GONE);
        }, this.reloadGraceMs);
        timer.unref?.();
        session.orphaned = timer;
      } else {
        session.target = MAIN;
      }
      this.output.setHidden(session.id, false);
      this.output.forgive(session.id);
    }
  }

  /** Open sessions in the order of opening, of one host or of all. */
  list(hostId?: string): TerminalInfo[] {
    return [...this.table.values()].filter((s) => hostId === undefined || s.hostId === hostId).map(infoOf);
  }

  hasTerminals(hostId: string): boolean {
    for (const session of this.table.values()) if (session.hostId === hostId) return true;
    return false;
  }

  closeTerminalsOf(hostId: string, reason: string): void {
    for (const session of [...this.table.values()]) if (session.hostId === hostId) this.close(session, reason);
  }

  /** Shutdown: every session goes, each with its own Terminal closed. */
  closeAll(reason: string = CLOSED_BY_USER): void {
    for (const session of [...this.table.values()]) this.close(session, reason);
  }

  private record(
    hostId: string,
    title: string,
    cols: number,
    rows: number,
    kind: TerminalKind,
    client: Client,
    stream: ClientChannel,
    target: EventTarget,
  ): TerminalSession {
    const id = randomUUID();
    const readable = {
      pause: () => (stream.pause(), stream.stderr.pause()),
      resume: () => (stream.resume(), stream.stderr.resume()),
    };
    // Read the target at each send: it moves when its own window goes or its page comes back.
    const { events } = this.deps;
    // The scheduler asks for the key many times a piece; made again only when the target moves.
    let keyed: { target: EventTarget; key: string } | null = null;
    const windowKey = (target: EventTarget) => (target.to === 'window' ? `window ${target.windowId}` : target.to);
    this.output.add(id, {
      windowKey: () => (keyed?.target === session.target ? keyed : (keyed = { target: session.target, key: windowKey(session.target) })).key,
      backlog: () => events.backlog?.(session.target) ?? 0,
      send: (piece) => {
        const frame = encodeOutputFrame(id, piece.stream, piece.chunks, (size) => this.frames.take(size));
        events.emitFrame(frame, session.target, () => this.frames.give(frame));
      },
      hold: (held) => pump.hold(held),
    });
    const pump = new OutputPump((data) => this.output.deliver(id, data), readable, this.marks);
    const page = (target.to === 'window' && target.windowId && this.pages.get(target.windowId)) || null;
    const session: TerminalSession = { id, hostId, title, cols, rows, kind, client, stream, closing: false, pump, target, page };
    return session;
  }

  /** Wires the channel and the connection to the session, enters it in the table and announces it. */
  private admit(session: TerminalSession): TerminalInfo {
    const { client, stream, pump } = session;
    const failed = (err: unknown) => this.disconnect(session, err);
    const ended = () => this.disconnect(session);
    client.on('error', failed);
    client.on('close', ended);
    client.on('end', ended);
    stream.on('error', failed);
    // The error stream's own failures say nothing the channel does not.
    stream.stderr.on('error', () => {});
    capReadBuffer(stream);
    capReadBuffer(stream.stderr);
    stream.on('data', pump.reader(0));
    stream.stderr.on('data', pump.reader(1));
    stream.on('close', ended);
    this.table.set(session.id, session);
    // A log's banner, held back behind other sessions' output, still comes before the opening.
    this.output.flushLane(session.id);
    const info = infoOf(session);
    this.deps.events.emit('terminalOpened', info, session.target);
    return info;
  }

  private disconnect(session: TerminalSession, err?: unknown): void {
    if (session.closing) return;
    if (session.kind === 'log' && err === undefined) {
      this.close(session, LOG_STREAM_ENDED);
      return;
    }
    const message = (err === undefined ? '' : messageOf(err)) || CONNECTION_CLOSED;
    this.deps.diagnostics.info(`[terminal ${session.id}] disconnect: ${message}`);
    this.close(session, message);
  }

  private close(session: TerminalSession, reason: string): void {
    if (session.closing) return;
    session.closing = true;
    clearTimeout(session.orphaned);
    this.table.delete(session.id);
    // What already arrived goes out before the close; nothing follows it.
    session.pump.flush();
    session.pump.stop();
    this.output.remove(session.id);
    const { stream, client } = session;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      try {
        stream.close();
        // Drain into the stopped pump, so a paused channel can finish and be released.
        stream.resume();
        stream.stderr.resume();
      } catch {
        // ignored: the connection is ended next either way
      }
      this.endConnection(client);
    };
    if (session.kind === 'log' && reason !== LOG_STREAM_ENDED) {
      // The interrupt needs a moment to reach the follow command before its pty goes away;
      // closing at once can drop it, leaving the command to die by hang-up instead.
      let wrote = false;
      try {
        stream.write(CTRL_C);
        wrote = true;
      } catch {
        // the channel may already be gone
      }
      if (wrote) {
        const timer = setTimeout(release, LOG_INTERRUPT_GRACE_MS);
        timer.unref?.();
        stream.once('close', () => {
          clearTimeout(timer);
          release();
        });
      } else {
        release();
      }
    } else {
      release();
    }
    this.deps.events.emit('terminalClosed', { sessionId: session.id, reason }, session.target);
  }
}

function sameTarget(a: EventTarget, b: EventTarget): boolean {
  const windowOf = (t: EventTarget) => ('windowId' in t ? t.windowId : null);
  return a.to === b.to && windowOf(a) === windowOf(b);
}

function infoOf(s: TerminalSession): TerminalInfo {
  const info: TerminalInfo = { sessionId: s.id, hostId: s.hostId, title: s.title, cols: s.cols, rows: s.rows, kind: s.kind };
  if (s.command !== undefined) info.command = s.command;
  return info;
}

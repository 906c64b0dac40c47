/**
 * The open windows, one WebSocket each, and the event sink that resolves an `EventTarget` to them.
 * A window is a page's socket: a reloaded page opens a new socket and is a new window with a new
 * id (its requests and events start afresh, as the page's own state does).
 */
import type { EventName, EventPayload } from '../../protocol/index.ts';
import type { EventFrame } from '../../protocol/wire.ts';
import type { EventSink, EventTarget, FrameSink } from '../frame/events.ts';

/** The part of a socket the registry needs; `ws`'s WebSocket fits. */
export interface FrameSocket {
  readonly readyState: number;
  /** Bytes queued and not yet handed to the system (`ws` counts them); absent when unknown. */
  readonly bufferedAmount?: number;
  /** Text goes as a text frame, bytes as a binary one; `written` once handed to the system (or failed). */
  send(data: string | Uint8Array, written?: (err?: Error | null) => void): void;
}

const OPEN = 1;

/** The connection under a window's socket, as far as gathering its writes goes (a `net.Socket`). */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

export interface WindowInfo {
  windowId: string;
  /** The name the session's boot code was issued for (the app window it belongs to), or null. */
  client: string | null;
}

interface Entry extends WindowInfo {
  socket: FrameSocket;
  wire: Corkable | undefined;
  /** Writes are being gathered until the current stretch of work ends. */
  gathering: boolean;
}

/** Which windows are open; what the window layer and the menus ask of the transport. */
export interface WindowDirectory {
  isOpen(windowId: string | null | undefined): boolean;
  clientOf(windowId: string | null | undefined): string | null;
  /** Open windows of a client, oldest first. */
  windowIdsOf(client: string): string[];
  /** Every open window, oldest first. */
  list(): WindowInfo[];
}

export class WindowRegistry implements WindowDirectory, EventSink, FrameSink {
  /** Insertion order is opening order: the first entry is the main window. */
  private readonly entries = new Map<string, Entry>();

  /** `wire`, the connection under the socket, lets output frames sent together go out in one write. */
  add(windowId: string, client: string | null, socket: FrameSocket, wire?: Corkable): void {
    this.entries.set(windowId, { windowId, client, socket, wire, gathering: false });
  }

  remove(windowId: string): void {
    this.entries.delete(windowId);
  }

  isOpen(windowId: string | null | undefined): boolean {
    return !!windowId && this.entries.has(windowId);
  }

  clientOf(windowId: string | null | undefined): string | null {
    return (windowId && this.entries.get(windowId)?.client) || null;
  }

  windowIdsOf(client: string): string[] {
    return [...this.entries.values()].filter((e) => e.client === client).map((e) => e.windowId);
  }

  list(): WindowInfo[] {
    return [...this.entries.values()].map(({ windowId, client }) => ({ windowId, client }));
  }

  /** The windows an event goes to; none when no window is open (the event is dropped). */
  resolve(target: EventTarget): Entry[] {
    // Asked for every piece of terminal output: the whole list only when it is wanted.
    switch (target.to) {
      case 'main':
        return this.first();
      case 'all':
        return [...this.entries.values()];
      case 'window': {
        // A request from no window has nobody else to hear about it than the main window.
        if (target.windowId === null) return this.first();
        const entry = this.entries.get(target.windowId);
        return entry ? [entry] : [];
      }
      case 'menu': {
        // The window the item was used in; the page does not report focus, so next comes the first.
        const entry = target.windowId ? this.entries.get(target.windowId) : undefined;
        return entry ? [entry] : this.first();
      }
    }
  }

  /** The main window alone, or none. */
  private first(): Entry[] {
    const entry = this.entries.values().next();
    return entry.done ? [] : [entry.value];
  }

  emit<N extends EventName>(name: N, payload: EventPayload<N>, target: EventTarget): void {
    const recipients = this.resolve(target);
    if (recipients.length === 0) return;
    const frame: EventFrame = { event: name, payload: payload ?? null };
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      return;
    }
    for (const entry of recipients) sendQuietly(entry.socket, text);
  }

  emitFrame(frame: Uint8Array, target: EventTarget, written?: () => void): void {
    const recipients = this.resolve(target);
    let left = recipients.length;
    // Told only when every socket has written the frame out: until then it may not be reused.
    const done = (err?: Error | null) => {
      if (err) written = undefined;
      if (--left === 0) written?.();
    };
    if (left === 0) return written?.();
    for (const entry of recipients) {
      gather(entry);
      if (!sendQuietly(entry.socket, frame, done)) done(new Error('not sent'));
    }
  }

  /** The fullest send queue among the windows the target resolves to. */
  backlog(target: EventTarget): number {
    let most = 0;
    for (const entry of this.resolve(target)) most = Math.max(most, entry.socket.bufferedAmount ?? 0);
    return most;
  }

  /** Sends one frame to one window, as events do (dropped when it is gone). */
  sendTo(windowId: string, text: string): boolean {
    const entry = this.entries.get(windowId);
    return entry ? sendQuietly(entry.socket, text) : false;
  }
}

/**
 * The frames a window is sent in one stretch of work (a turn of the terminal output's scheduler
 * sends one for each of many sessions) reach the system in one write instead of one each: with
 * sixteen floods the socket's writes were the Backend's largest cost after decryption.
 */
function gather(entry: Entry): void {
  const { wire } = entry;
  if (!wire || entry.gathering) return;
  entry.gathering = true;
  wire.cork();
  process.nextTick(() => {
    entry.gathering = false;
    wire.uncork();
  });
}

/** A failure to deliver is ignored: the window is going away and its close is handled elsewhere. */
export function sendQuietly(socket: FrameSocket, data: string | Uint8Array, written?: (err?: Error | null) => void): boolean {
  if (socket.readyState !== OPEN) return false;
  try {
    socket.send(data, written);
    return true;
  } catch {
    return false;
  }
}

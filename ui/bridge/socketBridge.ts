/**
 * The `Bridge` over the window's one WebSocket. The page is served by the Backend, so the socket
 * is same-origin and the session cookie rides along. Nothing here throws: every request is
 * answered once, a lost socket with `ok` false and a Russian message.
 */
import type { EventName, EventPayload, OpArgs, OpName, OpResult, ServiceResult } from '../../protocol/index.ts';
import { bytesOf } from '../../protocol/outputFrames.ts';
import { fitsRequestFrame, HELLO_EVENT, ONE_WAY_OPS, SOCKET_PATH, type HelloPayload, type RequestFrame } from '../../protocol/wire.ts';
import type { Bridge } from './bridge.ts';
import { IncomingFrames } from './incoming.ts';
import { isScreenEvent, type ScreenEvent, type ScreensPort } from './screens.ts';
import type { SocketFactory, SocketLike } from './socketLike.ts';
import { workerSockets } from './workerSocket.ts';

/** Shown for requests that cannot reach the Backend. */
export const CONNECTION_LOST_MESSAGE = 'Нет связи с приложением. Повторите.';
/** A request bigger than the socket carries: refused here, so the socket stays open for the others. */
export const REQUEST_TOO_LARGE = 'Слишком большой запрос: больше 16 МиБ данных за один раз';


export type SocketStatus = 'connecting' | 'open' | 'closed';

export interface SocketBridgeOptions {
  url: string;
  /** Where sockets come from; by default each runs in a worker (workerSocket.ts). */
  createSocket?: SocketFactory;
  /** Waits before each reconnect attempt; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** How long a request made while disconnected waits for the socket before failing. */
  queueWaitMs?: number;
}

const OPEN = 1;

/** `ws://host/ws` (or `wss:`) for a page location. */
export function socketUrlFor(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${SOCKET_PATH}`;
}

interface Queued {
  frame: RequestFrame;
  resolve: (result: ServiceResult) => void;
  timer: ReturnType<typeof setTimeout>;
}

type Listener = (payload: unknown) => void;

export class SocketBridge implements Bridge {
  platform = '';
  windowId = '';
  private socket: SocketLike | null = null;
  private helloSeen = false;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly pending = new Map<number, (result: ServiceResult) => void>();
  private queue: Queued[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly statusListeners = new Set<(status: SocketStatus) => void>();
  private readonly helloWaiters = new Set<(hello: HelloPayload) => void>();
  private readonly screenListeners = new Set<(event: ScreenEvent) => void>();
  /** Hidden tabs' output taken in by the socket's worker, while the socket runs in one. */
  readonly screens: ScreensPort = {
    available: () => this.isReady() && this.socket?.screen !== undefined,
    send: (command) => this.socket?.screen?.(command),
    on: (listener) => {
      this.screenListeners.add(listener);
      return () => void this.screenListeners.delete(listener);
    },
  };
  private status: SocketStatus = 'connecting';
  private readonly createSocket: SocketFactory;
  private readonly delays: readonly number[];
  private readonly queueWaitMs: number;

  constructor(private readonly options: SocketBridgeOptions) {
    this.createSocket = options.createSocket ?? workerSockets();
    this.delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : [250, 500, 1000, 2000, 5000];
    this.queueWaitMs = options.queueWaitMs ?? 10_000;
    this.connect();
  }

  /** Resolves with the first hello (platform, window id); at once when it has already come. */
  ready(): Promise<HelloPayload> {
    if (this.helloSeen) return Promise.resolve({ windowId: this.windowId, platform: this.platform });
    return new Promise((resolve) => this.helloWaiters.add(resolve));
  }

  get connectionStatus(): SocketStatus {
    return this.status;
  }

  /** Follows the socket's state; returns the disposer. */
  onStatus(handler: (status: SocketStatus) => void): () => void {
    this.statusListeners.add(handler);
    return () => this.statusListeners.delete(handler);
  }

  call<N extends OpName>(op: N, ...args: OpArgs<N>): Promise<ServiceResult<OpResult<N>>> {
    const frame: RequestFrame = { id: this.nextId++, op, args };
    return new Promise<ServiceResult>((resolve) => {
      if (this.disposed) {
        resolve(lost());
        return;
      }
      if (this.isReady()) {
        this.send(frame, resolve);
        return;
      }
      const timer = setTimeout(() => {
        this.queue = this.queue.filter((entry) => entry.frame !== frame);
        resolve(lost());
      }, this.queueWaitMs);
      this.queue.push({ frame, resolve, timer });
    }) as Promise<ServiceResult<OpResult<N>>>;
  }

  on<N extends EventName>(event: N, handler: (payload: EventPayload<N>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const listener = handler as Listener;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Closes the socket for good; every open request fails. */
  dispose(): void {
    this.disposed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.failAll();
    this.setStatus('closed');
  }

  private isReady(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN && this.helloSeen && this.status === 'open';
  }

  private send(frame: RequestFrame, resolve: (result: ServiceResult) => void): void {
    const oneWay = ONE_WAY_OPS.has(frame.op);
    try {
      const data = JSON.stringify(frame);
      if (!fitsRequestFrame(data)) {
        resolve({ ok: false, error: REQUEST_TOO_LARGE });
        return;
      }
      this.socket!.send(data);
    } catch {
      resolve(lost());
      return;
    }
    if (oneWay) resolve({ ok: true });
    else this.pending.set(frame.id, resolve);
  }

  private connect(): void {
    if (this.disposed) return;
    this.setStatus('connecting');
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const incoming = new IncomingFrames();
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data, incoming);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failAll();
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // onclose follows and does the work.
    };
  }

  private scheduleReconnect(): void {
    if (this.disposed) return;
    this.setStatus('closed');
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)]!;
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** A frame as text or bytes, or already parsed (sockets in a worker read them there). */
  private receive(raw: unknown, incoming: IncomingFrames): void {
    const parsed = typeof raw === 'object' && raw !== null && bytesOf(raw) === null;
    const frame = (parsed ? raw : incoming.read(raw)) as Record<string, unknown> | null;
    if (!frame || typeof frame !== 'object') return;
    if (isScreenEvent(frame)) {
      for (const listener of [...this.screenListeners]) listener(frame);
      return;
    }
    if (typeof frame.id === 'number' && 'result' in frame) {
      const resolve = this.pending.get(frame.id);
      if (!resolve) return;
      this.pending.delete(frame.id);
      resolve(asResult(frame.result));
      return;
    }
    if (typeof frame.event !== 'string') return;
    if (frame.event === HELLO_EVENT) {
      this.greet(frame.payload as HelloPayload);
      return;
    }
    for (const listener of [...(this.listeners.get(frame.event) ?? [])]) {
      try {
        listener(frame.payload);
      } catch (error) {
        console.error(`[bridge] handler of ${frame.event} failed`, error);
      }
    }
  }

  private greet(hello: HelloPayload): void {
    this.windowId = String(hello?.windowId ?? '');
    this.platform = String(hello?.platform ?? '');
    this.helloSeen = true;
    this.attempt = 0;
    this.setStatus('open');
    for (const waiter of [...this.helloWaiters]) waiter({ windowId: this.windowId, platform: this.platform });
    this.helloWaiters.clear();
    const queued = this.queue;
    this.queue = [];
    for (const entry of queued) {
      clearTimeout(entry.timer);
      this.send(entry.frame, entry.resolve);
    }
  }

  private failAll(): void {
    const answers = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of answers) resolve(lost());
    if (this.disposed) {
      for (const entry of this.queue) {
        clearTimeout(entry.timer);
        entry.resolve(lost());
      }
      this.queue = [];
    }
  }

  private setStatus(status: SocketStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

function lost(): ServiceResult {
  return { ok: false, error: CONNECTION_LOST_MESSAGE };
}

/** An answer the page can rely on, whatever arrived. */
function asResult(value: unknown): ServiceResult {
  if (value && typeof value === 'object' && 'ok' in value) {
    const result = value as { ok: unknown; data?: unknown; error?: unknown };
    if (result.ok === true) return { ok: true, data: result.data };
    return { ok: false, error: typeof result.error === 'string' ? result.error : '' };
  }
  return { ok: false, error: CONNECTION_LOST_MESSAGE };
}

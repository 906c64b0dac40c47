/**
 * The page's side of the socket worker (socketWorker.ts): a `SocketLike` whose WebSocket lives in
 * a dedicated worker, so receiving output floods costs the page's main thread only the hand-over.
 * Its messages are frames already parsed (objects, not text). Where no worker can be started (no
 * Worker, or its script does not load), sockets are the page's own WebSocket.
 */
import { nextTask } from './nextTask.ts';
import type { ScreenCommand } from './screens.ts';
import type { SocketFactory, SocketLike } from './socketLike.ts';

/** Page → worker; `taken`: the last batch of frames is handled, send the next. */
export type ToSocketWorker =
  | { type: 'open'; url: string }
  | { type: 'send'; data: string }
  | { type: 'taken' }
  | { type: 'close' }
  /** About a tab that is not shown (screens.ts). */
  | { type: 'screen'; command: ScreenCommand };

/**
 * Worker → page: the socket's own events, and received frames parsed, in order, in batches.
 * `closing`: the socket closed, and hidden tabs' states come before `close`.
 */
export type FromSocketWorker = { type: 'open' } | { type: 'frames'; frames: unknown[] } | { type: 'error' } | { type: 'closing' } | { type: 'close' };

/** The part of a dedicated worker this uses; tests may hand in their own. */
export interface WorkerLike {
  onmessage: ((event: { data: FromSocketWorker }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: ToSocketWorker): void;
  terminate(): void;
}

const isAnswer = (frame: unknown) => typeof frame === 'object' && frame !== null && typeof (frame as { id?: unknown }).id === 'number' && 'result' in frame;

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

class WorkerSocket implements SocketLike {
  readyState = CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(
    private readonly worker: WorkerLike,
    url: string,
    /** The worker could not run at all (its script failed to load or threw). */
    onBroken: () => void,
  ) {
    worker.onmessage = ({ data: event }) => {
      if (this.readyState === CLOSED) return;
      switch (event.type) {
        case 'open':
          this.readyState = OPEN;
          this.onopen?.(event);
          return;
        case 'frames':
          this.deliver(event.frames, 0);
          return;
        case 'error':
          this.onerror?.(event);
          return;
        case 'closing':
          if (this.readyState === OPEN) this.readyState = CLOSING;
          return;
        case 'close':
          // What arrived before the close still reaches the page, ahead of it.
          if (this.held) {
            const { frames, from } = this.held;
            this.held = null;
            this.cancelHeld?.();
            for (const frame of frames.slice(from)) this.onmessage?.({ data: frame });
          }
          this.ended();
      }
    };
    worker.onerror = (event) => {
      if (this.readyState === CLOSED) return;
      if (this.readyState === CONNECTING) onBroken();
      this.onerror?.(event);
      this.ended();
    };
    worker.postMessage({ type: 'open', url });
  }

  /** Frames of a batch still to hand over, after an answer, and the task that will. */
  private held: { frames: unknown[]; from: number } | null = null;
  private cancelHeld: (() => void) | undefined;

  /**
   * Hands a batch's frames over in order; after an answer the rest wait for a task of their own.
   * Code that awaits an answer resumes in microtasks, and with one task per frame (the page's own
   * socket) it always resumed before a later frame was handled: the terminal panel adds the tab of
   * a session it opened then, and output of that session handled first was dropped as nobody's.
   */
  private deliver(frames: unknown[], from: number): void {
    let next = from;
    let rest = false;
    try {
      while (next < frames.length && this.readyState !== CLOSED) {
        const frame = frames[next++];
        this.onmessage?.({ data: frame });
        if (next < frames.length && isAnswer(frame)) {
          rest = true;
          break;
        }
      }
    } finally {
      if (this.readyState !== CLOSED) {
        if (rest) {
          this.held = { frames, from: next };
          this.cancelHeld = nextTask(() => {
            this.held = null;
            this.deliver(frames, next);
          });
        } else this.worker.postMessage({ type: 'taken' });
      }
    }
  }

  /** A word to the worker about a hidden tab's screen. */
  screen(command: ScreenCommand): void {
    if (this.readyState === OPEN) this.worker.postMessage({ type: 'screen', command });
  }

  send(data: string): void {
    if (this.readyState === CONNECTING) throw new Error('socket is not open yet');
    if (this.readyState === OPEN) this.worker.postMessage({ type: 'send', data });
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.worker.postMessage({ type: 'close' });
  }

  private ended(): void {
    this.readyState = CLOSED;
    this.worker.terminate();
    this.onclose?.({});
  }
}

export function startSocketWorker(): WorkerLike {
  return new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module', name: 'socket' }) as unknown as WorkerLike;
}

/**
 * Sockets in a worker, each in its own; after a worker fails to start, the page's own WebSocket
 * from then on.
 */
export function workerSockets(startWorker: () => WorkerLike = startSocketWorker, direct: SocketFactory = pageSocket): SocketFactory {
  let broken = typeof Worker === 'undefined' && startWorker === startSocketWorker;
  return (url) => {
    if (!broken) {
      try {
        return new WorkerSocket(startWorker(), url, () => (broken = true));
      } catch {
        broken = true;
      }
    }
    return direct(url);
  };
}

export const pageSocket: SocketFactory = (url) => {
  const socket = new WebSocket(url);
  // Output frames are binary; read as they arrive, in order, not as blobs read later.
  socket.binaryType = 'arraybuffer';
  return socket as unknown as SocketLike;
};

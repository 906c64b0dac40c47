/**
 * The socket worker in the test's own thread: the real relay (socketRelay.ts) with the `ws`
 * client as its WebSocket, and messages that cross as a worker's do, copied and each in a later
 * task. Terminating it drops its socket, as ending a worker does.
 */
import { WebSocket } from 'ws';
import { relaySocket, type RelayScope, type RelayedSocket } from './socketRelay.ts';
import type { FromSocketWorker, ToSocketWorker, WorkerLike } from './workerSocket.ts';

export interface InProcessWorker extends WorkerLike {
  /** Messages the relay posted to the page so far, in order. */
  readonly posted: FromSocketWorker[];
}

export function inProcessWorker(): InProcessWorker {
  /** The page ended the worker: nothing more crosses either way. */
  let terminated = false;
  /** The worker ended itself: what it posted before still arrives. */
  let closed = false;
  let socket: WebSocket | null = null;
  const posted: FromSocketWorker[] = [];
  const page: InProcessWorker = {
    posted,
    onmessage: null,
    onerror: null,
    postMessage: (message: ToSocketWorker) => {
      const copy = structuredClone(message);
      setImmediate(() => !terminated && !closed && scope.onmessage?.({ data: copy }));
    },
    terminate: () => {
      terminated = true;
      socket?.terminate();
    },
  };
  const scope: RelayScope = {
    onmessage: null,
    postMessage: (message) => {
      const copy = structuredClone(message);
      posted.push(copy);
      setImmediate(() => !terminated && page.onmessage?.({ data: copy }));
    },
    close: () => {
      closed = true;
    },
  };
  relaySocket(scope, (url) => (socket = new WebSocket(url)) as unknown as RelayedSocket);
  return page;
}

/**
 * What the socket worker does (socketWorker.ts runs it): opens the window's WebSocket and relays
 * between it and the page. Chromium receives a socket's messages on the thread that opened it, at
 * about 10 ms of that thread's time per MiB; in a worker that time, and parsing the frames, is off
 * the page's main thread, which the terminal widget needs for a flood of output.
 *
 * Terminal output arrives as binary frames of the channel's bytes, decoded here (incoming.ts), so
 * the page gets `terminalOutput` events as text, in order with everything else.
 *
 * Frames go to the page in order, parsed, in batches: one batch at a time, the next once the page
 * has taken the last, so frames that arrive while the page is busy are handed over together
 * instead of one task each. An idle page takes a batch at once: nothing waits for a timer.
 *
 * The output of a tab the page does not show is taken in here instead (hiddenScreens.ts) and
 * acknowledged from here, with requests of negative ids, whose answers the page never sees.
 */
import { HiddenScreens } from './hiddenScreens.ts';
import { IncomingFrames } from './incoming.ts';
import type { FromSocketWorker, ToSocketWorker } from './workerSocket.ts';

/** The worker's global scope, as far as the relay uses it. */
export interface RelayScope {
  onmessage: ((event: { data: ToSocketWorker }) => void) | null;
  postMessage(message: FromSocketWorker): void;
  close(): void;
}

/** The part of a WebSocket the relay uses. */
export interface RelayedSocket {
  readonly readyState: number;
  /** Set to 'arraybuffer': binary frames are read as they arrive, not as blobs later. */
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

const OPEN = 1;

export function relaySocket(scope: RelayScope, openSocket: (url: string) => RelayedSocket): void {
  let socket: RelayedSocket | null = null;
  let gathered: unknown[] = [];
  /** A batch is with the page and not yet taken. */
  let handedOver = false;

  const handOver = () => {
    if (handedOver || gathered.length === 0) return;
    handedOver = true;
    scope.postMessage({ type: 'frames', frames: gathered });
    gathered = [];
  };

  const incoming = new IncomingFrames();
  let ackId = 0;
  const screens = new HiddenScreens({
    emit: (frame) => {
      gathered.push(frame);
      handOver();
    },
    ack: (sessionId, chars) => {
      if (socket?.readyState === OPEN) socket.send(JSON.stringify({ id: --ackId, op: 'ackTerminalOutput', args: [sessionId, chars] }));
    },
  });

  const received = (message: unknown) => {
    const frame = incoming.read(message);
    // Not a frame (the page would drop it as well), or output that only began a character.
    if (frame === null) return;
    if (isOwnAnswer(frame) || screens.take(frame)) return;
    gathered.push(frame);
    handOver();
  };

  scope.onmessage = ({ data: command }) => {
    switch (command.type) {
      case 'open': {
        if (socket) return;
        const opened = openSocket(command.url);
        socket = opened;
        opened.binaryType = 'arraybuffer';
        opened.onopen = () => scope.postMessage({ type: 'open' });
        opened.onmessage = (event) => received(event.data);
        opened.onerror = () => scope.postMessage({ type: 'error' });
        // Hidden tabs come back with their terminals' states first, so the output that came while
        // they were away is not lost with the socket.
        opened.onclose = () => {
          // The page sends nothing more (nor hides a tab again) while they come.
          scope.postMessage({ type: 'closing' });
          screens.showAll(() => {
            // What arrived before the close still reaches the page, ahead of it.
            if (gathered.length > 0) scope.postMessage({ type: 'frames', frames: gathered });
            gathered = [];
            scope.postMessage({ type: 'close' });
            scope.close();
          });
        };
        return;
      }
      case 'taken':
        handedOver = false;
        handOver();
        return;
      case 'send':
        // A socket that is closing drops what is sent, as the browser's own does.
        if (socket?.readyState === OPEN) socket.send(command.data);
        return;
      case 'close':
        socket?.close();
        return;
      case 'screen': {
        const order = command.command;
        if (order.screen === 'hide') screens.hide(order.sessionId);
        else if (order.screen === 'adopt') screens.adopt(order.sessionId, order.settings, order.state, order.parked, order.parkedChars, order.follow);
        else screens.show(order.sessionId);
        return;
      }
    }
  };
}

/** The answer to one of the worker's own acknowledgements. */
const isOwnAnswer = (frame: unknown) => typeof (frame as { id?: unknown } | null)?.id === 'number' && (frame as { id: number }).id < 0;

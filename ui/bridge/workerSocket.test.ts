/*
 * Tests both halves of the socket worker protocol apart from each other. The relay tests give
 * `relaySocket` a plain object as its worker scope and a real WebSocket server to talk to, then
 * compare the exact list of messages it posts. The worker socket tests go the other way: a
 * scripted `WorkerLike` stands under a real `SocketBridge`, and the bridge's behaviour is what
 * gets checked. Servers and bridges register their teardown in one shared list that is emptied
 * after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { SocketBridge } from './socketBridge.ts';
import type { SocketLike } from './socketLike.ts';
import { relaySocket, type RelayedSocket } from './socketRelay.ts';
import { workerSockets, type FromSocketWorker, type WorkerLike } from './workerSocket.ts';

/**
 * Teardown steps, run last registered first, so a bridge is disposed before the server it talks to
 * goes down. `splice(0)` empties the list as it reads it, so no step runs again after the next
 * test.
 */
const toClose: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of toClose.splice(0).reverse()) await close();
});

/** A real WebSocket server; `onSocket` scripts each connection. */
async function startServer(onSocket: (socket: ServerSocket) => void) {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  let connections = 0;
  wss.on('connection', (socket) => {
    connections++;
    onSocket(socket);
  });
  // Port 0 lets the system pick a free port. The wait matters because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  toClose.push(() => {
    // `wss.close()` does not end open connections when clients are still attached, and the
    // callback of `http.close` waits for them, so without `terminate` the teardown could hang.
    for (const client of wss.clients) client.terminate();
    wss.close();
    return new Promise<void>((resolve) => http.close(() => resolve()));
  });
  return { url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`, connections: () => connections };
}

/**
 * Looks once at once, then every 5 ms, and rejects after about 5 seconds, so a condition that
 * never comes true fails with an error.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      if (check()) resolve();
      else if (Date.now() - started > 5_000) reject(new Error('timed out'));
      else setTimeout(look, 5);
    };
    look();
  });
}

const frame = (n: number) => ({ event: 'terminalOutput', payload: { sessionId: 's', data: `piece ${n}\r\n` } });

describe('socket relay', () => {
  it('hands over parsed frames in order, one batch at a time, gathering what arrives before the page takes the last', async () => {
    const received: string[] = [];
    const server = await startServer((socket) => {
      socket.on('message', (data) => {
        received.push(String(data));
        if (String(data) !== 'go') return;
        // Answers "go" with 41 frames, numbered 0 to 40, with one text that is not JSON just
        // before the last. That text must vanish without stopping frame 40 behind it.
        for (let n = 0; n < 40; n++) socket.send(JSON.stringify(frame(n)));
        socket.send('not a frame');
        socket.send(JSON.stringify(frame(40)));
      });
    });
    const posted: FromSocketWorker[] = [];
    let closed = false;
    // Stands in for the worker's global scope: `relaySocket` installs its `onmessage` here, posted
    // messages pile up in `posted`, and `close` only sets a flag.
    const scope = { onmessage: null, postMessage: (message: FromSocketWorker) => void posted.push(message), close: () => (closed = true) } as Parameters<typeof relaySocket>[0];
    relaySocket(scope, (url) => new WebSocket(url) as unknown as RelayedSocket);
    const page = (data: Parameters<NonNullable<typeof scope.onmessage>>[0]['data']) => scope.onmessage!({ data });

    page({ type: 'open', url: server.url });
    await until(() => posted.length === 1);
    expect(posted).toEqual([{ type: 'open' }]);
    page({ type: 'send', data: 'go' });
    // The first frame goes over at once; the rest wait for the page to take it.
    await until(() => posted.length === 2);
    // Gives the other frames time to arrive. None may be posted meanwhile, because the page has
    // not yet said `taken` for frame 0.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(posted).toEqual([{ type: 'open' }, { type: 'frames', frames: [frame(0)] }]);
    page({ type: 'taken' });
    // Checked without waiting: the gathered batch is posted while `taken` is being handled. It
    // holds frames 1 to 40 in order, so 40 in all, without the unparsable text.
    expect(posted[2]).toEqual({ type: 'frames', frames: Array.from({ length: 40 }, (_, n) => frame(n + 1)) });
    // Taken with nothing gathered: the next frame goes over as soon as it comes.
    page({ type: 'taken' });
    page({ type: 'send', data: 'bye' });
    await until(() => received.length === 2);
    expect(received).toEqual(['go', 'bye']);
    // "bye" gets no reply from the server, so the count stays at three: `open`, frame 0 and the
    // batch of 40. An empty batch posted for the second `taken` would make it four.
    expect(posted).toHaveLength(3);
    page({ type: 'close' });
    await until(() => closed);
    expect(posted.at(-1)).toEqual({ type: 'close' });
  });

  it('delivers frames gathered before the socket closed ahead of the close', async () => {
    const server = await startServer((socket) => {
      for (let n = 0; n < 5; n++) socket.send(JSON.stringify(frame(n)));
      socket.close();
    });
    const posted: FromSocketWorker[] = [];
    let closed = false;
    const scope = { onmessage: null, postMessage: (message: FromSocketWorker) => void posted.push(message), close: () => (closed = true) } as Parameters<typeof relaySocket>[0];
    relaySocket(scope, (url) => new WebSocket(url) as unknown as RelayedSocket);
    scope.onmessage!({ data: { type: 'open', url: server.url } });
    await until(() => closed);
    // No `taken` is ever sent here, so frames 1 to 4 are still gathered when the socket closes.
    // They go out anyway, between `closing` and `close`, and the scope closes itself without being
    // told to.
    expect(posted).toEqual([
      { type: 'open' },
      { type: 'frames', frames: [frame(0)] },
      { type: 'closing' },
      { type: 'frames', frames: [1, 2, 3, 4].map(frame) },
      { type: 'close' },
    ]);
  });
});

describe('worker sockets', () => {
  it('fall back to the page’s own socket for good once a worker cannot start', async () => {
    const server = await startServer((socket) => socket.send(JSON.stringify({ event: 'hello', payload: { windowId: 'w', platform: 'linux' } })));
    let started = 0;
    const broken = (): WorkerLike => {
      started++;
      // The error is delayed by a timer because `onerror` is still null here; the socket sets it
      // only after this function has returned the worker.
      const worker: WorkerLike = { onmessage: null, onerror: null, postMessage: () => {}, terminate: () => {} };
      // As when the worker's script is not found: an error event, no messages.
      setTimeout(() => worker.onerror?.({ message: 'load failed' }), 5);
      return worker;
    };
    const direct = (url: string) => new WebSocket(url) as unknown as SocketLike;
    // The first attempt fails while still connecting, which marks workers as broken; the bridge
    // then retries after 10 ms and gets the direct socket. Hence one worker started and one
    // connection at the server.
    const bridge = new SocketBridge({ url: server.url, createSocket: workerSockets(broken, direct), reconnectDelaysMs: [10] });
    toClose.push(() => bridge.dispose());
    await expect(bridge.ready()).resolves.toEqual({ windowId: 'w', platform: 'linux' });
    expect(started).toBe(1);
    expect(server.connections()).toBe(1);
  });

  it('let code awaiting an answer resume before a later frame of the same batch is handled', async () => {
    // A worker that answers every request in one batch with an event right behind the answer, as
    // a busy page receives a terminal's first output behind the answer that opened it.
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage: (message) => {
        // Replies come in tasks of their own, as a real worker's do. The `open` message is posted
        // from inside the socket's constructor, so a synchronous reply would arrive before the
        // bridge could set its handlers.
        const reply = (data: FromSocketWorker) => setTimeout(() => worker.onmessage?.({ data }), 0);
        if (message.type === 'open') {
          reply({ type: 'open' });
          reply({ type: 'frames', frames: [{ event: 'hello', payload: { windowId: 'w', platform: 'linux' } }] });
        }
        if (message.type === 'send') {
          const { id } = JSON.parse(message.data) as { id: number };
          // The answer carries the request's own `id`, and the output frame sits right behind it
          // in the same batch, which is the case under test.
          reply({ type: 'frames', frames: [{ id, result: { ok: true, data: 's' } }, frame(1)] });
        }
      },
      terminate: () => {},
    };
    const bridge = new SocketBridge({ url: 'ws://unused', createSocket: workerSockets(() => worker), reconnectDelaysMs: [10] });
    toClose.push(() => bridge.dispose());
    await bridge.ready();
    const seen: string[] = [];
    bridge.on('terminalOutput', () => void seen.push('output'));
    const open = async () => {
      const answer = await bridge.call('listTerminals');
      // A few more steps, as a caller's own awaits add.
      await Promise.resolve();
      await Promise.resolve();
      seen.push(`opened ${String(answer.ok)}`);
    };
    await open();
    await until(() => seen.length === 2);
    expect(seen).toEqual(['opened true', 'output']);
  });
});

/*
 * Runs the page's bridge against a real WebSocket server on the loopback interface, once over a
 * direct `ws` client and once through the worker relay run in the test's own thread. Each test
 * scripts the server's replies, makes a bridge to its address and checks what calls and listeners
 * receive. Servers and bridges put their closers on one shared list, which is emptied after every
 * test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { operations } from '../../protocol/index.ts';
import { encodeOutputFrame } from '../../protocol/outputFrames.ts';
import { MAX_REQUEST_FRAME, ONE_WAY_OPS } from '../../protocol/wire.ts';
import { CONNECTION_LOST_MESSAGE, REQUEST_TOO_LARGE, SocketBridge, socketUrlFor } from './socketBridge.ts';
import type { SocketFactory, SocketLike } from './socketLike.ts';
import { inProcessWorker } from './testWorker.ts';
import { workerSockets } from './workerSocket.ts';

/** A real WebSocket server speaking the wire envelopes; each test scripts what it does with requests. */
async function startServer(onRequest: (socket: ServerSocket, frame: { id: number; op: string; args: unknown[] }) => void, hello = true) {
  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http, path: '/ws' });
  const sockets = new Set<ServerSocket>();
  // Counts connections ever made and never goes down, so a reconnect shows up as window id `w2`.
  let connections = 0;
  wss.on('connection', (socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // With `hello` false the socket still opens, but the bridge never counts as ready and its
    // calls stay queued.
    if (hello) socket.send(JSON.stringify({ event: 'hello', payload: { windowId: `w${connections}`, platform: 'linux' } }));
    socket.on('message', (raw) => onRequest(socket, JSON.parse(String(raw))));
  });
  // Port 0 lets the system pick a free port; it is known only once listening has begun, so the
  // address is read after this.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: socketUrlFor({ protocol: 'http:', host: `127.0.0.1:${port}` }),
    sockets,
    connections: () => connections,
    dropAll: () => sockets.forEach((socket) => socket.terminate()),
    close: () =>
      new Promise<void>((resolve) => {
        // The HTTP server's close calls back only when its connections have ended, and closing
        // `wss` does not end them, so the sockets are cut first.
        sockets.forEach((socket) => socket.terminate());
        wss.close();
        http.close(() => resolve());
      }),
  };
}

const toClose: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversed, the bridge, made after its server,
  // is disposed first, so it does not try to reconnect while the server goes down.
  for (const close of toClose.splice(0).reverse()) await close();
});

const directSocket: SocketFactory = (target) => new WebSocket(target) as unknown as SocketLike;

function makeBridge(url: string, extra: Partial<ConstructorParameters<typeof SocketBridge>[0]> = {}) {
  // A single 20 ms delay repeats for every attempt and keeps reconnect tests quick. `extra` is
  // spread last, so a test can override any of these options.
  const bridge = new SocketBridge({ url, createSocket: directSocket, reconnectDelaysMs: [20], ...extra });
  toClose.push(() => bridge.dispose());
  return bridge;
}

// The page's socket runs in a worker; the page's own WebSocket is the fallback. Both must behave alike.
describe.each([
  ['its own socket', () => directSocket],
  ['a socket in a worker', () => workerSockets(inProcessWorker, directSocket)],
])('SocketBridge over %s', (_kind, sockets) => {
  const bridgeFor = (url: string, extra: Partial<ConstructorParameters<typeof SocketBridge>[0]> = {}) =>
    makeBridge(url, { createSocket: sockets(), ...extra });

  it('learns the platform from hello, answers requests by id and delivers events in order', async () => {
    const server = await startServer((socket, frame) => {
      socket.send(JSON.stringify({ event: 'maximizedState', payload: true }));
      socket.send(JSON.stringify({ id: frame.id, result: { ok: true, data: frame.args } }));
    });
    toClose.push(server.close);
    const bridge = bridgeFor(server.url);
    const seen: string[] = [];
    bridge.on('maximizedState', (state) => seen.push(`event ${state}`));
    // Made before the socket is open: it waits for hello.
    const early = bridge.call('showMenu', 'view', 10, 20, { leftPanelVisible: false });
    await expect(bridge.ready()).resolves.toEqual({ windowId: 'w1', platform: 'linux' });
    expect(bridge.platform).toBe('linux');
    const answer = await early;
    seen.push('answer');
    expect(answer).toEqual({ ok: true, data: ['view', 10, 20, { leftPanelVisible: false }] });
    // The server sent the event ahead of the answer, and the listener runs synchronously on
    // receipt, so it must be noted before the awaited call continues.
    expect(seen).toEqual(['event true', 'answer']);
    // Two calls open at once are told apart by id alone; each is answered with its own empty
    // argument list.
    const [a, b] = await Promise.all([bridge.call('isMaximized'), bridge.call('minimizeWindow')]);
    expect([a, b]).toEqual([{ ok: true, data: [] }, { ok: true, data: [] }]);
  });

  it('refuses a request bigger than the socket carries without sending it; the socket stays and serves the next', async () => {
    const seen: string[] = [];
    const server = await startServer((socket, frame) => {
      seen.push(frame.op);
      socket.send(JSON.stringify({ id: frame.id, result: { ok: true, data: { canceled: true } } }));
    });
    toClose.push(server.close);
    const bridge = bridgeFor(server.url);
    await bridge.ready();
    // Within the limit in characters, over it in bytes: each "ж" is two.
    const tooBig = 'ж'.repeat(MAX_REQUEST_FRAME / 2);
    expect(await bridge.call('saveTextFile', tooBig, null)).toEqual({ ok: false, error: REQUEST_TOO_LARGE });
    // Just under the limit: the text takes MAX_REQUEST_FRAME - 200 bytes, which leaves 200 for the
    // JSON around it.
    expect(await bridge.call('saveTextFile', 'ж'.repeat(MAX_REQUEST_FRAME / 2 - 100), null)).toEqual({ ok: true, data: { canceled: true } });
    // One entry for two calls: the refused one never reached the server.
    expect(seen).toEqual(['saveTextFile']);
    expect(server.connections()).toBe(1);
  });

  it('turns binary output frames into terminal output text, in order with events, split characters whole', async () => {
    // Four letters of two bytes each, so a cut at byte 3 leaves "ж" whole and "и" halved.
    const letters = Buffer.from('жить');
    const server = await startServer((socket, frame) => {
      socket.send(encodeOutputFrame('s1', 0, [Buffer.from('a'), letters.subarray(0, 3)]));
      // Only the first byte of "ж": no output event may come of it until the second byte arrives.
      socket.send(encodeOutputFrame('s2', 1, [letters.subarray(0, 1)]));
      socket.send(JSON.stringify({ event: 'maximizedState', payload: true }));
      socket.send(encodeOutputFrame('s1', 0, [letters.subarray(3)]));
      // Completes the "ж" of `s2`, although frames of `s1` came in between: each session keeps its
      // own unfinished bytes.
      socket.send(encodeOutputFrame('s2', 1, [letters.subarray(1, 2)]));
      socket.send(JSON.stringify({ id: frame.id, result: { ok: true, data: true } }));
      // A session closed with a character unfinished; a new one of the same id starts afresh.
      socket.send(JSON.stringify({ event: 'terminalClosed', payload: { sessionId: 's2', reason: 'x' } }));
      socket.send(encodeOutputFrame('s2', 1, [Buffer.from('!')]));
    });
    toClose.push(server.close);
    const bridge = bridgeFor(server.url);
    const seen: string[] = [];
    bridge.on('terminalOutput', ({ sessionId, data }) => seen.push(`${sessionId} ${data}`));
    bridge.on('maximizedState', () => seen.push('event'));
    await bridge.ready();
    await expect(bridge.call('isMaximized')).resolves.toEqual({ ok: true, data: true });
    // The answer was sent before the last two frames, so the call can resolve ahead of them; this
    // gives them time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual(['s1 aж', 'event', 's1 ить', 's2 ж', 's2 !']);
  });

  it('answers open requests ok false when the socket drops, then reconnects and serves new ones', async () => {
    let answerRequests = false;
    const server = await startServer((socket, frame) => {
      if (answerRequests) socket.send(JSON.stringify({ id: frame.id, result: { ok: true, data: 'again' } }));
    });
    toClose.push(server.close);
    const bridge = bridgeFor(server.url);
    await bridge.ready();
    const hanging = bridge.call('listHosts');
    // Lets the request reach the server, so the drop hits one that was sent and not answered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.dropAll();
    await expect(hanging).resolves.toEqual({ ok: false, error: CONNECTION_LOST_MESSAGE });
    answerRequests = true;
    // Made while the socket is down, this call is queued rather than failed, and is sent when the
    // second connection says hello.
    await expect(bridge.call('isMaximized')).resolves.toEqual({ ok: true, data: 'again' });
    expect(server.connections()).toBe(2);
    expect(bridge.windowId).toBe('w2');
  });

  it('fails a request that cannot reach the Backend in time, and everything after dispose', async () => {
    const server = await startServer(() => {}, false);
    toClose.push(server.close);
    const bridge = bridgeFor(server.url, { queueWaitMs: 50 });
    // The socket is open but unanswered by a hello, so the call waits in the queue until its 50 ms
    // timer fails it.
    await expect(bridge.call('listHosts')).resolves.toEqual({ ok: false, error: CONNECTION_LOST_MESSAGE });
    bridge.dispose();
    // After dispose a call fails at once instead of being queued.
    await expect(bridge.call('listHosts')).resolves.toEqual({ ok: false, error: CONNECTION_LOST_MESSAGE });
  });

  it('keeps going when a handler throws or a frame is garbage', async () => {
    const server = await startServer((socket, frame) => {
      socket.send('not json');
      // A result without an `ok` field still settles its request, as a failure with the connection
      // message.
      socket.send(JSON.stringify({ id: frame.id, result: 'no envelope' }));
      socket.send(JSON.stringify({ event: 'showAbout' }));
    });
    toClose.push(server.close);
    const bridge = bridgeFor(server.url);
    let calls = 0;
    // Registered first, so it throws before the counting handler below has run; that one must
    // still be called.
    bridge.on('showAbout', () => {
      throw new Error('handler fault');
    });
    const shown = new Promise<void>((resolve) => bridge.on('showAbout', () => resolve(void calls++)));
    const original = console.error;
    // The bridge reports the thrown error through `console.error`; it is muted here and put back
    // in `finally`, even if an expectation fails.
    console.error = () => {};
    try {
      await expect(bridge.call('listHosts')).resolves.toEqual({ ok: false, error: CONNECTION_LOST_MESSAGE });
      await shown;
    } finally {
      console.error = original;
    }
    expect(calls).toBe(1);
  });

  it('resolves one-way requests without waiting for an answer, and knows every one-way operation', async () => {
    const got: string[] = [];
    const server = await startServer((_socket, frame) => got.push(frame.op));
    toClose.push(server.close);
    const bridge = bridgeFor(server.url);
    // The server never replies, so this resolves only because the bridge settles one-way requests
    // as soon as they are sent.
    await expect(bridge.call('startDragOut', '/tmp/x')).resolves.toEqual({ ok: true });
    const declared = Object.entries(operations).filter(([, spec]) => (spec as { noAnswer?: boolean }).noAnswer).map(([name]) => name);
    // Both lists are sorted because only membership matters; an operation declared `noAnswer` but
    // absent from the set would leave its callers waiting for an answer.
    expect([...ONE_WAY_OPS].sort()).toEqual(declared.sort());
  });

  it('builds the socket address from the page location', () => {
    expect(socketUrlFor({ protocol: 'http:', host: '127.0.0.1:4567' })).toBe('ws://127.0.0.1:4567/ws');
    expect(socketUrlFor({ protocol: 'https:', host: 'x' })).toBe('wss://x/ws');
  });
});

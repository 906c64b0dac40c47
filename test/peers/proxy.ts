/**
 * A TCP proxy between a client and a real server for connection faults: it counts connections
 * and can cut them (a reset, as a dying network gives), stall them, or swallow all traffic.
 */
import net from 'node:net';

export interface FaultProxy {
  host: string;
  port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Connections open now. */
  readonly open: number;
  /** Resets every open connection on both sides. */
  cutAll(): void;
  /** Stops forwarding on every open connection; held data flows again on `resumeAll`. */
  stallAll(): void;
  resumeAll(): void;
  /** While on, traffic of every connection (open or new) is dropped without a word. */
  setBlackHole(on: boolean): void;
  /** Resolves once `n` connections have been accepted in total. */
  waitForConnections(n: number): Promise<void>;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  server: net.Socket;
}

export async function startProxy(target: { host: string; port: number }): Promise<FaultProxy> {
  const pairs = new Set<Pair>();
  let accepted = 0;
  let blackHole = false;
  let stalled = false;
  const waiters: { n: number; resolve: () => void }[] = [];

  const forward = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => {
      if (blackHole) return;
      if (!to.write(chunk)) from.pause();
    });
    to.on('drain', () => {
      if (!stalled) from.resume();
    });
    from.on('end', () => to.end());
    from.on('error', () => to.destroy());
    from.on('close', () => to.destroy());
  };

  const server = net.createServer((client) => {
    accepted += 1;
    for (const w of waiters.filter((w) => accepted >= w.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    const upstream = net.connect(target.port, target.host);
    const pair = { client, server: upstream };
    pairs.add(pair);
    client.on('close', () => pairs.delete(pair));
    forward(client, upstream);
    forward(upstream, client);
    if (stalled) {
      client.pause();
      upstream.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  const reset = (s: net.Socket) => {
    if (s.destroyed) return;
    if (typeof s.resetAndDestroy === 'function' && s.readyState === 'open') s.resetAndDestroy();
    else s.destroy();
  };

  return {
    host: '127.0.0.1',
    port,
    get connections() {
      return accepted;
    },
    get open() {
      return pairs.size;
    },
    cutAll() {
      for (const p of [...pairs]) {
        reset(p.client);
        reset(p.server);
      }
    },
    stallAll() {
      stalled = true;
      for (const p of pairs) {
        p.client.pause();
        p.server.pause();
      }
    },
    resumeAll() {
      stalled = false;
      for (const p of pairs) {
        p.client.resume();
        p.server.resume();
      }
    },
    setBlackHole(on) {
      blackHole = on;
    },
    waitForConnections(n) {
      if (accepted >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    close() {
      for (const p of [...pairs]) {
        p.client.destroy();
        p.server.destroy();
      }
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

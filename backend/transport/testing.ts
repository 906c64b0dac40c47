/** Helpers for tests that talk to a real `Transport` over real HTTP and WebSocket. */
import { request } from 'node:http';
import WebSocket from 'ws';
import { OutputDecoder } from '../../protocol/outputFrames.ts';
import type { ServerFrame } from '../../protocol/wire.ts';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request with exactly the headers given (Host included), answered in full. */
export function rawRequest(
  port: number,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: opts.headers ?? {}, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Exchanges a boot URL for the session cookie (`name=value`), as the window's first load does. */
export async function cookieFromBootUrl(bootUrl: string): Promise<string> {
  const url = new URL(bootUrl);
  const answer = await rawRequest(Number(url.port), { path: url.pathname + url.search, headers: { host: url.host } });
  const set = answer.headers['set-cookie'];
  const first = Array.isArray(set) ? set[0] : set;
  if (answer.status !== 303 || !first) throw new Error(`boot exchange answered ${answer.status}`);
  return first.split(';')[0]!;
}

/** A WebSocket client that keeps every frame it receives, in order; output frames read back as events. */
export class TestSocket {
  readonly frames: ServerFrame[] = [];
  private readonly waiters: Array<() => void> = [];
  private nextId = 1;
  private readonly output = new OutputDecoder();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const frame = isBinary ? this.output.decode(data as Buffer) : (JSON.parse(String(data)) as ServerFrame);
      if (frame) this.frames.push(frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on('close', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Connects; rejects with the HTTP status when the upgrade is refused. */
  static open(port: number, headers: Record<string, string>): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`refused with ${res.statusCode}`));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  /** Sends a request frame; answers its id. */
  send(op: string, args: unknown[] = []): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, args }));
    return id;
  }

  /** Waits until `test` holds over the frames received so far; fails after `timeoutMs`. */
  async until(test: (frames: ServerFrame[]) => boolean, timeoutMs = 5_000): Promise<ServerFrame[]> {
    const deadline = Date.now() + timeoutMs;
    while (!test(this.frames)) {
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed');
      if (Date.now() > deadline) throw new Error(`timed out; frames: ${JSON.stringify(this.frames).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.frames;
  }

  /** The answer with this id, once it came. */
  async answer(id: number): Promise<unknown> {
    const frames = await this.until((f) => f.some((x) => 'id' in x && x.id === id));
    return (frames.find((x) => 'id' in x && x.id === id) as { result: unknown }).result;
  }

  /** The payload of the hello event. */
  async hello(): Promise<{ windowId: string; platform: string }> {
    const frames = await this.until((f) => f.length > 0);
    const first = frames[0] as { event: string; payload: { windowId: string; platform: string } };
    if (first.event !== 'hello') throw new Error(`first frame is ${JSON.stringify(first)}`);
    return first.payload;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

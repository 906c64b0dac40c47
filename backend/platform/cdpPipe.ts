/**
 * A DevTools-protocol client over the browser's debugging pipe (`--remote-debugging-pipe`):
 * fd 3 carries our commands, fd 4 the browser's answers and events, each message a JSON text
 * ended by a NUL byte. A pipe rather than a TCP port, so no other local process can drive the window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** A failure answered by the browser for one command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** The pipe closed (browser gone) before the command was answered. */
export class CdpClosedError extends Error {
  constructor(readonly method: string) {
    super(`${method}: DevTools pipe closed`);
    this.name = 'CdpClosedError';
  }
}

type Params = Record<string, unknown>;
type EventHandler = (params: Params, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Commands and events of one flattened target session, or of the browser itself. */
export interface CdpChannel {
  send<T = unknown>(method: string, params?: Params): Promise<T>;
  /** Subscribes to one event method; returns the disposer. */
  on(method: string, handler: (params: Params) => void): () => void;
}

/** Splits a byte stream into NUL-terminated messages; decodes only whole messages (UTF-8 safe). */
export class NulFrameDecoder {
  private chunks: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    let nul = chunk.indexOf(0, start);
    while (nul !== -1) {
      this.chunks.push(chunk.subarray(start, nul));
      out.push(Buffer.concat(this.chunks).toString('utf8'));
      this.chunks = [];
      start = nul + 1;
      nul = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
    return out;
  }
}

export class CdpConnection implements CdpChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly closeHandlers = new Set<() => void>();
  private isClosed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    const decoder = new NulFrameDecoder();
    input.on('data', (chunk: Buffer) => {
      for (const text of decoder.push(chunk)) this.dispatch(text);
    });
    input.on('end', () => this.markClosed());
    input.on('close', () => this.markClosed());
    // A write after the browser died raises EPIPE here; the close path reports it.
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
    output.on('close', () => this.markClosed());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send<T = unknown>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Params = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  on(method: string, handler: (params: Params, sessionId: string | undefined) => void): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** Called once when the pipe closes (immediately if it already has). Returns the disposer. */
  onClosed(handler: () => void): () => void {
    if (this.isClosed) {
      queueMicrotask(handler);
      return () => {};
    }
    this.closeHandlers.add(handler);
    return () => {
      this.closeHandlers.delete(handler);
    };
  }

  /** A channel whose commands and events belong to one flattened session. */
  session(sessionId: string): CdpChannel {
    return {
      send: <T>(method: string, params?: Params) => this.send<T>(method, params, sessionId),
      on: (method, handler) =>
        this.on(method, (params, from) => {
          if (from === sessionId) handler(params);
        }),
    };
  }

  /** Attaches to a target in flatten mode, so its commands travel on this same pipe. */
  async attach(targetId: string): Promise<CdpChannel & { sessionId: string }> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return { ...this.session(sessionId), sessionId };
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Params; result?: unknown; sessionId?: string; error?: { code: number; message: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return; // Not ours to repair; a broken frame only loses itself.
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.code, message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const set = this.handlers.get(message.method);
      if (!set) return;
      for (const handler of [...set]) handler(message.params ?? {}, message.sessionId);
    }
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const [, waiting] of this.pending) waiting.reject(new CdpClosedError(waiting.method));
    this.pending.clear();
    for (const handler of [...this.closeHandlers]) handler();
    this.closeHandlers.clear();
  }
}

export interface PipedBrowser {
  child: ChildProcess;
  connection: CdpConnection;
}

/**
 * Starts the browser with the debugging pipe on fds 3 (ours to write) and 4 (ours to read).
 * stdout and stderr are pipes the caller must drain (see `AppWindow`), or the browser blocks on a full pipe.
 */
export function spawnWithPipe(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): PipedBrowser {
  const child = spawn(executable, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  return { child, connection: new CdpConnection(output, input) };
}

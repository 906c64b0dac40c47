/**
 * The loopback server between the Backend and its windows: the built UI over HTTP, one WebSocket
 * per window for requests, answers and events, and the byte endpoints features add with `route`.
 * It listens on 127.0.0.1 only, on a port the system picks; see auth.ts for who gets in.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import type { ServiceResult } from '../../protocol/index.ts';
import { HELLO_EVENT, MAX_REQUEST_FRAME, ONE_WAY_OPS, SOCKET_PATH, type AnswerFrame, type EventFrame, type HelloPayload, type RequestFrame } from '../../protocol/wire.ts';
import type { Diagnostics } from '../frame/diagnostics.ts';
import type { RequestContext } from '../frame/dispatcher.ts';
import type { EventSink, FrameSink } from '../frame/events.ts';
import { startMark } from '../frame/startMarks.ts';
import { BOOT_PARAM, SessionAuth, type Refusal } from './auth.ts';
import { pagePolicy } from './pagePolicy.ts';
import { RouteTable, type RouteHandler } from './routes.ts';
import { existingFile, fileForPath, INDEX_FILE, PLACEHOLDER_PAGE, sendFile } from './staticFiles.ts';
import { WindowRegistry, type WindowInfo } from './windows.ts';

/** What runs a request; the frame's `Dispatcher` is one. Never throws. */
export interface OperationRunner {
  dispatch(op: unknown, args: unknown, ctx: RequestContext): Promise<ServiceResult>;
}

export interface TransportOptions {
  runner: OperationRunner;
  diagnostics: Diagnostics;
  /** The built UI (dist/ui); when it has no index.html a placeholder page is served. */
  uiFolder: string | null;
  /** Told to the page in the hello; `process.platform` when absent. */
  platform?: string;
  /** Frames above this are refused (the socket closes with 1009); `MAX_REQUEST_FRAME` by default. */
  maxFrameBytes?: number;
}

const MALFORMED = 'Неверный запрос';
/** WebSocket close code for data the receiver cannot read (RFC 6455, 7.4.1). */
const UNREADABLE_FRAME = 1007;
const UNSENDABLE = 'Не удалось передать ответ';

type Listener<T> = (value: T) => void;

class Listeners<T> {
  private readonly set = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  call(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch {
        // One listener's fault does not keep the others from hearing.
      }
    }
  }
}

export class Transport {
  /** The open windows; also the event sink every feature pushes through. */
  readonly windows = new WindowRegistry();
  readonly events: EventSink & FrameSink = this.windows;
  private readonly routes = new RouteTable();
  private readonly opened = new Listeners<WindowInfo>();
  private readonly closed = new Listeners<WindowInfo>();
  private readonly firstRequest = new Listeners<WindowInfo>();
  private readonly sockets = new Map<string, { socket: WebSocket; abort: AbortController }>();
  /** Loaded on first use (see `loadSocketServer`): the library is most of what the transport loads. */
  private wss: Promise<WebSocketServer> | null = null;
  private server: Server | null = null;
  private auth: SessionAuth | null = null;
  private readonly platform: string;

  constructor(private readonly options: TransportOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /**
   * Loads the WebSocket server ahead of the first socket; the composition root asks once the
   * window is on its way, so the library's loading is not on the way to the browser's start.
   */
  loadSocketServer(): Promise<WebSocketServer> {
    this.wss ??= import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({ noServer: true, maxPayload: this.options.maxFrameBytes ?? MAX_REQUEST_FRAME, perMessageDeflate: false }),
    );
    return this.wss;
  }

  /**
   * Starts listening on 127.0.0.1: on `preferredPort` when it is free (the page's stored layout
   * belongs to its origin, port included), else on a port the system picks.
   */
  async listen(preferredPort = 0): Promise<void> {
    if (this.server) throw new Error('transport is already listening');
    const server = createServer((req, res) => void this.onHttp(req, res));
    // Uploads of dropped files may take long; this is loopback, slow clients are our own.
    server.requestTimeout = 0;
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    server.on('clientError', (_err, socket) => socket.destroy());
    const bind = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    const usable = Number.isInteger(preferredPort) && preferredPort >= 1024 && preferredPort <= 65535;
    try {
      await bind(usable ? preferredPort : 0);
    } catch (err) {
      if (!usable) throw err;
      await bind(0);
    }
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('transport has no TCP address');
    this.server = server;
    this.auth = new SessionAuth(address.port);
  }

  get port(): number {
    return this.requireAuth().port;
  }

  /** `http://127.0.0.1:PORT` */
  get origin(): string {
    return this.requireAuth().origin;
  }

  /**
   * The address that lets one browser in: it carries a fresh one-time boot code, so it is a
   * secret until used and must never be logged (see platform/redact.ts). `client` names the app
   * window the code is for; sockets of the session it buys report that name (`windows.clientOf`).
   */
  bootUrl(client: string | null = null): string {
    const code = this.requireAuth().issueBootCode(client);
    return `${this.origin}/?${BOOT_PARAM}=${code}`;
  }

  /**
   * Adds a byte endpoint behind the same checks as the socket. The longest matching prefix wins;
   * a handler that fails answers 500. Returns the disposer.
   */
  route(method: string | readonly string[], pathPrefix: string, handler: RouteHandler): () => void {
    if (pathPrefix === SOCKET_PATH || pathPrefix === '/') throw new Error(`route prefix is reserved: ${pathPrefix}`);
    return this.routes.add(method, pathPrefix, handler);
  }

  /** A window's socket said hello. Returns the disposer. */
  onWindowOpened(listener: Listener<WindowInfo>): () => void {
    return this.opened.add(listener);
  }

  /** A window's socket closed. Returns the disposer. */
  onWindowClosed(listener: Listener<WindowInfo>): () => void {
    return this.closed.add(listener);
  }

  /** A window sent its first request: its page is up and drawing. Returns the disposer. */
  onFirstRequest(listener: Listener<WindowInfo>): () => void {
    return this.firstRequest.add(listener);
  }

  /** Closes every socket and stops listening; open requests' signals are aborted. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const { socket, abort } of this.sockets.values()) {
      abort.abort();
      socket.close(1001, 'shutting down');
    }
    const wss = await this.wss?.catch(() => null);
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
    for (const { socket } of this.sockets.values()) socket.terminate();
    if (!server) return;
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await done;
  }

  private requireAuth(): SessionAuth {
    if (!this.auth) throw new Error('transport is not listening');
    return this.auth;
  }

  private refuse(req: IncomingMessage, pathname: string, reason: Refusal | 'socket-path'): void {
    // The path only: the query may hold a boot code, headers may hold the cookie.
    const shown = pathname.length > 200 ? `${pathname.slice(0, 200)}…` : pathname;
    this.options.diagnostics.warn(`[transport] refused ${req.method ?? '?'} ${shown}: ${reason}`);
  }

  private async onHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.serveHttp(req, res);
    } catch (err) {
      this.options.diagnostics.error(`[transport] ${req.method} failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    }
  }

  private async serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const auth = this.requireAuth();
    const url = parseRequestUrl(req.url);
    if (!url) return plain(res, 400, 'bad request');
    const { pathname } = url;
    const method = (req.method ?? 'GET').toUpperCase();
    const read = method === 'GET' || method === 'HEAD';

    const place = auth.checkPlace(req.headers);
    if (place) {
      this.refuse(req, pathname, place);
      return plain(res, 403, 'forbidden');
    }

    if (read && pathname === '/' && url.searchParams.has(BOOT_PARAM)) {
      startMark('boot');
      return this.exchangeBootCode(req, res, url);
    }

    const ui = this.options.uiFolder;
    const isIndex = pathname === '/' || pathname === `/${INDEX_FILE}`;
    if (read && ui && !isIndex) {
      const asset = await existingFile(fileForPath(ui, pathname));
      if (asset) {
        startMark('asset');
        return sendFile(res, asset, { head: method === 'HEAD', cache: true });
      }
    }

    const session = auth.session(req.headers);
    if (typeof session === 'string') {
      this.refuse(req, pathname, session);
      return plain(res, 403, 'forbidden');
    }

    if (isIndex) {
      if (!read) return plain(res, 405, 'method not allowed');
      startMark('page');
      const index = ui ? await existingFile(path.join(ui, INDEX_FILE)) : null;
      const policy = { 'content-security-policy': pagePolicy(auth.origin) };
      if (index) return sendFile(res, index, { head: method === 'HEAD', cache: false, headers: policy });
      res.writeHead(200, { ...policy, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return void res.end(method === 'HEAD' ? undefined : PLACEHOLDER_PAGE);
    }

    const route = this.routes.find(method, pathname);
    if (route === 'methodNotAllowed') return plain(res, 405, 'method not allowed');
    if (!route) return plain(res, 404, 'not found');
    const abort = new AbortController();
    res.once('close', () => abort.abort());
    await route(req, res, { client: session.client, signal: abort.signal });
  }

  /** Spends the code for a cookie and drops it from the address bar; a spent or unknown code is refused. */
  private exchangeBootCode(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const auth = this.requireAuth();
    const granted = auth.exchange(url.searchParams.get(BOOT_PARAM) ?? '');
    const headers: Record<string, string> = { location: '/', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };
    if (granted) {
      res.writeHead(303, { ...headers, 'set-cookie': auth.cookieFor(granted.token) });
      return void res.end();
    }
    // A page already let in that reloads its first address just goes on to the page.
    if (typeof auth.session(req.headers) !== 'string') {
      res.writeHead(303, headers);
      return void res.end();
    }
    this.refuse(req, '/', 'bad-boot-code');
    plain(res, 403, 'forbidden');
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const auth = this.auth;
    const url = parseRequestUrl(req.url);
    if (!auth || !url) return rejectUpgrade(socket, 400);
    if (url.pathname !== SOCKET_PATH) {
      this.refuse(req, url.pathname, 'socket-path');
      return rejectUpgrade(socket, 404);
    }
    const place = auth.checkPlace(req.headers);
    const session = place ?? auth.session(req.headers);
    if (typeof session === 'string') {
      this.refuse(req, url.pathname, session);
      return rejectUpgrade(socket, 403);
    }
    void this.loadSocketServer().then(
      (wss) => {
        // Closed while the library loaded: nobody is left to serve the socket.
        if (!this.server || socket.destroyed) return void socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, session.client, socket));
      },
      (err: unknown) => {
        this.options.diagnostics.error(`[transport] cannot load the socket server: ${err instanceof Error ? err.message : String(err)}`);
        rejectUpgrade(socket, 500);
      },
    );
  }

  private onSocket(socket: WebSocket, client: string | null, wire: Duplex): void {
    startMark('socket');
    const windowId = randomUUID();
    const info: WindowInfo = { windowId, client };
    const abort = new AbortController();
    let asked = false;
    this.sockets.set(windowId, { socket, abort });
    this.windows.add(windowId, client, socket, wire);
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      abort.abort();
      this.sockets.delete(windowId);
      this.windows.remove(windowId);
      this.closed.call(info);
    });
    socket.on('message', (data, isBinary) => {
      if (!asked) {
        asked = true;
        startMark('request');
        this.firstRequest.call(info);
      }
      void this.onFrame(windowId, socket, abort.signal, data, isBinary);
    });
    const hello: EventFrame = { event: HELLO_EVENT, payload: { windowId, platform: this.platform } satisfies HelloPayload };
    this.windows.sendTo(windowId, JSON.stringify(hello));
    this.opened.call(info);
  }

  /** Requests run side by side; each answer goes out when its work ends, after the events it produced. */
  private async onFrame(windowId: string, socket: WebSocket, signal: AbortSignal, data: RawData, isBinary: boolean): Promise<void> {
    const frame = isBinary ? null : parseRequest(rawText(data));
    if (!frame) {
      // Without an id nothing can be answered, and the page would wait for ever: ending the
      // socket makes its bridge fail what is in flight and connect afresh.
      this.options.diagnostics.warn(`[transport] closed window ${windowId.slice(0, 8)}: a frame that is not a request`);
      socket.close(UNREADABLE_FRAME, 'unreadable frame');
      return;
    }
    if ('bad' in frame) {
      this.answer(windowId, frame.id, { ok: false, error: MALFORMED });
      return;
    }
    const result = await this.options.runner.dispatch(frame.op, frame.args, { windowId, signal });
    if (ONE_WAY_OPS.has(frame.op)) return;
    this.answer(windowId, frame.id, result);
  }

  private answer(windowId: string, id: number, result: ServiceResult): void {
    let text: string;
    try {
      text = JSON.stringify({ id, result } satisfies AnswerFrame);
    } catch {
      text = JSON.stringify({ id, result: { ok: false, error: UNSENDABLE } } satisfies AnswerFrame);
    }
    this.windows.sendTo(windowId, text);
  }
}

function parseRequestUrl(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/** A request frame; `{bad, id}` when it has an id to answer but is not well formed; null otherwise. */
export function parseRequest(text: string): RequestFrame | { bad: true; id: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const frame = value as Partial<RequestFrame>;
  if (typeof frame.id !== 'number' || !Number.isSafeInteger(frame.id)) return null;
  if (typeof frame.op !== 'string') return { bad: true, id: frame.id };
  if (frame.args !== undefined && !Array.isArray(frame.args)) return { bad: true, id: frame.id };
  return { id: frame.id, op: frame.op, args: frame.args ?? [] };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function rejectUpgrade(socket: Duplex, status: 400 | 403 | 404 | 500): void {
  const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 500: 'Internal Server Error' }[status];
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

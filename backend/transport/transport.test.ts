/*
 * Exercises a real `Transport` over loopback HTTP and WebSocket, from buying a session with a boot
 * code to requests, events, byte endpoints and the choice of port. A fresh transport, dispatcher
 * and temporary UI folder are set up before each test and shared through module variables, so
 * tests can register operations and routes without affecting one another. Nearly everything starts
 * by trading a boot URL for a cookie, since the page, the byte endpoints and the socket are
 * refused without one. Socket tests then read the hello frame first, because it carries the window
 * id and comes before any answer.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeOutputFrame } from '../../protocol/outputFrames.ts';
import { MAX_REQUEST_FRAME } from '../../protocol/wire.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { Transport } from './server.ts';
import { cookieFromBootUrl, rawRequest, TestSocket } from './testing.ts';

let ui: string;
let transport: Transport;
let diagnostics: ReturnType<typeof captureDiagnostics>;
let dispatcher: Dispatcher;
let host: string;
let origin: string;

// `listen()` is called without a port, so the system picks a free one. `host` and `origin` contain
// that port and can only be built afterwards: the `port` getter throws until the transport is
// listening.
beforeEach(async () => {
  ui = await mkdtemp(path.join(tmpdir(), 'tarnwick-ui-'));
  await mkdir(path.join(ui, 'assets'));
  await writeFile(path.join(ui, 'index.html'), '<!doctype html><title>Tarnwick</title>');
  await writeFile(path.join(ui, 'assets', 'app-1234.js'), 'console.log(1)');
  diagnostics = captureDiagnostics();
  dispatcher = new Dispatcher(diagnostics);
  transport = new Transport({ runner: dispatcher, diagnostics, uiFolder: ui, platform: 'linux' });
  await transport.listen();
  host = `127.0.0.1:${transport.port}`;
  origin = `http://${host}`;
});

// Closes whatever `transport` holds at this point, so a test that replaces the transport must
// assign the replacement to the variable or its server stays open.
afterEach(async () => {
  await transport.close();
  await rm(ui, { recursive: true, force: true });
});

describe('boot code and session cookie', () => {
  it('spends the code for an HttpOnly, SameSite=Strict cookie and redirects to the bare page', async () => {
    const url = new URL(transport.bootUrl());
    const code = url.searchParams.get('boot')!;
    // Decoding first measures the real size of the code rather than its text length: 16 bytes are
    // 128 bits.
    expect(Buffer.from(code, 'base64url').length).toBeGreaterThanOrEqual(16);

    const first = await rawRequest(transport.port, { path: url.pathname + url.search, headers: { host } });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toContain(code);

    // Only the part before the first `;` goes back. The rest of a Set-Cookie value is attributes
    // for the browser and is not part of a Cookie header.
    const page = await rawRequest(transport.port, { headers: { host, cookie: cookie.split(';')[0]! } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Tarnwick</title>');
  });

  it('serves assets without the cookie, the page and unknown paths only with it', async () => {
    const asset = await rawRequest(transport.port, { path: '/assets/app-1234.js', headers: { host } });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    // The first two are the page itself, which the asset branch skips. The missing asset finds no
    // file and falls through to the session check, so without a cookie it answers 403, not 404.
    // URL parsing resolves the dot segments before any file lookup, the percent-encoded ones too:
    // `/assets/../index.html` becomes `/index.html` and `/%2e%2e/secret` becomes `/secret`.
    for (const p of ['/', '/index.html', '/assets/missing.js', '/assets/../index.html', '/%2e%2e/secret']) {
      expect((await rawRequest(transport.port, { path: p, headers: { host } })).status, p).toBe(403);
    }
    // With a session the request gets past the 403 and as far as the route table, which has no
    // match and so gives 404.
    const cookie = await cookieFromBootUrl(transport.bootUrl());
    expect((await rawRequest(transport.port, { path: '/nothing-here', headers: { host, cookie } })).status).toBe(404);
  });

  it('sends the page, and the placeholder, with a policy of its own origin only and no inline script', async () => {
    const cookie = await cookieFromBootUrl(transport.bootUrl());
    for (const built of [true, false]) {
      // The folder is looked at again on every page request, so removing the index switches the
      // same running transport to the placeholder.
      if (!built) await rm(path.join(ui, 'index.html'));
      const page = await rawRequest(transport.port, { headers: { host, cookie } });
      const policy = String(page.headers['content-security-policy']);
      expect(policy).toContain("default-src 'self'");
      // The pattern wants `;` or the end right after `'self'`, so a further source such as
      // `'unsafe-inline'` in this directive would fail the test.
      expect(policy).toMatch(/script-src 'self'(;|$)/);
      expect(policy).toContain(`connect-src 'self' ws://${host}`);
      expect(policy).toContain("frame-ancestors 'none'");
    }
  });

  it('serves a placeholder page while the UI is not built', async () => {
    await rm(path.join(ui, 'index.html'));
    const cookie = await cookieFromBootUrl(transport.bootUrl());
    const page = await rawRequest(transport.port, { headers: { host, cookie } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Tarnwick');
  });
});

describe('refusals', () => {
  // Each case is refused on the page, on a byte endpoint and on the socket: 403 or no socket, never let in.
  type Case = [name: string, headers: () => Promise<Record<string, string>>];
  // A function, not a value: the table below is built while tests are being collected, before
  // `beforeEach` has created a transport. The same holds for the header functions, which read
  // `host` and the port only when called.
  const goodCookie = () => cookieFromBootUrl(transport.bootUrl());
  // The rows with a wrong Host or Origin carry a valid cookie, so their refusal cannot be put down
  // to a missing session. The row from another run keeps the cookie's name and swaps its value:
  // `name=abc` becomes `name=x`.
  const cases: Case[] = [
    ['no cookie', async () => ({ host, origin })],
    ['a wrong cookie', async () => ({ host, origin, cookie: `tarnwick_${transport.port}=${'A'.repeat(43)}` })],
    ['a cookie of the right name from another run', async () => ({ host, cookie: (await goodCookie()).replace(/=.*/, '=x') })],
    ['Host attacker.example:PORT', async () => ({ host: `attacker.example:${transport.port}`, cookie: await goodCookie() })],
    ['Host localhost:PORT', async () => ({ host: `localhost:${transport.port}`, cookie: await goodCookie() })],
    ['an Origin of another site', async () => ({ host, origin: 'http://attacker.example', cookie: await goodCookie() })],
    ['an Origin of another local port', async () => ({ host, origin: 'http://127.0.0.1:1', cookie: await goodCookie() })],
    ['Origin null', async () => ({ host, origin: 'null', cookie: await goodCookie() })],
  ];

  it.each(cases)('refuses %s', async (_name, headersOf) => {
    let reached = 0;
    // Counts calls, because a 403 alone would not show that the handler stayed untouched. The
    // place and session checks come before the route lookup, so the count has to remain 0.
    transport.route('GET', '/bytes', (_req, res) => {
      reached++;
      res.end('bytes');
    });
    const headers = await headersOf();
    expect((await rawRequest(transport.port, { path: '/', headers })).status).toBe(403);
    expect((await rawRequest(transport.port, { path: '/bytes', headers })).status).toBe(403);
    // `TestSocket.open` turns a refused upgrade into an error holding the HTTP status, which is
    // what the pattern reads.
    await expect(TestSocket.open(transport.port, headers)).rejects.toThrow(/403/);
    expect(reached).toBe(0);
    expect(transport.windows.list()).toEqual([]);
  });

  it('refuses a spent boot code and an unknown one', async () => {
    const url = new URL(transport.bootUrl());
    const bootPath = url.pathname + url.search;
    expect((await rawRequest(transport.port, { path: bootPath, headers: { host } })).status).toBe(303);
    // Sent without the cookie on purpose. With a valid session the same spent code would be
    // answered by a 303 to the page, as for a browser reloading its first address.
    const again = await rawRequest(transport.port, { path: bootPath, headers: { host } });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect((await rawRequest(transport.port, { path: '/?boot=guess', headers: { host } })).status).toBe(403);
  });

  it('does not spend a code sent with the wrong Host', async () => {
    const url = new URL(transport.bootUrl());
    const bootPath = url.pathname + url.search;
    // The Host check returns before the code is exchanged, so the code is still good for the
    // correct request that follows.
    const wrong = await rawRequest(transport.port, { path: bootPath, headers: { host: `attacker.example:${transport.port}` } });
    expect(wrong.status).toBe(403);
    expect((await rawRequest(transport.port, { path: bootPath, headers: { host } })).status).toBe(303);
  });

  it('keeps the boot code and the cookie out of every log line', async () => {
    const bootUrl = transport.bootUrl();
    const code = new URL(bootUrl).searchParams.get('boot')!;
    const cookie = await cookieFromBootUrl(bootUrl);
    const token = cookie.split('=')[1]!;
    // Refusals that carry both secrets in places a careless log would print.
    await rawRequest(transport.port, { path: `/?boot=${code}`, headers: { host } });
    await rawRequest(transport.port, { path: `/x?boot=${code}`, headers: { host: 'attacker.example', cookie } });
    await rawRequest(transport.port, { path: `/missing?boot=${code}`, headers: { host, origin: 'http://evil', cookie } });
    await expect(TestSocket.open(transport.port, { host, origin: 'http://evil', cookie })).rejects.toThrow();
    // The four requests above are each refused, three over HTTP and one at the upgrade. Without
    // this count the loop below would also pass on an empty log.
    expect(diagnostics.lines.filter((l) => l.includes('refused')).length).toBeGreaterThanOrEqual(4);
    for (const line of diagnostics.lines) {
      expect(line).not.toContain(code);
      expect(line).not.toContain(token);
    }
  });
});

describe('framing', () => {
  let cookie: string;
  // Runs after the outer `beforeEach`, so the transport is already listening. The name given here
  // is the client that sockets opened with this cookie report.
  beforeEach(async () => {
    cookie = await cookieFromBootUrl(transport.bootUrl('app'));
  });
  // Each call opens a separate window. The cookie, unlike the boot code, is not used up, so one
  // session can hold several sockets.
  const connect = () => TestSocket.open(transport.port, { host, origin, cookie });

  it('says hello first, then answers requests by id', async () => {
    dispatcher.register({ listHosts: () => [] });
    const socket = await connect();
    const hello = await socket.hello();
    expect(hello.platform).toBe('linux');
    expect(transport.windows.clientOf(hello.windowId)).toBe('app');
    const id = socket.send('listHosts');
    expect(await socket.answer(id)).toEqual({ ok: true, data: [] });
    // An unknown operation is a failed answer, not a broken frame, so the socket stays open.
    const unknown = socket.send('noSuchOperation');
    expect(await socket.answer(unknown)).toMatchObject({ ok: false });
    await socket.close();
  });

  it('delivers events and output frames produced during an operation before its answer, and requests run side by side', async () => {
    // The gate holds the slow operation between its two output frames. A promise runs its executor
    // at once, so `release` is assigned before anything can call it, which the `!` tells the
    // compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    dispatcher.register({
      async openLogTerminal(ctx) {
        const target = { to: 'window', windowId: ctx.windowId } as const;
        transport.events.emit('terminalOpened', { sessionId: 's1', hostId: 'h', title: 't', cols: 80, rows: 24, kind: 'log' }, target);
        transport.events.emitFrame(encodeOutputFrame('s1', 0, [Buffer.from('first')]), target);
        await gate;
        transport.events.emitFrame(encodeOutputFrame('s1', 0, [Buffer.from('second')]), target);
        return { sessionId: 's1', hostId: 'h', title: 't', cols: 80, rows: 24, kind: 'log' };
      },
      listTerminals: () => [],
    });
    const socket = await connect();
    await socket.hello();
    const slow = socket.send('openLogTerminal', ['h', 'tail -f x', 't', 80, 24]);
    const quick = socket.send('listTerminals');
    // The quick answer must be in before the gate opens; otherwise its place relative to the
    // second output frame would not be fixed.
    await socket.answer(quick);
    release();
    await socket.answer(slow);
    // Drops the hello, then names the rest. The ids are 1 for the slow request and 2 for the quick
    // one, so `answer 2` comes between the two outputs and `answer 1` last. An event without
    // `data` leaves a trailing space, hence `'terminalOpened '`.
    const order = socket.frames.slice(1).map((f) => ('id' in f ? `answer ${f.id}` : `${f.event} ${(f.payload as { data?: string }).data ?? ''}`));
    expect(order).toEqual(['terminalOpened ', 'terminalOutput first', `answer ${quick}`, 'terminalOutput second', `answer ${slow}`]);
    await socket.close();
  });

  it('sends no answer for the one-way request and a clear failure for a malformed one', async () => {
    let dragged = '';
    dispatcher.register({ startDragOut: (_ctx, p) => void (dragged = p) });
    const socket = await connect();
    await socket.hello();
    const oneWay = socket.send('startDragOut', ['/tmp/x']);
    // The id is a usable number and only `op` has the wrong type, so the server can address a
    // failure to 99 instead of closing the socket.
    socket.ws.send(JSON.stringify({ id: 99, op: 5 }));
    expect(await socket.answer(99)).toEqual({ ok: false, error: 'Неверный запрос' });
    // No handler is registered for this, but it is still answered. Waiting for that later answer
    // gives a wrongly sent one-way answer time to show up.
    const after = socket.send('listHosts');
    await socket.answer(after);
    expect(dragged).toBe('/tmp/x');
    expect(socket.frames.some((f) => 'id' in f && f.id === oneWay)).toBe(false);
    await socket.close();
  });

  it('closes the socket with 1007 on a frame it cannot read; the next socket works', async () => {
    dispatcher.register({ listHosts: () => [] });
    // Each of these leaves the server without an id to answer. The binary one holds a valid
    // request but is refused for its frame type alone, and `[1,2]` parses to an object in
    // JavaScript's sense yet has no numeric `id`.
    const unreadable: Array<[string, string | Buffer]> = [
      ['not JSON', 'not json'],
      ['binary', Buffer.from(JSON.stringify({ id: 1, op: 'listHosts', args: [] }))],
      ['an id that is not a number', JSON.stringify({ id: '7', op: 'listHosts', args: [] })],
      ['not an object', '[1,2]'],
    ];
    for (const [name, frame] of unreadable) {
      const socket = await connect();
      await socket.hello();
      // Listens before sending, so the close cannot slip by unnoticed.
      const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));
      socket.ws.send(frame, { binary: Buffer.isBuffer(frame) });
      expect(await closed, name).toBe(1007);
    }
    expect(diagnostics.lines.filter((l) => l.includes('not a request'))).toHaveLength(unreadable.length);
    const next = await connect();
    await next.hello();
    expect(await next.answer(next.send('listHosts'))).toEqual({ ok: true, data: [] });
    await next.close();
  });

  it('reads a frame up to the request limit, closes the socket with 1009 on a bigger one; the other sockets and the next one work', async () => {
    const saved: number[] = [];
    dispatcher.register({ saveTextFile: (_ctx, text) => (saved.push(text?.length ?? 0), { canceled: true }), listHosts: () => [] });
    const request = (text: string) => JSON.stringify({ id: 1, op: 'saveTextFile', args: [text, null] });
    // The length of the request around an empty text, 45 characters here. All of it is ASCII and
    // `x` needs no escaping, so characters equal bytes and a text of `MAX_REQUEST_FRAME - 45`
    // makes a frame of exactly the limit.
    const envelope = request('').length;
    const bystander = await connect();
    await bystander.hello();

    const big = await connect();
    await big.hello();
    big.ws.send(request('x'.repeat(MAX_REQUEST_FRAME - envelope)));
    expect(await big.answer(1)).toEqual({ ok: true, data: { canceled: true } });
    expect(saved).toEqual([MAX_REQUEST_FRAME - envelope]);

    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    // One byte over. The WebSocket library refuses the frame before it becomes a message, so no
    // handler runs and `saved` keeps its single entry.
    big.ws.send(request('x'.repeat(MAX_REQUEST_FRAME - envelope + 1)));
    expect(await closed).toBe(1009);
    expect(saved).toHaveLength(1);

    expect(await bystander.answer(bystander.send('listHosts'))).toEqual({ ok: true, data: [] });
    const next = await connect();
    await next.hello();
    expect(await next.answer(next.send('listHosts'))).toEqual({ ok: true, data: [] });
    await Promise.all([bystander.close(), next.close()]);
  });

  it('resolves event targets to windows: main is the oldest open one', async () => {
    // Opened one after the other, not together, so that `a` is certainly the oldest window.
    const a = await connect();
    const b = await connect();
    const idA = (await a.hello()).windowId;
    const idB = (await b.hello()).windowId;
    const events = transport.events;
    events.emit('showAbout', undefined, { to: 'main' });
    events.emit('sidePanelVisibility', true, { to: 'menu', windowId: idB });
    // A menu event for a window that is gone falls back to the main window, here `a`, while a
    // `window` event for one that is gone is dropped.
    events.emit('sidePanelVisibility', false, { to: 'menu', windowId: 'gone' });
    events.emit('maximizedState', true, { to: 'window', windowId: idB });
    events.emit('maximizedState', false, { to: 'window', windowId: 'gone' });
    events.emit('keyInstallOutcome', { hostId: 'h' } as never, { to: 'all' });
    // Hello plus three events makes four frames for either window.
    await a.until((f) => f.length >= 4);
    await b.until((f) => f.length >= 4);
    const names = (s: TestSocket) => s.frames.slice(1).map((f) => ('event' in f ? `${f.event}:${JSON.stringify(f.payload)}` : 'answer'));
    expect(names(a)).toEqual(['showAbout:null', 'sidePanelVisibility:false', 'keyInstallOutcome:{"hostId":"h"}']);
    expect(names(b)).toEqual(['sidePanelVisibility:true', 'maximizedState:true', 'keyInstallOutcome:{"hostId":"h"}']);

    // The transport removes the window before it tells these listeners, so once this resolves
    // `main` already means `b`.
    const closed = new Promise((resolve) => transport.onWindowClosed(resolve));
    await a.close();
    expect(await closed).toEqual({ windowId: idA, client: 'app' });
    events.emit('showAbout', undefined, { to: 'main' });
    await b.until((f) => f.length >= 5);
    expect(names(b).at(-1)).toBe('showAbout:null');
    await b.close();
  });

  it('aborts the signal of requests whose window went away', async () => {
    let seen: AbortSignal | undefined;
    // The operation never finishes by itself; it only hands its signal out.
    dispatcher.register({ listHosts: (ctx) => new Promise(() => void (seen = ctx.signal)) });
    const socket = await connect();
    await socket.hello();
    socket.send('listHosts');
    // The handler must have started before the socket closes, or there would be no signal to
    // watch.
    await expect.poll(() => seen).toBeDefined();
    await socket.close();
    // Polled because the server's side of the close may be handled a little after the client's.
    await expect.poll(() => seen!.aborted).toBe(true);
  });
});

describe('byte endpoints', () => {
  it('run behind the session with the longest prefix first; failures answer 500', async () => {
    const cookie = await cookieFromBootUrl(transport.bootUrl('app'));
    const seen: string[] = [];
    transport.route(['GET', 'HEAD'], '/files', (req, res, ctx) => {
      seen.push(`files ${req.url} ${ctx.client}`);
      res.end('a');
    });
    // Both prefixes match `/files/upload`, but `/files` takes only GET and HEAD, so a POST can
    // only land here.
    transport.route('POST', '/files/upload', async (req, res) => {
      let size = 0;
      for await (const chunk of req) size += (chunk as Buffer).length;
      seen.push(`upload ${size}`);
      res.end('ok');
    });
    const off = transport.route('GET', '/broken', () => {
      throw new Error('boom');
    });
    const headers = { host, origin, cookie };
    expect((await rawRequest(transport.port, { path: '/files/x?y=1', headers })).body).toBe('a');
    expect((await rawRequest(transport.port, { method: 'POST', path: '/files/upload', headers, body: Buffer.alloc(1000) })).body).toBe('ok');
    // The path belongs to `/files` but no matching route takes DELETE, hence 405. `/filesystem`
    // merely begins with the same letters and is not below `/files/`, hence 404.
    expect((await rawRequest(transport.port, { method: 'DELETE', path: '/files/x', headers })).status).toBe(405);
    expect((await rawRequest(transport.port, { path: '/filesystem', headers })).status).toBe(404);
    expect((await rawRequest(transport.port, { path: '/broken', headers })).status).toBe(500);
    off();
    expect((await rawRequest(transport.port, { path: '/broken', headers })).status).toBe(404);
    // `req.url` still holds the query, though routes are matched on the path alone.
    expect(seen).toEqual(['files /files/x?y=1 app', 'upload 1000']);
  });
});

describe('port', () => {
  it('takes the preferred port when it is free and another one when it is taken', async () => {
    const port = transport.port;
    // Frees the port, so that the next transport can ask for it by number.
    await transport.close();
    const again = new Transport({ runner: dispatcher, diagnostics, uiFolder: ui, platform: 'linux' });
    await again.listen(port);
    expect(again.port).toBe(port);
    const second = new Transport({ runner: dispatcher, diagnostics, uiFolder: ui, platform: 'linux' });
    // Binding fails while `again` holds the port, and `listen` then retries with port 0 instead of
    // rejecting.
    await second.listen(port);
    expect(second.port).not.toBe(port);
    await second.close();
    // Hands the one still open to `afterEach`; the original was closed above.
    transport = again;
  });
});

// `npm start` as a whole, without a window: the address is printed before the features are
// composed, so the first requests wait for them rather than finding no handler; a stop asked for
// that early still runs the whole ordered shutdown.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MARK_LINE_PREFIX, START_MARKS_ENV } from '../frame/startMarks.ts';
import { cookieFromBootUrl, TestSocket } from '../transport/testing.ts';
import { startApp, type RunningApp } from './appHarness.ts';
import { URL_LINE_PREFIX } from './startOptions.ts';

describe('start-up without a window', () => {
  // Whatever a test leaves in these three, `afterEach` cleans up, even when the test fails
  // halfway.
  let dataDir: string | undefined;
  let app: RunningApp | undefined;
  let socket: TestSocket | undefined;

  // Each call makes a new data folder and overwrites `dataDir` and `app`, so a test that starts
  // twice must first stop and delete the earlier ones itself.
  const start = async (env: NodeJS.ProcessEnv = {}) => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'tarnwick-start-'));
    // The folder and the build switch come last in the spread, so neither the surrounding
    // environment nor a test's own `env` can replace them.
    app = startApp({
      args: ['--serve-only'],
      env: { ...process.env, ...env, TARNWICK_DATA_DIR: dataDir, TARNWICK_SKIP_UI_BUILD: '1' },
    });
    return app;
  };

  // The folder goes last, once the app that uses it has stopped. Clearing the variables keeps the
  // next cleanup from touching these again.
  afterEach(async () => {
    await socket?.close();
    await app?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    socket = app = dataDir = undefined;
  });

  it.each([
    ['the bundle', {}],
    ['the sources under tsx', { TARNWICK_NO_BUNDLE: '1' }],
  ])('answers requests sent the moment the address is printed (%s)', async (_how, env) => {
    const running = await start(env);
    const bootUrl = (await running.line(URL_LINE_PREFIX, 60_000)).slice(URL_LINE_PREFIX.length);
    const url = new URL(bootUrl);
    socket = await TestSocket.open(Number(url.port), { host: url.host, origin: url.origin, cookie: await cookieFromBootUrl(bootUrl) });
    // All three go out before the hello is awaited. The third carries a surplus argument and must
    // be refused, so early requests are still checked and not merely let through.
    const ids = [socket.send('listHosts'), socket.send('listKeys'), socket.send('listHosts', ['extra'])];
    expect(await socket.hello()).toMatchObject({ platform: process.platform });
    expect(await socket.answer(ids[0]!)).toEqual({ ok: true, data: [] });
    expect(await socket.answer(ids[1]!)).toEqual({ ok: true, data: [] });
    expect(await socket.answer(ids[2]!)).toMatchObject({ ok: false });
    expect(running.stderrLeaks(url.searchParams.get('boot')!)).toBe(false);
  });

  it('marks its steps in the order they happen when asked, and only then', async () => {
    const running = await start({ [START_MARKS_ENV]: '1' });
    const bootUrl = (await running.line(URL_LINE_PREFIX, 60_000)).slice(URL_LINE_PREFIX.length);
    const url = new URL(bootUrl);
    socket = await TestSocket.open(Number(url.port), { host: url.host, origin: url.origin, cookie: await cookieFromBootUrl(bootUrl) });
    await socket.hello();
    expect(await socket.answer(socket.send('listHosts'))).toMatchObject({ ok: true });
    // What follows the prefix is split at spaces: "listening 412" becomes ['listening', '412'],
    // and `first` takes the earliest entry of a name.
    const marks = running
      .stderr()
      .split('\n')
      .filter((line) => line.startsWith(MARK_LINE_PREFIX))
      .map((line) => line.slice(MARK_LINE_PREFIX.length).split(' '));
    const first = (name: string) => marks.find(([mark]) => mark === name)?.[1];
    const steps = ['node', 'script', 'checked', 'main', 'listening', 'boot', 'socket', 'request'];
    // A missing mark turns into NaN, which the finite check below reports together with all the
    // marks found.
    const times = steps.map((step) => Number(first(step)));
    expect(times.every((time) => Number.isFinite(time)), JSON.stringify(marks)).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Equal times pass; 5, 9, 7 fails against 5, 7, 9.
    expect(times).toEqual([...times].sort((a, b) => a - b));

    await socket.close();
    socket = undefined;
    await running.stop();
    await rm(dataDir!, { recursive: true, force: true });
    const quiet = await start();
    await quiet.line(URL_LINE_PREFIX, 60_000);
    expect(quiet.stderr()).not.toContain(MARK_LINE_PREFIX);
  });

  it('keeps the port of the last start, even when that start was stopped at once', async () => {
    const first = await start();
    const firstPort = new URL((await first.line(URL_LINE_PREFIX, 60_000)).slice(URL_LINE_PREFIX.length)).port;
    await first.stop();
    // Calls `startApp` directly, since `start` would make another folder and this run has to share
    // the first one's.
    const again = startApp({ args: ['--serve-only'], env: { ...process.env, TARNWICK_DATA_DIR: dataDir, TARNWICK_SKIP_UI_BUILD: '1' } });
    app = again;
    const port = new URL((await again.line(URL_LINE_PREFIX, 60_000)).slice(URL_LINE_PREFIX.length)).port;
    expect(port).toBe(firstPort);
  });

  it('shuts down in order when stopped before the features are composed', async () => {
    const running = await start();
    await running.line(URL_LINE_PREFIX, 60_000);
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    const order = ['shutting down: SIGTERM', 'shared sessions closed', 'stopped'].map((step) => running.stderr().indexOf(step));
    // `indexOf` gives -1 for a missing step, and -1, 40, 90 would pass as sorted, so presence is
    // checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});

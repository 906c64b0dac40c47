// The whole application under Xvfb + openbox, started by its own start command: a real Chromium app
// window showing the built UI, window operations through the socket, a real sshd behind a shared
// session, single instance, and the exit on Close window.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventFrame } from '../../protocol/wire.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { screenshot, startXDisplay, type XDisplay } from '../../test/peers/xvfb.ts';
import { trustNewHostKeysUnasked } from '../ssh/testing.ts';
import { cookieFromBootUrl, TestSocket } from '../transport/testing.ts';
import { browserProcess, commandLine, descriptor, isLocalChannel, listeningTcp, processTree, PROJECT_ROOT, startApp, type RunningApp } from './appHarness.ts';
import { findInstalledBrowser } from './browser.ts';
import { HARNESS_URL_LINE_PREFIX, READY_LINE } from './startOptions.ts';

const run = promisify(execFile);
const browser = findInstalledBrowser();
/**
 * `getuid` is missing on Windows; the optional call then gives undefined, `isRoot` is false and
 * the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;

// The tests share one running application and depend on their order: the minimize test leaves the
// window hidden for the second start to bring back, and the last test ends the Backend, so nothing
// that needs it can follow.
describe.skipIf(!browser || !isRoot)('the application in a real window', () => {
  let x: XDisplay;
  let sshd: Sshd;
  let dataDir: string;
  let app: RunningApp;
  let socket: TestSocket;
  let browserPid: number;
  let xWindow: string;
  let cookie: string;

  // A built UI is not rebuilt for being older than its sources: other suites may be serving it.
  const skipBuild = existsSync(path.join(PROJECT_ROOT, 'dist', 'ui', 'index.html')) ? { TARNWICK_SKIP_UI_BUILD: '1' } : {};
  // A function, because `x` and `dataDir` get their values only in `beforeAll`. Calling it again
  // gives a second start the same data folder, which the single-instance test relies on.
  const env = () => ({ ...x.env, ...skipBuild, TARNWICK_DATA_DIR: dataDir, TARNWICK_HARNESS: '1', TARNWICK_DIALOGS: 'inapp' });
  const call = async (op: string, args: unknown[] = []) => socket.answer(socket.send(op, args));
  // Reads the property from the X server, so a window operation is checked against something other
  // than the application's own answer.
  const wmState = async () => (await run('xprop', ['-id', xWindow, '_NET_WM_STATE'], { env: x.env })).stdout;

  beforeAll(async () => {
    x = await startXDisplay();
    sshd = await startSshd();
    dataDir = await mkdtemp(path.join(tmpdir(), 'tarnwick-app-'));
    // The host the last test makes is met for the first time; its key question is not what this file tests.
    await trustNewHostKeysUnasked(dataDir);
    app = startApp({ env: env() });
    // `line` hands back the whole stdout line, so the prefix is cut off to leave the bare URL. The
    // wait is twice the harness's default of 60 seconds.
    const harnessUrl = (await app.line(HARNESS_URL_LINE_PREFIX, 120_000)).slice(HARNESS_URL_LINE_PREFIX.length);
    // The window's own page asked its first request: Chromium spent its boot code and runs the UI.
    await app.line(READY_LINE);
    const url = new URL(harnessUrl);
    cookie = await cookieFromBootUrl(harnessUrl);
    socket = await TestSocket.open(Number(url.port), { host: url.host, origin: url.origin, cookie });
    await socket.hello();

    // The `!` only quiets the type checker; the next line is what fails when no browser process
    // was found under the start command.
    browserPid = (await browserProcess(await processTree(app.child.pid!)))!;
    expect(browserPid).toBeDefined();
    // `--sync` makes xdotool wait until a visible window of that process exists, and the timeout
    // ends a wait that would otherwise hang. Several matches come one per line, of which the first
    // is kept.
    const found = await run('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(browserPid)], { env: x.env, timeout: 20_000 });
    xWindow = found.stdout.trim().split('\n')[0]!;
  }, 180_000);

  // Runs even when `beforeAll` failed halfway, hence the optional calls on what may never have
  // been assigned. The display outlives the application that draws on it, and the data folder goes
  // last, when its user has stopped.
  afterAll(async () => {
    await socket?.close();
    await app?.stop();
    await sshd?.stop();
    await x?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('toggles maximize true then false, as the window manager sees it, and tells the page', async () => {
    expect(await call('isMaximized')).toEqual({ ok: true, data: false });
    expect(await call('toggleMaximize')).toEqual({ ok: true, data: true });
    expect(await wmState()).toMatch(/_NET_WM_STATE_MAXIMIZED_VERT/);
    await screenshot(x, 'test-results/app-window-maximized.png');
    expect(await call('toggleMaximize')).toEqual({ ok: true, data: false });
    expect(await wmState()).not.toMatch(/MAXIMIZED/);
    // `frames` holds replies as well as events, so the filter keeps only this event. Exactly two
    // are expected although the state is read many more times, because `noteMaximized` reports
    // changes only.
    const states = socket.frames.filter((f): f is EventFrame => 'event' in f && f.event === 'maximizedState').map((f) => f.payload);
    expect(states).toEqual([true, false]);
  });

  it('tells the page when the user maximizes and restores from the title bar', async () => {
    const states = () => socket.frames.filter((f): f is EventFrame => 'event' in f && f.event === 'maximizedState').map((f) => f.payload);
    // Frames from the earlier test are still in the list; slicing at this count leaves only the
    // events this test causes.
    const before = states().length;
    // A double click on openbox's title bar, just above the page, toggles maximize.
    const doubleClick = async () => {
      const geometry = (await run('xdotool', ['getwindowgeometry', '--shell', xWindow], { env: x.env })).stdout;
      const at = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)![1]);
      // Half the width across and 8 pixels above the page: X=100, Y=30, WIDTH=1400 gives 800,22.
      // With Y=5 the result would be -3, so it is held at 1 to stay on the screen.
      const titleBar = [String(at('X') + Math.round(at('WIDTH') / 2)), String(Math.max(at('Y') - 8, 1))];
      await run('xdotool', ['mousemove', '--sync', ...titleBar, 'click', '--repeat', '2', '--delay', '80', '1'], { env: x.env });
    };
    await doubleClick();
    // Polled, because the browser announces no maximize itself: the page has to report its resize
    // before the state is read and the event sent.
    await expect.poll(() => states().slice(before), { timeout: 10_000 }).toEqual([true]);
    expect(await call('isMaximized')).toEqual({ ok: true, data: true });
    await doubleClick();
    await expect.poll(() => states().slice(before), { timeout: 10_000 }).toEqual([true, false]);
  });

  it('minimizes', async () => {
    expect(await call('minimizeWindow')).toEqual({ ok: true, data: true });
    await expect.poll(wmState, { timeout: 10_000 }).toMatch(/_NET_WM_STATE_HIDDEN/);
  });

  it('opens no TCP debugging port: the browser is driven over its pipe, the Backend alone listens, on loopback', async () => {
    const tree = await processTree(app.child.pid!);
    for (const pid of tree) {
      const args = await commandLine(pid);
      expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    }
    // The debugging channel is the pair on fds 3 and 4 that the Backend holds the other ends of.
    expect(await isLocalChannel(await descriptor(browserPid, 3))).toBe(true);
    expect(await isLocalChannel(await descriptor(browserPid, 4))).toBe(true);
    // Other programs on the machine may listen too, so only sockets held by a process of this
    // application's tree count.
    const ours = (await listeningTcp()).filter((s) => s.pids.some((pid) => tree.includes(pid)));
    expect(ours).toHaveLength(1);
    expect(ours[0]!.address).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(ours[0]!.pids.some((pid) => pid === browserPid)).toBe(false);
  });

  it('a second start on the same data folder brings the window forward and exits 0, leaving one Backend', async () => {
    const second = startApp({ env: env() });
    expect(await second.exited).toBe(0);
    expect(second.stderr()).toMatch(/already running as pid \d+/);
    // The line comes from the first application, through its own stderr pipe, and may arrive after
    // the second start has already exited.
    await expect.poll(() => app.stderr(), { timeout: 10_000 }).toMatch(/another start asked for the window/);
    // Brought forward from minimized.
    await expect.poll(wmState, { timeout: 10_000 }).not.toMatch(/HIDDEN/);
    const tree = await processTree(app.child.pid!);
    const listeners = (await listeningTcp()).filter((s) => s.pids.some((pid) => tree.includes(pid)));
    expect(listeners).toHaveLength(1);
  });

  it('Close window closes the shared sessions and ends the Backend with code 0', async () => {
    const user = sshd.users.password;
    const host = (await call('createHost', [
      { name: 'peer', host: sshd.host, port: sshd.port, username: user.username, authType: 'password', password: user.password },
    ])) as { ok: true; data: { id: string } };
    expect(host.ok).toBe(true);
    // Any SFTP work opens the host's shared session.
    expect(await call('listDirectory', [host.data.id, '/'])).toMatchObject({ ok: true });
    // Filtering on the source port counts only sshd's end of each loopback connection, not the
    // client's as well. Empty output splits into one empty string, which `filter(Boolean)` drops,
    // so no connections gives 0 rather than 1.
    const sshdConnections = async () =>
      (await run('ss', ['-tnH', 'state', 'established', `( sport = :${sshd.port} )`])).stdout.trim().split('\n').filter(Boolean).length;
    expect(await sshdConnections()).toBeGreaterThan(0);

    expect(await call('closeWindow')).toEqual({ ok: true, data: true });
    // The call is answered before the process ends, so the exit is awaited before stderr is
    // examined.
    expect(await app.exited).toBe(0);
    const stderr = app.stderr();
    expect(stderr).toMatch(new RegExp(`\\[ssh:${host.data.id.slice(0, 8)}\\] shared session closed`));
    // A missing "[main] stopped" fails here too: `indexOf` gives -1, and no found position is less
    // than that.
    expect(stderr.indexOf('shared session closed')).toBeLessThan(stderr.indexOf('[main] stopped'));
    expect(stderr).toMatch(/shutting down: last window closed/);
    await expect.poll(sshdConnections, { timeout: 10_000 }).toBe(0);
    // The browser went with its window.
    await expect.poll(() => commandLine(browserPid).then((a) => a.length), { timeout: 10_000 }).toBe(0);
    // Takes the cookie's value after the "=" and searches the raw stderr. `stderr()` would not do,
    // since it blanks boot codes before returning the text.
    expect(app.stderrLeaks(cookie.split('=')[1]!)).toBe(false);
  });
});

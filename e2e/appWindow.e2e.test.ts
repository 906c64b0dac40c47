/**
 * The application in its real window under Xvfb + openbox, started by its own start command with
 * a fresh data folder, driven by keyboard and mouse as a user would: a new terminal's size at
 * 1000×640 and 1440×900, paste with no browser prompt, Ctrl+M and Ctrl+Q, the window never
 * smaller than 1000×640, and a screenshot with one set of window buttons (the system frame's).
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { LAST_TABS_FILE } from '../backend/terminal/lastTabs.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserProcess, processTree, PROJECT_ROOT, startApp, type RunningApp } from '../backend/platform/appHarness.ts';
import { findInstalledBrowser } from '../backend/platform/browser.ts';
import { HARNESS_URL_LINE_PREFIX, READY_LINE } from '../backend/platform/startOptions.ts';
import { cookieFromBootUrl, TestSocket } from '../backend/transport/testing.ts';
import { startSshd, type Sshd } from '../test/peers/sshd.ts';
import { screenshot, startXDisplay, type XDisplay } from '../test/peers/xvfb.ts';
import { defaultsFor } from '../ui/shell/fitLayout.ts';
import { saveKeyHost, trustNewHostKeysUnasked } from './shellHarness.ts';

const run = promisify(execFile);
const browser = findInstalledBrowser();
const isRoot = process.getuid?.() === 0;

interface Started {
  app: RunningApp;
  socket: TestSocket;
  xWindow: string;
  dataDir: string;
}

describe.skipIf(!browser || !isRoot)('the application window as a user drives it', () => {
  let x: XDisplay;
  let sshd: Sshd;
  let home: string;
  const started: Started[] = [];
  const xdo = (...args: string[]) => run('xdotool', args, { env: x.env });

  beforeAll(async () => {
    x = await startXDisplay();
    sshd = await startSshd({ extraConfig: ['SetEnv LANG=C.UTF-8'] });
    home = (await run('getent', ['passwd', sshd.users.key.username])).stdout.split(':')[5]!;
  }, 120_000);

  afterAll(async () => {
    for (const s of started) {
      await s.socket.close().catch(() => undefined);
      await s.app.stop();
      await rm(s.dataDir, { recursive: true, force: true });
    }
    await sshd?.stop();
    await x?.stop();
  });

  /** The app on a fresh data folder holding one key-login host, its window at `width`×`height`. */
  async function start(width: number, height: number): Promise<Started> {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tarnwick-app-use-'));
    await saveKeyHost(dataDir, sshd, 'loopback');
    await trustNewHostKeysUnasked(dataDir);
    // Ctrl+Q here quits with the terminals open, as for a user who turned the question off.
    await writeFile(path.join(dataDir, LAST_TABS_FILE), JSON.stringify({ version: 1, tabs: [], askOnQuit: false }));
    const skipBuild = existsSync(path.join(PROJECT_ROOT, 'dist', 'ui', 'index.html')) ? { TARNWICK_SKIP_UI_BUILD: '1' } : {};
    const app = startApp({
      env: { ...x.env, ...skipBuild, TARNWICK_DATA_DIR: dataDir, TARNWICK_HARNESS: '1', TARNWICK_WINDOW_SIZE: `${width}x${height}` },
    });
    const harnessUrl = (await app.line(HARNESS_URL_LINE_PREFIX, 120_000)).slice(HARNESS_URL_LINE_PREFIX.length);
    await app.line(READY_LINE);
    const url = new URL(harnessUrl);
    const socket = await TestSocket.open(Number(url.port), { host: url.host, origin: url.origin, cookie: await cookieFromBootUrl(harnessUrl) });
    await socket.hello();
    const pid = (await browserProcess(await processTree(app.child.pid!)))!;
    const found = await run('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(pid)], { env: x.env, timeout: 20_000 });
    const s = { app, socket, xWindow: found.stdout.trim().split('\n')[0]!, dataDir };
    started.push(s);
    // The page has selected the host once the status bar's first sample has connected.
    await expect.poll(() => app.stderr(), { timeout: 30_000 }).toMatch(/shared session connected/);
    await xdo('windowactivate', '--sync', s.xWindow);
    return s;
  }

  const terminals = async (s: Started) => {
    const answer = (await s.socket.answer(s.socket.send('listTerminals', []))) as { ok: boolean; data?: { sessionId: string; cols: number }[] };
    return answer.data ?? [];
  };

  /** "+ Терминал" at the right end of the terminal pane's toolbar, where the default layout puts it. */
  async function newTerminal(s: Started, width: number): Promise<void> {
    const prefs = defaultsFor(width);
    const left = 76 + prefs.sidePanelWidth + 4;
    const content = width - left;
    const paneRight = left + (prefs.filesOpen ? content * prefs.splitRatio : content);
    const before = (await terminals(s)).length;
    // The terminal pane's code may still be loading ("Загрузка терминала…"): pressed again until a
    // terminal opens. A slow first press may open a second one; what is typed goes to the last.
    for (let press = 0; (await terminals(s)).length === before; press++) {
      if (press === 8) await failWithScreen(s, '"+ Терминал" opened no terminal', `app-window-no-terminal-${width}`);
      await xdo('mousemove', '--window', s.xWindow, String(Math.round(paneRight - 53)), '94', 'click', '1');
      await expect.poll(async () => (await terminals(s)).length, { timeout: 5_000 }).toBeGreaterThan(before).catch(() => undefined);
    }
    // The shell takes what is typed once it runs; until then its terminal holds it.
  }

  /**
   * Clicks into the terminal and enters a command that writes `file` (typed, or by `enter`), until
   * it has: keys sent before the new terminal's widget took the focus go nowhere. Ctrl+U first
   * drops any part of an earlier try; it goes to the newest terminal through the Backend, as the
   * page writes it: pressed while the widget does not hold the focus yet, the browser takes it as
   * View source, and the window that opens takes every later key.
   */
  async function runInTerminal(s: Started, command: string | (() => Promise<unknown>), file: string): Promise<string> {
    for (let attempt = 0; attempt < 5; attempt++) {
      await xdo('mousemove', '--window', s.xWindow, '600', '300', 'click', '1');
      const newest = (await terminals(s)).at(-1);
      if (newest) await s.socket.answer(s.socket.send('writeToTerminal', [newest.sessionId, '\x15']));
      if (typeof command === 'string') await xdo('type', '--delay', '15', command);
      else await command();
      await xdo('key', 'Return');
      const written = await expect.poll(() => fileOf(file), { timeout: 5_000 }).not.toBe('').then(() => true, () => false);
      if (written) return fileOf(file);
    }
    return failWithScreen(s, `nothing wrote ${file}`, `app-window-not-written-${randomBytes(3).toString('hex')}`);
  }

  /**
   * Fails with what was on the screen and what the Backend said: a press that went nowhere shows
   * whether the page, its layout or its connection was not what the press was aimed at.
   */
  async function failWithScreen(s: Started, what: string, name: string): Promise<never> {
    const file = `test-results/${name}.png`;
    const shot = await screenshot(x, file).then(() => ` (the screen: ${file})`, () => '');
    throw new Error(`${what}${shot}\nBackend:\n${s.app.stderr().slice(-2_000)}`);
  }

  /**
   * Presses `keys` until `done` holds: a press sent while the window manager is still mapping or
   * focusing the window can go to no window, as a user's would.
   */
  async function pressUntil(s: Started, keys: string, done: () => Promise<boolean>): Promise<void> {
    for (let press = 0; press < 5; press++) {
      await xdo('mousemove', '--window', s.xWindow, '600', '300', 'click', '1');
      await xdo('key', keys);
      const hit = await expect.poll(done, { timeout: 4_000 }).toBe(true).then(() => true, () => false);
      if (hit) return;
    }
    throw new Error(`${keys} did nothing`);
  }

  const hasExited = (s: Started) => async () => s.app.child.exitCode !== null;

  const fileOf = (name: string) => readFile(path.join(home, name), 'utf8').catch(() => '');

  async function sttySize(width: number, s: Started): Promise<{ rows: number; cols: number }> {
    const file = `size-${width}-${randomBytes(3).toString('hex')}.txt`;
    await newTerminal(s, width);
    const text = await runInTerminal(s, `stty size > ${file}`, file);
    expect(text).toMatch(/^\d+ \d+\n$/);
    const [rows, cols] = text.trim().split(' ').map(Number);
    return { rows: rows!, cols: cols! };
  }

  it('at 1000×640: 80 columns, paste with no prompt, Ctrl+M minimizes, never smaller, Ctrl+Q quits', async () => {
    const s = await start(1000, 640);
    const size = await sttySize(1000, s);
    expect(size.cols).toBeGreaterThanOrEqual(80);

    // The clipboard holds a command; Ctrl+V types it into the shell at once.
    const pasted = `pasted-${randomBytes(3).toString('hex')}.txt`;
    const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard'], { env: x.env, stdio: ['pipe', 'ignore', 'ignore'] });
    owner.stdin.end(`echo from-clipboard > ${pasted}`);
    try {
      const clipboard = () => run('xclip', ['-o', '-selection', 'clipboard'], { env: x.env }).then((r) => r.stdout, () => '');
      await expect.poll(clipboard, { timeout: 10_000 }).toBe(`echo from-clipboard > ${pasted}`);
      // A browser prompt would hold every paste back: none may stand in the way.
      expect(await runInTerminal(s, () => xdo('key', 'ctrl+v'), pasted)).toBe('from-clipboard\n');
    } finally {
      owner.kill();
    }

    // Made smaller than the minimum, the window comes back to it.
    await xdo('windowsize', s.xWindow, '800', '500');
    await expect
      .poll(async () => {
        const geometry = (await xdo('getwindowgeometry', '--shell', s.xWindow)).stdout;
        const at = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)![1]);
        return at('WIDTH') >= 1000 && at('HEIGHT') >= 640;
      }, { timeout: 15_000 })
      .toBe(true);

    const wmState = async () => (await run('xprop', ['-id', s.xWindow, '_NET_WM_STATE'], { env: x.env })).stdout;
    await pressUntil(s, 'ctrl+m', async () => /_NET_WM_STATE_HIDDEN/.test(await wmState()));

    await xdo('windowactivate', '--sync', s.xWindow);
    await expect.poll(wmState, { timeout: 10_000 }).not.toMatch(/HIDDEN/);
    await pressUntil(s, 'ctrl+q', hasExited(s));
    expect(await s.app.exited).toBe(0);
  }, 180_000);

  it('at 1440×900: 80 columns, and one set of window buttons, the system frame\'s', async () => {
    const s = await start(1440, 900);
    const size = await sttySize(1440, s);
    expect(size.cols).toBeGreaterThanOrEqual(80);
    // openbox frames the window: its title bar carries the window buttons; the page draws none.
    const extents = (await run('xprop', ['-id', s.xWindow, '_NET_FRAME_EXTENTS'], { env: x.env })).stdout;
    expect(Number(/= \d+, \d+, (\d+)/.exec(extents)?.[1])).toBeGreaterThan(0);
    await screenshot(x, 'test-results/app-window-one-set-of-buttons.png');
    await pressUntil(s, 'ctrl+q', hasExited(s));
    expect(await s.app.exited).toBe(0);
  }, 180_000);
});

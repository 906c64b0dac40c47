// Real Chromium in app mode under Xvfb + openbox (without a window manager maximize is ignored).
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDisplay, screenshot, type XDisplay } from '../../test/peers/xvfb.ts';
import { AppWindow, profileDirFor } from './appWindow.ts';
import { processTree } from './appHarness.ts';
import { findInstalledBrowser } from './browser.ts';

/**
 * Looked up while the module loads because `describe.skipIf` needs the answer at collection time.
 * Without a browser the suite is skipped, which is what lets `open` use `browser!`.
 */
const browser = findInstalledBrowser();

describe.skipIf(!browser)('AppWindow with a real browser', () => {
  let x: XDisplay;
  let server: Server;
  let url: string;
  let dataDir: string;
  // The page asks for /wait-close and closes itself once the test answers it.
  const waitingToClose: Array<() => void> = [];

  beforeAll(async () => {
    x = await startXDisplay();
    server = createServer((req, res) => {
      if (req.url === '/wait-close') {
        // The response is held rather than answered, so the page's `fetch` stays pending until a
        // test calls the stored function.
        waitingToClose.push(() => res.end('close'));
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(req.url?.includes('closable') ? CLOSABLE_PAGE : PAGE);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    url = `http://127.0.0.1:${address.port}/?boot=not-a-real-code`;
    dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-window-'));
  });

  afterAll(async () => {
    await x?.stop();
    // `close` calls back only after every connection has ended, so connections still held open are
    // cut first. The `?.` covers a `beforeAll` that failed part-way.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Every window uses the same profile folder, so a test must close its window before the next one
  // opens; a Chromium started on a profile in use hands over to the running instance.
  const open = (page = url) =>
    AppWindow.open({ url: page, executable: browser!.path, profileDir: profileDirFor(dataDir), env: x.env });

  it('maximizes, restores, minimizes, listens on no TCP port and closes', async () => {
    const window = await open();
    const pid = window.pid!;
    const changes: boolean[] = [];
    window.onMaximizedChange((maximized) => changes.push(maximized));
    let closedCalls = 0;
    window.onClosed(() => closedCalls++);

    expect(await window.isMaximized()).toBe(false);
    expect(await window.toggleMaximize()).toBe(true);
    expect(await window.isMaximized()).toBe(true);
    await screenshot(x, 'test-results/appWindow-maximized.png');
    expect(await window.toggleMaximize()).toBe(false);
    // Handlers run only when the state differs from the last one noted, so the extra `isMaximized`
    // reads above add no entries.
    expect(changes).toEqual([true, false]);

    const tree = await processTree(pid);
    for (const p of tree) {
      // A process may end after the tree was listed; its command line then reads as empty instead
      // of failing the test.
      const cmdline = await readFile(`/proc/${p}/cmdline`, 'utf8').catch(() => '');
      expect(cmdline).not.toContain('--remote-debugging-port');
    }
    expect(await listeningTcpSockets(tree)).toEqual([]);

    await window.minimize();
    expect(await window.isMaximized()).toBe(false);
    await window.bringToFront();

    await window.close();
    // The destroyed target, the closed pipe and the process exit can each report the end as well,
    // but they share one shutdown promise, so the handler runs once.
    expect(closedCalls).toBe(1);
    expect(window.closed).toBe(true);
    expect(isAlive(pid)).toBe(false);
    // A closed window answers false without asking the browser, whose pipe is gone by now.
    expect(await window.isMaximized()).toBe(false);
  });

  it('reports closing when the page closes itself', async () => {
    const window = await open(`${url}&closable`);
    const pid = window.pid!;
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    // What the user closing the window looks like from here: the page target is destroyed.
    await until(() => waitingToClose.length > 0);
    // `splice(0)` empties the list while releasing it, so no response is ended twice.
    for (const release of waitingToClose.splice(0)) release();
    try {
      await closed;
      expect(isAlive(pid)).toBe(false);
    } finally {
      await window.close();
    }
  });

  it('goes full screen and back', async () => {
    const window = await open();
    try {
      expect(await window.toggleFullscreen()).toBe(true);
      // `toggleFullscreen` derives its answer from the state it read beforehand, so this false
      // also proves that the first call really reached full screen.
      expect(await window.toggleFullscreen()).toBe(false);
      expect(await window.toggleDevTools()).toBe(true);
      expect(await window.toggleDevTools()).toBe(false);
      await window.reload(true);
    } finally {
      await window.close();
    }
  });
});

const PAGE = '<!doctype html><title>Tarnwick</title><body style="background:#0a0e12;color:#ddd">Окно</body>';
const CLOSABLE_PAGE = `${PAGE}<script>fetch('/wait-close').then(() => window.close());</script>`;

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Signal 0 delivers nothing and only checks that the pid exists. An exited but unreaped process
 * still counts as existing, so false means it was reaped too.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}


/** Local addresses of TCP sockets in LISTEN state held open by the given processes. */
async function listeningTcpSockets(pids: number[]): Promise<string[]> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      // A socket descriptor links to a name such as `socket:[4321]`; the captured 4321 is the
      // inode that the kernel's TCP tables list.
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match) inodes.add(match[1]!);
    }
  }
  const listening: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // cols: sl local remote st ... inode (index 9); 0A is LISTEN.
      if (cols[3] === '0A' && cols[9] && inodes.has(cols[9])) listening.push(cols[1]!);
    }
  }
  return listening;
}

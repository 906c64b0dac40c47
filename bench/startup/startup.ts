/**
 * Start-up to window content ready: the application started by `npm start`'s script, against a
 * bare `chromium --app` window on a static page, in turns on one private X display. Prints each
 * pair and the ratio ours / bare. Run: `npx tsx bench/startup/startup.ts [--runs N]`.
 *
 * Ready means: ours — the window's page has sent its first request (the UI is up and drawing);
 * bare — the static page's load handler has called back to the server that served it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startXDisplay, type XDisplay } from '../../test/peers/xvfb.ts';
import { startApp } from '../../backend/platform/appHarness.ts';
import { browserFlags, findInstalledBrowser, isRunningAsRoot } from '../../backend/platform/browser.ts';
import { READY_LINE } from '../../backend/platform/startOptions.ts';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;
const browser = findInstalledBrowser();
if (!browser) throw new Error('no Chromium-family browser found (set TARNWICK_BROWSER)');

const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;background:#0a0e12;color:#ddd}</style></head>
<body>Окно<script>addEventListener('load', () => fetch('/ready'));</script></body></html>`;

async function ours(x: XDisplay): Promise<number> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-'));
  const started = performance.now();
  const app = startApp({ env: { ...x.env, TARNWICK_DATA_DIR: dataDir, TARNWICK_HARNESS: '1', TARNWICK_DIALOGS: 'inapp' } });
  try {
    await app.line(READY_LINE, 120_000);
    return performance.now() - started;
  } finally {
    await app.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function bare(x: XDisplay): Promise<number> {
  const profileDir = await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-bare-'));
  let ready!: () => void;
  const loaded = new Promise<void>((resolve) => (ready = resolve));
  const server = createServer((req, res) => {
    if (req.url === '/ready') ready();
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url === '/ready' ? '' : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The same flags as the app window, without the debugging pipe (nobody drives this one).
  const flags = browserFlags({ url: `http://127.0.0.1:${port}/`, profileDir, runningAsRoot: isRunningAsRoot() }).filter(
    (f) => f !== '--remote-debugging-pipe',
  );
  const started = performance.now();
  const child = spawn(browser!.path, flags, { env: x.env, stdio: 'ignore' });
  try {
    await loaded;
    return performance.now() - started;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // The browser's helpers may still be writing the profile a moment after it exited.
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const x = await startXDisplay();
try {
  // One of each first, not counted: builds the UI if it is stale and warms the disk cache.
  await ours(x);
  await bare(x);
  const pairs: Array<{ ours: number; bare: number }> = [];
  console.log('run   ours ms   bare ms   ours/bare');
  for (let i = 1; i <= runs; i++) {
    const a = await ours(x);
    const b = await bare(x);
    pairs.push({ ours: a, bare: b });
    console.log(`${String(i).padStart(3)} ${a.toFixed(0).padStart(9)} ${b.toFixed(0).padStart(9)} ${(a / b).toFixed(2).padStart(11)}`);
  }
  const ratios = pairs.map((p) => p.ours / p.bare);
  console.log(
    `median ${median(pairs.map((p) => p.ours)).toFixed(0).padStart(6)} ${median(pairs.map((p) => p.bare)).toFixed(0).padStart(9)} ${median(ratios)
      .toFixed(2)
      .padStart(11)}   (ratio: median of the pairwise ratios; min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
  );
} finally {
  await x.stop();
}

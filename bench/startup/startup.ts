/**
 * Start-up to window content ready: the application started by `npm start`'s script, against a
 * bare `chromium --app` window on a static page, in turns on one private X display. Prints each
 * pair, the ratio ours / bare, and where each side's time went, for two kinds of start: the first
 * one (a fresh data folder and browser profile on both sides) and every later one (both sides
 * keep theirs from the start before, as a user's second start does). Run:
 * `npx tsx bench/startup/startup.ts [--runs N] [--only fresh|kept]`.
 *
 * Ready means: ours — the window's page has sent its first request (the UI is up and drawing);
 * bare — the static page's load handler has called back to the server that served it.
 *
 * Where the time goes: ours prints its steps' marks (TARNWICK_START_MARKS=1, see
 * backend/frame/startMarks.ts), each an epoch time set here against the moment of its spawn; the
 * bare side's are the requests its server sees.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { startXDisplay, type XDisplay } from '../../test/peers/xvfb.ts';
import { startApp } from '../../backend/platform/appHarness.ts';
import { browserFlags, findInstalledBrowser, isRunningAsRoot } from '../../backend/platform/browser.ts';
import { READY_LINE } from '../../backend/platform/startOptions.ts';
import { MARK_LINE_PREFIX, START_MARKS_ENV } from '../../backend/frame/startMarks.ts';

const argAfter = (flag: string) => (process.argv.includes(flag) ? process.argv[process.argv.indexOf(flag) + 1] : undefined);
const runs = Number(argAfter('--runs')) || 7;
type Kind = 'fresh' | 'kept';
const kinds: Kind[] = argAfter('--only') === 'fresh' ? ['fresh'] : argAfter('--only') === 'kept' ? ['kept'] : ['fresh', 'kept'];
const browser = findInstalledBrowser();
if (!browser) throw new Error('no Chromium-family browser found (set TARNWICK_BROWSER)');

const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;background:#0a0e12;color:#ddd}</style></head>
<body>Окно<script>addEventListener('load', () => fetch('/ready'));</script></body></html>`;

/** Ms since the spawn, by step; the first of each name counts. */
type Steps = Record<string, number>;

/** Ours' steps in the order they happen, with what each line of the breakdown says. */
const OUR_STEPS: Array<[string, string]> = [
  ['node', 'process began'],
  ['script', 'Node loaded start.mjs'],
  ['checked', 'UI and bundle checked'],
  ['main', 'bundle imported, main() runs'],
  ['listening', 'transport listens'],
  ['spawn', 'browser spawned'],
  ['boot', 'browser asks for its page (boot code)'],
  ['page', 'index.html sent'],
  ['asset', 'first asset asked for'],
  ['socket', 'socket opened'],
  ['request', 'first request (ready)'],
  ['composed', 'features composed (the gap: from the spawn)'],
];
const BARE_STEPS: Array<[string, string]> = [
  ['page', 'browser asks for its page'],
  ['ready', 'load handler called back (ready)'],
];

const now = () => performance.timeOrigin + performance.now();

function readMarks(stderr: string, spawnedAt: number): Steps {
  const steps: Steps = {};
  for (const line of stderr.split('\n')) {
    if (!line.startsWith(MARK_LINE_PREFIX)) continue;
    const [name, at] = line.slice(MARK_LINE_PREFIX.length).split(' ');
    if (name && at && !(name in steps)) steps[name] = Number(at) - spawnedAt;
  }
  return steps;
}

/** A start of ours; `keptDataDir` is one used by the starts before, else a fresh one is made and removed. */
async function ours(x: XDisplay, keptDataDir: string | null): Promise<{ ms: number; steps: Steps }> {
  const dataDir = keptDataDir ?? (await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-')));
  const spawnedAt = now();
  const started = performance.now();
  const app = startApp({
    env: { ...x.env, TARNWICK_DATA_DIR: dataDir, TARNWICK_HARNESS: '1', TARNWICK_DIALOGS: 'inapp', [START_MARKS_ENV]: '1' },
  });
  try {
    await app.line(READY_LINE, 120_000);
    const ms = performance.now() - started;
    // The features may still be composing at ready; their mark is waited for a little.
    for (let i = 0; i < 50 && !app.stderr().includes(`${MARK_LINE_PREFIX}composed `); i++) await new Promise((r) => setTimeout(r, 20));
    return { ms, steps: readMarks(app.stderr(), spawnedAt) };
  } finally {
    await app.stop();
    if (!keptDataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** A start of the bare window; `keptProfileDir` as for ours. */
async function bare(x: XDisplay, keptProfileDir: string | null): Promise<{ ms: number; steps: Steps }> {
  const profileDir = keptProfileDir ?? (await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-bare-')));
  let ready!: () => void;
  const loaded = new Promise<void>((resolve) => (ready = resolve));
  const steps: Steps = {};
  let spawnedAt = 0;
  const server = createServer((req, res) => {
    const step = req.url === '/ready' ? 'ready' : 'page';
    steps[step] ??= now() - spawnedAt;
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
  spawnedAt = now();
  const started = performance.now();
  const child = spawn(browser!.path, flags, { env: x.env, stdio: 'ignore' });
  try {
    await loaded;
    return { ms: performance.now() - started, steps };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // The browser's helpers may still be writing the profile a moment after it exited.
    if (!keptProfileDir) await rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => value.toFixed(0).padStart(6);
const load = () => loadavg()[0]!.toFixed(1);

/**
 * Each step's median time since the spawn, its range, and the median of its gaps from the step
 * before it in the same start (a step a start lacks, such as assets the browser's cache answered,
 * is skipped for that start and counted beside the step).
 */
function breakdown(title: string, names: Array<[string, string]>, all: Steps[]): void {
  console.log(`\n${title}: ms since the spawn, median (fastest–slowest), and the median gap from the step before`);
  const order = names.map(([name]) => name);
  for (const [name, what] of names) {
    const seen = all.map((s) => s[name]).filter((v): v is number => v !== undefined);
    if (!seen.length) continue;
    const gaps = all.flatMap((s) => {
      if (s[name] === undefined) return [];
      // The features are composed beside the browser's start, from its spawn on.
      const before = name === 'composed' ? 'spawn' : order.slice(0, order.indexOf(name)).reverse().find((b) => b !== 'composed' && s[b] !== undefined);
      return [s[name]! - (before ? s[before]! : 0)];
    });
    const some = seen.length < all.length ? `   (in ${seen.length} of ${all.length} starts)` : '';
    console.log(
      `  ${name.padEnd(10)}${ms(median(seen))} (${ms(Math.min(...seen)).trim()}–${ms(Math.max(...seen)).trim()})  +${median(gaps).toFixed(0).padStart(4)}   ${what}${some}`,
    );
  }
}

/** The pairs of one kind of start, each side going first in turn, then the medians and the breakdowns. */
async function measure(x: XDisplay, kind: Kind): Promise<void> {
  const keptDataDir = kind === 'kept' ? await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-')) : null;
  const keptProfileDir = kind === 'kept' ? await mkdtemp(path.join(tmpdir(), 'tarnwick-bench-bare-')) : null;
  try {
    console.log(`\n${kind === 'fresh' ? 'First start: fresh data folder and browser profile' : 'Later start: data folder and browser profile kept from the start before'}`);
    // One of each first, not counted: builds the UI if it is stale, warms the disk cache, and
    // for kept starts makes what the later ones find.
    await ours(x, keptDataDir);
    await bare(x, keptProfileDir);
    const pairs: Array<{ ours: number; bare: number }> = [];
    const ourSteps: Steps[] = [];
    const bareSteps: Steps[] = [];
    console.log('run   ours ms   bare ms   ours/bare');
    for (let i = 1; i <= runs; i++) {
      // Each side goes first in turn, so neither always pays for the other's leftovers.
      let a: Awaited<ReturnType<typeof ours>>;
      let b: Awaited<ReturnType<typeof bare>>;
      if (i % 2) {
        a = await ours(x, keptDataDir);
        b = await bare(x, keptProfileDir);
      } else {
        b = await bare(x, keptProfileDir);
        a = await ours(x, keptDataDir);
      }
      pairs.push({ ours: a.ms, bare: b.ms });
      ourSteps.push(a.steps);
      bareSteps.push(b.steps);
      console.log(`${String(i).padStart(3)} ${a.ms.toFixed(0).padStart(9)} ${b.ms.toFixed(0).padStart(9)} ${(a.ms / b.ms).toFixed(2).padStart(11)}`);
    }
    const ratios = pairs.map((p) => p.ours / p.bare);
    console.log(
      `median ${median(pairs.map((p) => p.ours)).toFixed(0).padStart(6)} ${median(pairs.map((p) => p.bare)).toFixed(0).padStart(9)} ${median(ratios)
        .toFixed(2)
        .padStart(11)}   (ratio: median of the pairwise ratios; min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
    );
    breakdown('ours', OUR_STEPS, ourSteps);
    breakdown('bare', BARE_STEPS, bareSteps);
  } finally {
    for (const dir of [keptDataDir, keptProfileDir]) if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const x = await startXDisplay();
try {
  console.log(`load average at the start ${load()}`);
  for (const kind of kinds) await measure(x, kind);
  console.log(`\nload average at the end ${load()}`);
} finally {
  await x.stop();
}

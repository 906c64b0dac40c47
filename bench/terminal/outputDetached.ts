/**
 * The terminal output bench (`output.ts`) with nothing reporting the window's socket: Chromium is
 * started here with a DevTools port, Playwright connects only to set the window up (a password
 * host, a shell tab, the recorded pieces) and disconnects, and the timed runs go through a session
 * of our own that sends only evaluations and input (`cdpPage.ts`). Playwright enables network
 * reporting in the page and its workers, so under `output.ts` every output frame also travels to
 * the bench with its payload, in the remote run only. Ratios here compare with each other, not with
 * `output.ts`'s figures: the browser's own start differs from Playwright's (its flags, its window).
 *
 *   npx tsx bench/terminal/outputDetached.ts [MiB=64] [rounds=7]
 *   KEEP_PLAYWRIGHT=1 …   # the same runs with Playwright still attached, for a side-by-side figure
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM, ensureUiBuilt, startBackend } from '../../e2e/shellHarness.ts';
import { openAppWindow } from '../../e2e/terminalHarness.ts';
import { startSshd } from '../../test/peers/sshd.ts';
import { CdpPage } from './cdpPage.ts';
import { XTERM_SCRIPTS, arrivedWhole, content, localRun, openClearedShell, recordPieces, remoteRun } from './outputRuns.ts';

const MIB = Number(process.argv[2] ?? 64);
const ROUNDS = Number(process.argv[3] ?? 7);
const DETACH = process.env.KEEP_PLAYWRIGHT !== '1';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  await ensureUiBuilt();
  const [sshd, backend] = await Promise.all([startSshd({ extraConfig: ['SetEnv LANG=C.UTF-8'] }), startBackend()]);
  const profile = await mkdtemp(join(tmpdir(), 'tarnwick-bench-chromium-'));
  const browserProcess = spawn(
    CHROMIUM,
    [
      '--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--remote-debugging-port=0', `--user-data-dir=${profile}`,
      '--window-size=1400,900', '--hide-scrollbars', '--mute-audio', '--no-first-run', '--disable-extensions',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--disable-ipc-flooding-protection',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const file = join(sshd.logPath, '..', 'bench-output.txt');
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let said = '';
      browserProcess.stderr.on('data', (chunk) => {
        said += chunk;
        const found = /DevTools listening on (ws:\S+)/.exec(said);
        if (found) resolve(found[1]!);
      });
      browserProcess.once('exit', (code) => reject(new Error(`chromium exited with ${code}`)));
    });
    const browser = await chromium.connectOverCDP(endpoint);
    // Init scripts run in the document they are loaded with and stay after Playwright leaves.
    const page = await openAppWindow(browser.contexts()[0]!, backend, sshd, 'bench', XTERM_SCRIPTS);
    await openClearedShell(page);
    const bytes = MIB * 1_048_576;
    await writeFile(file, content(bytes), { mode: 0o644 });
    await recordPieces(page, file);
    // The runs use only evaluate, waitForFunction, keyboard and locator(…).focus/getAttribute.
    let driver: Page = page;
    if (DETACH) {
      await browser.close(); // connected, not launched: this leaves the browser and its page running
      driver = (await CdpPage.attach(endpoint)) as unknown as Page;
    }
    const remote: number[] = [];
    const local: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const r = await remoteRun(driver, file, round);
      const l = await localRun(driver);
      if (!arrivedWhole(r, bytes)) throw new Error('output was lost');
      remote.push(r.ms);
      local.push(l.ms);
      console.log(`round ${round}: remote ${r.ms.toFixed(0)} ms, local ${l.ms.toFixed(0)} ms, ratio ${(l.ms / r.ms).toFixed(3)}`);
    }
    const pairs = remote.map((ms, i) => local[i]! / ms);
    console.log(
      `terminal output, ${MIB} MiB, ${DETACH ? 'Playwright detached' : 'Playwright attached'}, ${ROUNDS} rounds: ` +
        `ratio of medians ${(median(local) / median(remote)).toFixed(3)}, median of the rounds' ratios ${median(pairs).toFixed(3)} (goal ≥ 0.9); nothing lost`,
    );
    if (DETACH) (driver as unknown as CdpPage).close();
  } finally {
    browserProcess.kill('SIGKILL');
    await rm(file, { force: true });
    await backend.stop();
    await sshd.stop();
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
process.exit(0);

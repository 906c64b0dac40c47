/**
 * Key press → echo, timed in the page: shared by the echo benches. The letters are typed into a
 * shell tab that runs `cat` after `stty -icanon`, so the pty's line discipline echoes each one.
 */
import type { Page } from 'playwright-core';
import { ECHO_BEFORE_FRAME_FLAG } from '../../backend/platform/browser.ts';
import { focusTerminal, waitForLine } from '../../e2e/terminalHarness.ts';

/**
 * The app window's switch for when a page's tasks run after a key press, so the echo is timed as
 * the app window sees it; TARNWICK_BENCH_CHROMIUM_DEFAULTS=1 leaves Chromium's own. (It replaces
 * the automation's own list of switched-off features: Chromium keeps the last such switch.)
 */
export const echoBrowserArgs = (): string[] => (process.env.TARNWICK_BENCH_CHROMIUM_DEFAULTS === '1' ? [] : [ECHO_BEFORE_FRAME_FLAG]);

/** One keystroke: press → echo in the page, press → Write to terminal sent, sent → echo. */
export interface PageEchoSample {
  total: number;
  toSend: number;
  round: number;
}

/**
 * In the page: the press time of the last key (its event time stamp), when the panel sent its
 * Write to terminal (handed to the socket), and when the first output event of the typed-into
 * session echoing it reached the page's main thread.
 */
const TIMING = `(() => {
  const t = { press: undefined, sent: undefined, echo: undefined, expect: '', session: '' };
  window.__echoTiming = t;
  document.addEventListener('keydown', (event) => { t.press = event.timeStamp; t.sent = undefined; t.echo = undefined; }, true);
  window.__twProbe.onSend.push((data) => {
    if (t.sent === undefined && typeof data === 'string' && data.includes('"writeToTerminal"')) t.sent = performance.now();
  });
  window.__twProbe.onOutput.push((output) => {
    if (t.echo === undefined && t.press !== undefined && output.sessionId === t.session && output.data.startsWith(t.expect)) t.echo = performance.now();
  });
})()`;

/** Puts the active tab's shell into `cat` with the pty echoing each key as it comes. */
export async function startEchoCat(page: Page): Promise<void> {
  await focusTerminal(page);
  await page.keyboard.type("stty -icanon; PS1=''; printf 'READY%s\\n' -ECHO; cat > /dev/null");
  await page.keyboard.press('Enter');
  await waitForLine(page, /^READY-ECHO$/);
}

/** Installs the timing (once per page) and aims it at the session typed into. */
export async function aimEchoTiming(page: Page, sessionId: string): Promise<void> {
  const installed = await page.evaluate(() => '__echoTiming' in window);
  if (!installed) await page.evaluate(TIMING);
  await page.evaluate((id) => void ((window as unknown as { __echoTiming: { session: string } }).__echoTiming.session = id), sessionId);
}

/** Types `count` letters one at a time into the focused tab, each waited for. */
export async function typeTimed(page: Page, count: number, keys: string): Promise<PageEchoSample[]> {
  const samples: PageEchoSample[] = [];
  for (let i = 0; i < count; i++) {
    const key = keys[i % keys.length]!;
    await page.evaluate((k) => void ((window as unknown as { __echoTiming: { expect: string } }).__echoTiming.expect = k), key);
    await page.keyboard.press(key);
    const sample = await page.waitForFunction(
      () => {
        const t = (window as unknown as { __echoTiming: { press?: number; sent?: number; echo?: number } }).__echoTiming;
        if (t.echo === undefined || t.press === undefined || t.sent === undefined) return false;
        return { total: t.echo - t.press, toSend: t.sent - t.press, round: t.echo - t.sent };
      },
      undefined,
      { polling: 'raf', timeout: 10_000 },
    );
    samples.push((await sample.jsonValue()) as PageEchoSample);
  }
  return samples;
}

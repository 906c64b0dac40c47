/**
 * Keystroke echo while other tabs flood, in the page: four shell tabs run `yes` (hidden behind the
 * fifth), the fifth runs `cat` after `stty -icanon`, and letters typed into it one at a time are
 * timed from the key press to the echo's output event reaching the page's main thread, as
 * `echo.ts` times them. The reference, in turns with ours: the same number of bare ssh2 shells
 * running `yes`, read in this process, and one typed into.
 *
 * Ours types in bursts of BURST letters with a pause of PAUSE_MS before each: while someone types
 * the Backend holds the other tabs back, and after a pause longer than that the floods run at full
 * speed again, so the first key of a burst meets them at their heaviest.
 *
 *   npx tsx bench/terminal/echoFloodPage.ts [keystrokes=200] [floods=4] [rounds=2]
 */
import type { Page } from 'playwright-core';
import { newShell, startTerminalStack } from '../../e2e/terminalHarness.ts';
import { bareFloodRound, FLOOD_COMMAND, FLOOD_WARM_MS, percentile } from './bareEcho.ts';
import { aimEchoTiming, echoBrowserArgs, startEchoCat, typeTimed, type PageEchoSample } from './pageEcho.ts';

const COUNT = Number(process.argv[2] ?? 200);
const FLOODS = Number(process.argv[3] ?? 4);
const ROUNDS = Number(process.argv[4] ?? 2);
const KEYS = 'abcdefghijklmnopqrstuvwxyz';
const BURST = 20;
/** Longer than the Backend counts a session as being typed into (`typingMs`). */
const PAUSE_MS = 2_500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Characters of output the page received for the given sessions so far. */
async function receivedOf(page: Page, sessions: string[]): Promise<number> {
  return page.evaluate((ids) => {
    const w = window as unknown as { __received?: Record<string, number>; __twProbe: { onOutput: Array<(o: { sessionId: string; data: string }) => void> } };
    if (!w.__received) {
      const counts: Record<string, number> = (w.__received = {});
      w.__twProbe.onOutput.push((output) => void (counts[output.sessionId] = (counts[output.sessionId] ?? 0) + output.data.length));
    }
    return ids.reduce((sum, id) => sum + (w.__received![id] ?? 0), 0);
  }, sessions);
}

async function oursRound(page: Page): Promise<{ samples: PageEchoSample[]; firsts: number[]; floodMiBs: number; pausedMiBs: number }> {
  const floods: string[] = [];
  for (let i = 0; i < FLOODS; i++) {
    floods.push(await newShell(page));
    await page.keyboard.type(FLOOD_COMMAND.trimEnd());
    await page.keyboard.press('Enter');
  }
  const echo = await newShell(page);
  await startEchoCat(page);
  await aimEchoTiming(page, echo);
  await sleep(FLOOD_WARM_MS);
  const samples: PageEchoSample[] = [];
  const firsts: number[] = [];
  let typingMs = 0;
  let typingChars = 0;
  let pausedMs = 0;
  let pausedChars = 0;
  for (let typed = 0; typed < COUNT; typed += BURST) {
    let mark = await receivedOf(page, floods);
    let at = performance.now();
    await sleep(PAUSE_MS);
    const paused = await receivedOf(page, floods);
    pausedChars += paused - mark;
    pausedMs += performance.now() - at;
    [mark, at] = [paused, performance.now()];
    const burst = await typeTimed(page, Math.min(BURST, COUNT - typed), KEYS);
    typingChars += (await receivedOf(page, floods)) - mark;
    typingMs += performance.now() - at;
    firsts.push(burst[0]!.total);
    samples.push(...burst);
  }
  const mibs = (chars: number, ms: number) => chars / (1 << 20) / (ms / 1000);
  const floodMiBs = mibs(typingChars, typingMs);
  const pausedMiBs = mibs(pausedChars, pausedMs);
  const close = page.locator('.tw-term-tab-close');
  for (let open = await close.count(); open > 0; open--) {
    await close.first().click();
    await page.waitForFunction((n) => document.querySelectorAll('.tw-term-tab-close').length < n, open);
  }
  return { samples, firsts, floodMiBs, pausedMiBs };
}

async function main(): Promise<void> {
  const stack = await startTerminalStack({ hostName: 'bench', browserArgs: echoBrowserArgs() });
  try {
    const { page, sshd } = stack;
    const ours: PageEchoSample[] = [];
    const firsts: number[] = [];
    const bare: number[] = [];
    const p = (samples: number[], q: number) => percentile(samples, q).toFixed(2);
    const line = (name: string, samples: number[], mibs: number) =>
      `${name}: p50 ${p(samples, 50)} ms, p90 ${p(samples, 90)} ms, p99 ${p(samples, 99)} ms, first key ${samples[0]!.toFixed(1)} ms, ` +
      `floods ${mibs.toFixed(1)} MiB/s together while typing`;
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await oursRound(page);
      const b = await bareFloodRound(sshd, COUNT, FLOODS, KEYS);
      ours.push(...a.samples);
      firsts.push(...a.firsts);
      bare.push(...b.samples);
      console.log(`round ${round}: ${line('ours, key press → echo in the page', a.samples.map((s) => s.total), a.floodMiBs)}`);
      console.log(
        `round ${round}: ours, first key after each pause: p50 ${p(a.firsts, 50)} ms, max ${p(a.firsts, 100)} ms; ` +
          `floods ${a.pausedMiBs.toFixed(1)} MiB/s together in the pauses`,
      );
      console.log(`round ${round}: ${line('bare ssh2, write → echo', b.samples, b.floodMiBs)}`);
    }
    const totals = ours.map((s) => s.total);
    console.log(
      `echo under ${FLOODS} floods in other tabs, ${COUNT} keystrokes × ${ROUNDS}: ours p50 ${p(totals, 50)} ms, p99 ${p(totals, 99)} ms ` +
        `(goal p50 ≤ 15, p99 ≤ 30); bare ssh2 p50 ${p(bare, 50)} ms, p99 ${p(bare, 99)} ms`,
    );
    console.log(`  first key after a pause of ${PAUSE_MS} ms (${firsts.length}): p50 ${p(firsts, 50)} ms, p90 ${p(firsts, 90)} ms, max ${p(firsts, 100)} ms`);
    const toSend = ours.map((s) => s.toSend);
    const round = ours.map((s) => s.round);
    console.log(`  of which key press → Write to terminal sent: p50 ${p(toSend, 50)} ms, p99 ${p(toSend, 99)} ms`);
    console.log(`  of which sent → echo in the page: p50 ${p(round, 50)} ms, p99 ${p(round, 99)} ms`);
  } finally {
    await stack.stop();
  }
}

await main();

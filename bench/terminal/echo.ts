/**
 * Keystroke echo latency: a key pressed in the panel's shell tab until its echo reaches the page
 * (widget → Write to terminal → Backend → sshd → Backend → WebSocket), against a bare ssh2 shell
 * on the same sshd, write to echo. Both type into `cat`, so the pty's line discipline echoes.
 *
 *   npx tsx bench/terminal/echo.ts [keystrokes=300]
 */
import { focusTerminal, startTerminalStack, waitForLine } from '../../e2e/terminalHarness.ts';
import { bareEchoLatencies, percentile } from './bareEcho.ts';

const COUNT = Number(process.argv[2] ?? 300);
const KEYS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * In the page: the press time of the last key (its event time stamp), when the panel sent its
 * Write to terminal (handed to the socket), and when the first output event echoing it reached
 * the page's main thread.
 */
const TIMING = `(() => {
  const t = { press: undefined, sent: undefined, echo: undefined, expect: '' };
  window.__echoTiming = t;
  document.addEventListener('keydown', (event) => { t.press = event.timeStamp; t.sent = undefined; t.echo = undefined; }, true);
  window.__twProbe.onSend.push((data) => {
    if (t.sent === undefined && typeof data === 'string' && data.includes('"writeToTerminal"')) t.sent = performance.now();
  });
  window.__twProbe.onOutput.push((output) => {
    if (t.echo === undefined && t.press !== undefined && output.data.startsWith(t.expect)) t.echo = performance.now();
  });
})()`;

async function main(): Promise<void> {
  const stack = await startTerminalStack({ hostName: 'bench' });
  try {
    const { page } = stack;
    await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).click();
    await waitForLine(page, /[$#] ?$/, 20_000);
    await focusTerminal(page);
    await page.keyboard.type("stty -icanon; PS1=''; printf 'READY%s\\n' -ECHO; cat > /dev/null");
    await page.keyboard.press('Enter');
    await waitForLine(page, /^READY-ECHO$/);
    await page.evaluate(TIMING);

    const ours: Array<{ total: number; toSend: number; round: number }> = [];
    for (let i = 0; i < COUNT; i++) {
      const key = KEYS[i % KEYS.length]!;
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
      ours.push((await sample.jsonValue()) as { total: number; toSend: number; round: number });
    }

    const { host, port } = stack.sshd;
    const { username, password } = stack.sshd.users.password;
    const bare = await bareEchoLatencies({ host, port, username, password }, COUNT, KEYS);
    const line = (name: string, samples: number[]) =>
      `${name}: p50 ${percentile(samples, 50).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms (${samples.length} keystrokes)`;
    const totals = ours.map((sample) => sample.total);
    console.log(line('panel, key press → echo in the page', totals));
    console.log(line('  of which key press → Write to terminal sent', ours.map((sample) => sample.toSend)));
    console.log(line('  of which sent → echo arrived over the WebSocket', ours.map((sample) => sample.round)));
    console.log(line('bare ssh2 shell, write → echo', bare));
    console.log(`ratio panel / bare: p50 ${(percentile(totals, 50) / percentile(bare, 50)).toFixed(1)}, p99 ${(percentile(totals, 99) / percentile(bare, 99)).toFixed(1)}`);
  } finally {
    await stack.stop();
  }
}

await main();

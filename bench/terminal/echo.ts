/**
 * Keystroke echo latency: a key pressed in the panel's shell tab until its echo reaches the page
 * (widget → Write to terminal → Backend → sshd → Backend → WebSocket), against a bare ssh2 shell
 * on the same sshd, write to echo. Both type into `cat`, so the pty's line discipline echoes.
 *
 *   npx tsx bench/terminal/echo.ts [keystrokes=300]
 */
import { activeSessionId, startTerminalStack, waitForLine } from '../../e2e/terminalHarness.ts';
import { bareEchoLatencies, percentile } from './bareEcho.ts';
import { aimEchoTiming, echoBrowserArgs, startEchoCat, typeTimed } from './pageEcho.ts';

const COUNT = Number(process.argv[2] ?? 300);
const KEYS = 'abcdefghijklmnopqrstuvwxyz';

async function main(): Promise<void> {
  const stack = await startTerminalStack({ hostName: 'bench', browserArgs: echoBrowserArgs() });
  try {
    const { page } = stack;
    await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).click();
    await waitForLine(page, /[$#] ?$/, 20_000);
    await startEchoCat(page);
    await aimEchoTiming(page, await activeSessionId(page));
    const ours = await typeTimed(page, COUNT, KEYS);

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

/**
 * Keystroke echo in the focused tab while what is typed goes to twenty tabs at once, against the
 * same tab typing into itself alone, side by side: twenty shells on the test sshd all run `cat`
 * with the pty echoing each key (so every receiver echoes too, into hidden tabs), and rounds
 * alternate input into all twenty (chosen in the picker) and into the focused one only (Ctrl+Shift+B).
 *
 *   npx tsx bench/terminal/broadcastEcho.ts [keystrokes=200] [rounds=3] [tabs=20]
 */
import { activeSessionId, newShell, startTerminalStack, typeLine, waitForLine } from '../../e2e/terminalHarness.ts';
import { percentile } from './bareEcho.ts';
import { aimEchoTiming, echoBrowserArgs, typeTimed } from './pageEcho.ts';

const COUNT = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 3);
const TABS = Number(process.argv[4] ?? 20);
const KEYS = 'abcdefghijklmnopqrstuvwxyz';

async function main(): Promise<void> {
  const stack = await startTerminalStack({ hostName: 'bench', browserArgs: echoBrowserArgs() });
  try {
    const { page } = stack;
    for (let i = 0; i < TABS; i++) await newShell(page);
    await page.locator('.tw-term-toolbar').getByRole('button', { name: 'Ввод во все' }).click();
    const picker = page.getByRole('dialog', { name: 'Ввод во все' });
    await picker.getByLabel('bench: все на этом хосте').check();
    await picker.getByRole('button', { name: 'Включить' }).click();
    const count = await page.locator('.tw-term-area[data-broadcast="on"]').count();
    if (count !== TABS) throw new Error(`${count} tabs receive, not ${TABS}`);
    // Every receiver starts its echoing cat at once.
    await typeLine(page, "stty -icanon; PS1=''; printf 'READY%s\\n' -ECHO; cat > /dev/null");
    await waitForLine(page, /^READY-ECHO$/);
    await aimEchoTiming(page, await activeSessionId(page));

    const all: number[] = [];
    const alone: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Which goes first alternates, so neither always follows the other's load.
      const order = round % 2 === 0 ? (['all', 'alone'] as const) : (['alone', 'all'] as const);
      const medians: Record<string, number> = {};
      for (const side of order) {
        const on = side === 'all';
        const pressed = (await page.locator('.tw-term-toolbar').getByRole('button', { name: 'Ввод во все' }).getAttribute('aria-pressed')) === 'true';
        if (pressed !== on) await page.keyboard.press('Control+Shift+B');
        const samples = (await typeTimed(page, COUNT, KEYS)).map((sample) => sample.total);
        (on ? all : alone).push(...samples);
        medians[side] = percentile(samples, 50);
      }
      ratios.push(medians.all! / medians.alone!);
      console.log(`round ${round + 1}: into ${TABS} tabs p50 ${medians.all!.toFixed(2)} ms, into one p50 ${medians.alone!.toFixed(2)} ms, ratio ${ratios.at(-1)!.toFixed(2)}`);
    }
    const line = (name: string, samples: number[]) => `${name}: p50 ${percentile(samples, 50).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms (${samples.length} keystrokes)`;
    console.log(line(`key press → echo in the focused tab, input into ${TABS} tabs`, all));
    console.log(line('key press → echo in the focused tab, input into it alone', alone));
    console.log(`ratio ${TABS} tabs / one: p50 ${(percentile(all, 50) / percentile(alone, 50)).toFixed(2)}, median of the rounds' ratios ${percentile(ratios, 50).toFixed(2)}`);
  } finally {
    await stack.stop();
  }
}

await main();

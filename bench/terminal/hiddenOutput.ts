/**
 * A program writing in a tab nobody looks at: `cat` of a file of numbered 64-character lines
 * (256 MiB by default) in a shell tab hidden behind another, against the same `cat` in a bare ssh2
 * shell (a pty, `xterm-256color`, 120 × 30) read in this process. Both are timed by the server
 * itself, from just before `cat` starts to just after it ends (`date +%s%N` around it), so the
 * figure is how long the program took to write its output: what the user waits for. The sides take
 * turns at going first. At the end of each of ours the tab is shown and its last line checked.
 *
 *   npx tsx bench/terminal/hiddenOutput.ts [MiB=256] [rounds=5]
 */
import { mkdtemp, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientChannel } from 'ssh2';
import { closeAllTabs, newShell, startTerminalStack, typeLine, waitForLine } from '../../e2e/terminalHarness.ts';
import { connectSsh, percentile } from './bareEcho.ts';
import { content } from './outputRuns.ts';

const MIB = Number(process.argv[2] ?? 256);
const ROUNDS = Number(process.argv[3] ?? 5);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The command both sides run: the server's own clock around `cat`, written to `times`. */
const timedCat = (file: string, times: string) => `s=$(date +%s%N); cat ${file}; e=$(date +%s%N); echo $(( (e - s) / 1000000 )) > ${times}`;

async function waitForFile(path: string, timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(path, 'utf8').catch(() => '');
    if (text.endsWith('\n')) return text.trim();
    if (Date.now() > until) throw new Error(`no ${path} after ${timeoutMs} ms`);
    await sleep(50);
  }
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'tarnwick-hidden-bench-'));
  await chmod(scratch, 0o777);
  const file = join(scratch, 'lines.txt');
  const bytes = MIB << 20;
  const text = content(bytes);
  await writeFile(file, text);
  await chmod(file, 0o644);
  const lastLine = text.slice(text.lastIndexOf('\n', text.length - 2) + 1).trimEnd();
  const loadAtStart = loadavg()[0]!;
  const stack = await startTerminalStack({ hostName: 'bench' });
  const { page, sshd } = stack;
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    const oursRound = async (round: number): Promise<number> => {
      const times = join(scratch, `ours-${round}`);
      const go = join(scratch, `go-${round}`);
      await newShell(page);
      await typeLine(page, `stty -echo; while [ ! -e ${go} ]; do sleep 0.05; done; ${timedCat(file, times)}`);
      // Hidden behind a new tab before the file starts.
      await newShell(page);
      await writeFile(go, '');
      const ms = Number(await waitForFile(times, 600_000));
      await page.locator('.tw-term-tabs [role="tab"]').first().click();
      await waitForLine(page, new RegExp(`^${lastLine}$`), 60_000);
      await closeAllTabs(page);
      return ms;
    };
    const bareRound = async (round: number): Promise<number> => {
      const times = join(scratch, `bare-${round}`);
      const client = await connectSsh(sshd);
      try {
        const shell = await new Promise<ClientChannel>((resolve, reject) =>
          client.shell({ term: 'xterm-256color', cols: 120, rows: 30 }, (err, stream) => (err ? reject(err) : resolve(stream))),
        );
        let received = 0;
        shell.on('data', (chunk: Buffer) => void (received += chunk.length));
        shell.write(`stty -echo; ${timedCat(file, times)}\n`);
        const ms = Number(await waitForFile(times, 600_000));
        if (received < bytes) throw new Error(`bare shell received ${received} of ${bytes} bytes`);
        return ms;
      } finally {
        client.end();
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      const pair = round % 2 === 0 ? [await oursRound(round), await bareRound(round)] : [await bareRound(round), await oursRound(round)].reverse();
      ours.push(pair[0]!);
      bare.push(pair[1]!);
      console.log(`round ${round + 1}: hidden tab ${pair[0]} ms, bare ssh2 ${pair[1]} ms, ratio ${(pair[0]! / pair[1]!).toFixed(2)}`);
    }
  } finally {
    await stack.stop();
    await rm(scratch, { recursive: true, force: true });
  }
  const ratios = ours.map((ms, i) => ms / bare[i]!).sort((a, b) => a - b);
  const med = (values: number[]) => percentile(values, 50);
  console.log(`load average ${loadAtStart.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`);
  console.log(`${MIB} MiB cat, ${ROUNDS} rounds: hidden tab median ${med(ours)} ms (${Math.min(...ours)}–${Math.max(...ours)}), bare ssh2 median ${med(bare)} ms (${Math.min(...bare)}–${Math.max(...bare)})`);
  console.log(`ratio hidden ÷ bare (goal ≤ 1.2): medians ${(med(ours) / med(bare)).toFixed(2)}, rounds' ratios ${ratios.map((r) => r.toFixed(2)).join(' ')} (median ${med(ratios).toFixed(2)})`);
}

await main();

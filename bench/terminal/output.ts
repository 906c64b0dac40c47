/**
 * Terminal output throughput: 64 MiB printed by `cat` in a shell tab travels sshd → Backend →
 * WebSocket → the panel's widget, against the same widget in the same browser fed the same
 * pieces locally with the same flow control. Prints the ratio and the character counts that show
 * nothing was lost.
 *
 *   npx tsx bench/terminal/output.ts [MiB=64] [rounds=5]
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { arrivedWhole, content, localRun, onPty, recordPieces, remoteRun, startOutputBench, type LocalRun, type RemoteRun } from './outputRuns.ts';

const MIB = Number(process.argv[2] ?? 64);
const ROUNDS = Number(process.argv[3] ?? 5);

async function main(): Promise<void> {
  const bytes = MIB * 1_048_576;
  const stack = await startOutputBench();
  const file = join(stack.sshd.logPath, '..', 'bench-output.txt');
  try {
    await writeFile(file, content(bytes), { mode: 0o644 });
    const page = stack.page;
    await recordPieces(page, file);
    const remote: RemoteRun[] = [];
    const local: LocalRun[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      remote.push(await remoteRun(page, file, round));
      local.push(await localRun(page));
      const r = remote.at(-1)!;
      const l = local.at(-1)!;
      console.log(
        `round ${round}: remote ${r.ms.toFixed(0)} ms (${r.pieces} events, ${r.received} chars received, ${r.acked} acknowledged, ${r.between} between the marks of ${onPty(bytes)}), local ${l.ms.toFixed(0)} ms (${l.chars} chars)`,
      );
      if (!arrivedWhole(r, bytes)) throw new Error('output was lost');
    }
    const median = (runs: Array<{ ms: number }>) => {
      const sorted = runs.map((run) => run.ms).sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)]!;
    };
    const remoteMs = median(remote);
    const localMs = median(local);
    const mbps = (ms: number) => (bytes / 1_048_576 / (ms / 1000)).toFixed(1);
    console.log(`terminal output, ${MIB} MiB, medians of ${ROUNDS}: remote ${remoteMs.toFixed(0)} ms (${mbps(remoteMs)} MiB/s), local ${localMs.toFixed(0)} ms (${mbps(localMs)} MiB/s)`);
    console.log(`ratio (local time / remote time, goal ≥ 0.9): ${(localMs / remoteMs).toFixed(3)}`);
    // Each round's two runs follow each other, so their ratio sees the same load on a busy machine.
    const pairs = remote.map((run, i) => local[i]!.ms / run.ms).sort((a, b) => a - b);
    console.log(
      `median of the rounds' ratios: ${pairs[Math.floor(pairs.length / 2)]!.toFixed(3)} (min ${pairs[0]!.toFixed(2)}, max ${pairs.at(-1)!.toFixed(2)})`,
    );
    console.log(`nothing lost: the ${bytes} bytes arrived between the marks in every round (${onPty(bytes)} characters with the pty's CRs); every received character was acknowledged by the widget`);
  } finally {
    await rm(file, { force: true });
    await stack.stop();
  }
}

await main();

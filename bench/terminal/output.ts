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
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { activeSessionId, focusTerminal, startTerminalStack, waitForLine } from '../../e2e/terminalHarness.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MIB = Number(process.argv[2] ?? 64);
const ROUNDS = Number(process.argv[3] ?? 5);
const LINE = 64; // characters per line with its LF

/** Numbered lines of printable ASCII, exactly `bytes` long. */
function content(bytes: number): string {
  const lines: string[] = [];
  const body = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.';
  for (let i = 0; i * LINE < bytes; i++) {
    const number = String(i).padStart(8, '0');
    lines.push(`${number} ${body.slice(0, LINE - number.length - 2)}\n`);
  }
  return lines.join('');
}

interface RemoteRun {
  ms: number;
  /** Characters of every output event of the session during the run. */
  received: number;
  /** Characters between the begin and end marks, CRs not counted: must equal the file size. */
  payload: number;
  acked: number;
  pieces: number;
}

async function remoteRun(page: Page, file: string, round: number): Promise<RemoteRun> {
  const begin = `BEGIN${round}-MARK`;
  const end = `END${round}-MARK`;
  const session = await activeSessionId(page);
  await page.evaluate(
    ({ begin, end }) => {
      const probe = (window as unknown as { __twProbe: { frames: string[]; keep: boolean; watch: string[]; marks: Record<string, number> } }).__twProbe;
      probe.frames = [];
      probe.keep = true;
      probe.watch.push(begin, end);
      const w = window as unknown as { __endShown?: number };
      delete w.__endShown;
      // Rendered, not just received: the end mark is drawn once the widget has processed all before it.
      const look = () => {
        const rows = document.querySelector('.tw-term-area:not([hidden]) .xterm-rows');
        if (rows?.textContent?.includes(end)) w.__endShown = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { begin, end },
  );
  const ackedBefore = await page.evaluate((id) => (window as unknown as { __twProbe: { acked: Record<string, number> } }).__twProbe.acked[id] ?? 0, session);
  await focusTerminal(page);
  await page.keyboard.type(`printf 'BEGIN%s-MARK\\n' ${round}; cat ${file}; printf 'END%s-MARK\\n' ${round}`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __endShown?: number }).__endShown !== undefined, undefined, { timeout: 600_000, polling: 200 });
  const counted = await page.evaluate(
    ({ session, begin, end }) => {
      const probe = (window as unknown as { __twProbe: { frames: string[]; keep: boolean; marks: Record<string, number> } }).__twProbe;
      const datas = probe.frames
        .map((frame) => JSON.parse(frame) as { payload: { sessionId: string; data: string } })
        .filter((frame) => frame.payload.sessionId === session)
        .map((frame) => frame.payload.data);
      probe.keep = false;
      probe.frames = [];
      const whole = datas.join('');
      const from = whole.indexOf(`${begin}\r\n`) + begin.length + 2;
      const to = whole.indexOf(end, from);
      return {
        ms: (window as unknown as { __endShown: number }).__endShown - probe.marks[begin]!,
        received: datas.reduce((sum, data) => sum + data.length, 0),
        payload: whole.slice(from, to).replace(/\r/g, '').length,
        pieces: datas.length,
      };
    },
    { session, begin, end },
  );
  // Everything received is acknowledged once the widget has processed it; wait for the last batch.
  const acked = await page.waitForFunction(
    ({ session, ackedBefore, received }) => {
      const probe = (window as unknown as { __twProbe: { acked: Record<string, number> } }).__twProbe;
      const acked = (probe.acked[session] ?? 0) - ackedBefore;
      return acked >= received ? acked : false;
    },
    { session, ackedBefore, received: counted.received },
    { timeout: 60_000, polling: 50 },
  );
  return { ...counted, acked: (await acked.jsonValue()) as number };
}

/** Records the session's output pieces once, for replaying them locally. */
async function recordPieces(page: Page, file: string): Promise<void> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __twProbe: { frames: string[]; keep: boolean } }).__twProbe;
    probe.frames = [];
    probe.keep = true;
  });
  await focusTerminal(page);
  await page.keyboard.type(`clear; cat ${file}; printf 'REC%s\\n' -DONE`);
  await page.keyboard.press('Enter');
  await waitForLine(page, /^REC-DONE$/, 600_000);
  await page.evaluate(() => {
    const probe = (window as unknown as { __twProbe: { frames: string[]; keep: boolean } }).__twProbe;
    const w = window as unknown as { __pieces: string[] };
    w.__pieces = probe.frames.map((frame) => (JSON.parse(frame) as { payload: { data: string } }).payload.data);
    probe.keep = false;
    probe.frames = [];
  });
}

/** The same widget, same settings and size, fed the recorded pieces with the same 1 MiB window. */
async function localRun(page: Page): Promise<{ ms: number; chars: number }> {
  const handle = await page.evaluate(async () => {
    const w = window as unknown as {
      __pieces: string[];
      Terminal: new (options: object) => { open(el: HTMLElement): void; write(data: string, cb: () => void): void; dispose(): void; element?: HTMLElement };
      FitAddon: { FitAddon: new () => { fit(): void } };
    };
    const area = document.querySelector('.tw-term-area:not([hidden])') as HTMLElement;
    const rect = area.getBoundingClientRect();
    const host = document.createElement('div');
    host.style.cssText = `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;z-index:9999;background:#0f1419`;
    document.body.appendChild(host);
    const term = new w.Terminal({
      cursorBlink: true,
      convertEol: false,
      fontSize: 13,
      fontFamily: 'JetBrains Mono, Cascadia Code, Consolas, monospace',
      scrollback: 10_000,
      rightClickSelectsWord: false,
      allowProposedApi: true,
    });
    const fit = new w.FitAddon.FitAddon();
    (term as unknown as { loadAddon(addon: object): void }).loadAddon(fit);
    term.open(host);
    fit.fit();
    const pieces = w.__pieces;
    const high = 1 << 20;
    const low = 256 << 10;
    let processed = 0;
    let written = 0;
    let next = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const pump = () => {
        while (next < pieces.length && written - processed < high) {
          const piece = pieces[next++]!;
          written += piece.length;
          term.write(piece, () => {
            processed += piece.length;
            if (processed === written && next === pieces.length) resolve();
            else if (written - processed <= low) pump();
          });
        }
      };
      pump();
    });
    // Drawn, as in the remote run.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const ms = performance.now() - start;
    term.dispose();
    host.remove();
    return { ms, chars: processed };
  });
  return handle;
}

async function main(): Promise<void> {
  const bytes = MIB * 1_048_576;
  const stack = await startTerminalStack({ hostName: 'bench' });
  const file = join(stack.sshd.logPath, '..', 'bench-output.txt');
  try {
    await writeFile(file, content(bytes), { mode: 0o644 });
    const page = stack.page;
    await page.addScriptTag({ path: join(ROOT, 'node_modules/@xterm/xterm/lib/xterm.js') });
    await page.addScriptTag({ path: join(ROOT, 'node_modules/@xterm/addon-fit/lib/addon-fit.js') });
    await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).click();
    await waitForLine(page, /[$#] ?$/, 20_000);
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');

    await recordPieces(page, file);
    const remote: RemoteRun[] = [];
    const local: Array<{ ms: number; chars: number }> = [];
    for (let round = 1; round <= ROUNDS; round++) {
      remote.push(await remoteRun(page, file, round));
      local.push(await localRun(page));
      const r = remote.at(-1)!;
      const l = local.at(-1)!;
      console.log(
        `round ${round}: remote ${r.ms.toFixed(0)} ms (${r.pieces} events, ${r.received} chars received, ${r.acked} acknowledged, payload ${r.payload} of ${bytes}), local ${l.ms.toFixed(0)} ms (${l.chars} chars)`,
      );
      if (r.payload !== bytes || r.acked < r.received) throw new Error('output was lost');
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
    console.log(`nothing lost: ${bytes} payload bytes arrived in every round; every received character was acknowledged by the widget`);
  } finally {
    await rm(file, { force: true });
    await stack.stop();
  }
}

await main();

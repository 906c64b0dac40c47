/**
 * The pieces of the terminal output bench, shared by the bench itself and its profiler: the file
 * to print, the remote run through the panel, recording the socket's output pieces, and the local
 * run that feeds the same pieces to a widget of the same kind in the same page.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEFAULT_MARKS } from '../../backend/terminal/outputPump.ts';
import { xtermOptions } from '../../ui/terminal/xtermOptions.ts';
import { activeSessionId, focusTerminal, startTerminalStack, waitForLine, type TerminalStack } from '../../e2e/terminalHarness.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** An output event's payload as the socket probe keeps it. */
type Output = { sessionId: string; data: string };

/** What the socket probe keeps of a session's output while it tallies it. */
type Tally = { sessionId: string; begin: string; head: string[]; headAt: number; tail: string[]; chars: number; pieces: number };

const LINE = 64; // characters per line with its LF

/** The length of `content(bytes)` as a pty sends it: every line's LF as CR LF. */
export function onPty(bytes: number): number {
  return bytes + Math.ceil(bytes / LINE);
}

/** Numbered lines of printable ASCII, exactly `bytes` long. */
export function content(bytes: number): string {
  const lines: string[] = [];
  const body = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.';
  for (let i = 0; i * LINE < bytes; i++) {
    const number = String(i).padStart(8, '0');
    lines.push(`${number} ${body.slice(0, LINE - number.length - 2)}\n`);
  }
  return lines.join('');
}

export interface RemoteRun {
  ms: number;
  /** The page's clock (`performance.now()`) at the start and end of the timed span. */
  span: [number, number];
  /** Characters of every output event of the session during the run. */
  received: number;
  /** Characters between the begin and end marks: must equal `onPty(bytes)`. */
  between: number;
  acked: number;
  pieces: number;
}

/** Whether a run's output came whole: the file's `bytes` between the marks, and every character received acknowledged. */
export function arrivedWhole(run: RemoteRun, bytes: number): boolean {
  return run.between === onPty(bytes) && run.acked >= run.received;
}

/** `cat` of the file between two marks in the panel's shell tab, timed from the begin mark's arrival to the end mark drawn. */
export async function remoteRun(page: Page, file: string, round: number): Promise<RemoteRun> {
  const begin = `BEGIN${round}-MARK`;
  const end = `END${round}-MARK`;
  const session = await activeSessionId(page);
  await page.evaluate(
    ({ begin, end, session }) => {
      const probe = (window as unknown as { __twProbe: { tally: Tally | null; watch: string[]; marks: Record<string, number> } }).__twProbe;
      // Sums and the ends only: the flood kept whole would stay alive in the page for the whole run.
      probe.tally = { sessionId: session, begin, head: [], headAt: 0, tail: [], chars: 0, pieces: 0 };
      // Only the begin mark: the end is found where it is drawn, and a watched text costs a search of every piece.
      probe.watch.push(begin);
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
    { begin, end, session },
  );
  const ackedBefore = await page.evaluate((id) => (window as unknown as { __twProbe: { acked: Record<string, number> } }).__twProbe.acked[id] ?? 0, session);
  await focusTerminal(page);
  await page.keyboard.type(`printf 'BEGIN%s-MARK\\n' ${round}; cat ${file}; printf 'END%s-MARK\\n' ${round}`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __endShown?: number }).__endShown !== undefined, undefined, { timeout: 600_000, polling: 200 });
  const counted = await page.evaluate(
    ({ begin, end }) => {
      const probe = (window as unknown as { __twProbe: { tally: Tally | null; marks: Record<string, number> } }).__twProbe;
      const tally = probe.tally!;
      probe.tally = null;
      // The begin mark is among the first pieces and the end among the last, with no more than a prompt after it.
      const found = tally.head.join('').indexOf(`${begin}\r\n`);
      const from = found < 0 ? -1 : tally.headAt + found + begin.length + 2;
      const tail = tally.tail.join('');
      const tailAt = tally.chars - tail.length;
      const endAt = tail.indexOf(end, Math.max(0, from - tailAt));
      return {
        ms: (window as unknown as { __endShown: number }).__endShown - probe.marks[begin]!,
        span: [probe.marks[begin]!, (window as unknown as { __endShown: number }).__endShown] as [number, number],
        received: tally.chars,
        between: from < 0 || endAt < 0 ? -1 : tailAt + endAt - from,
        pieces: tally.pieces,
      };
    },
    { begin, end },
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

const RECORDING_END = 'REC-DONE';

/** Records the session's output pieces once, for replaying them locally. */
export async function recordPieces(page: Page, file: string): Promise<void> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __twProbe: { frames: Output[]; keep: boolean } }).__twProbe;
    probe.frames = [];
    probe.keep = true;
  });
  await focusTerminal(page);
  // Typed so that its echo does not show the end mark.
  await page.keyboard.type(`clear; cat ${file}; printf 'REC%s\\n' -DONE`);
  await page.keyboard.press('Enter');
  await waitForLine(page, new RegExp(`^${RECORDING_END}$`), 600_000);
  await page.evaluate(() => {
    const probe = (window as unknown as { __twProbe: { frames: Output[]; keep: boolean } }).__twProbe;
    const w = window as unknown as { __pieces: string[] };
    w.__pieces = probe.frames.map((output) => output.data);
    probe.keep = false;
    probe.frames = [];
  });
}

export interface LocalRun {
  ms: number;
  span: [number, number];
  chars: number;
}

/**
 * The panel's widget without the panel: an xterm with the same options, add-ons and size in the
 * same page, fed the recorded pieces under the Backend's flow-control marks with no latency, and
 * timed like the remote run: from the first write to the frame that draws the recording's end.
 */
export async function localRun(page: Page): Promise<LocalRun> {
  const marks = { high: DEFAULT_MARKS.high, low: DEFAULT_MARKS.low };
  return page.evaluate(
    async ({ options, marks, end }) => {
      type Addon = object;
      const w = window as unknown as {
        __pieces: string[];
        Terminal: new (options: object) => {
          open(el: HTMLElement): void;
          focus(): void;
          write(data: string, cb: () => void): void;
          loadAddon(addon: Addon): void;
          dispose(): void;
        };
        FitAddon: { FitAddon: new () => Addon & { fit(): void } };
        SearchAddon: { SearchAddon: new () => Addon };
        WebLinksAddon: { WebLinksAddon: new () => Addon };
      };
      // Where the panel's widget is, above it: the same place in the page's layout and size.
      const area = document.querySelector('.tw-term-area:not([hidden])') as HTMLElement;
      const host = document.createElement('div');
      host.style.cssText = `position:absolute;inset:${getComputedStyle(area).inset};z-index:1;background:#0f1419`;
      area.parentElement!.appendChild(host);
      const term = new w.Terminal(options);
      const fit = new w.FitAddon.FitAddon();
      term.loadAddon(fit);
      term.loadAddon(new w.SearchAddon.SearchAddon());
      term.loadAddon(new w.WebLinksAddon.WebLinksAddon());
      term.open(host);
      fit.fit();
      // Focused, as the panel's widget is after the command was typed into it: a focused widget
      // blinks its cursor and keeps its input element at the cursor.
      term.focus();
      const pieces = w.__pieces;
      let processed = 0;
      let written = 0;
      let next = 0;
      const start = performance.now();
      const drawn = new Promise<number>((resolve) => {
        const look = () => {
          if (host.querySelector('.xterm-rows')?.textContent?.includes(end)) resolve(performance.now());
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const all = new Promise<void>((resolve) => {
        const pump = () => {
          while (next < pieces.length && written - processed < marks.high) {
            const piece = pieces[next++]!;
            written += piece.length;
            term.write(piece, () => {
              processed += piece.length;
              if (processed === written && next === pieces.length) resolve();
              else if (written - processed <= marks.low) pump();
            });
          }
        };
        pump();
      });
      const [stop] = await Promise.all([drawn, all]);
      term.dispose();
      host.remove();
      return { ms: stop - start, span: [start, stop] as [number, number], chars: processed };
    },
    { options: xtermOptions('shell'), marks, end: RECORDING_END },
  );
}

/**
 * xterm and its add-ons for the local runs, as scripts the DevTools protocol evaluates in each new
 * document: the page's policy admits only its own scripts, and these are no part of it.
 */
export const XTERM_SCRIPTS = ['xterm/lib/xterm.js', ...['addon-fit', 'addon-search', 'addon-web-links'].map((addon) => `${addon}/lib/${addon}.js`)].map(
  (script) => join(ROOT, 'node_modules/@xterm', script),
);

/** Opens a shell tab with "+ Терминал" and clears it once its prompt is shown. */
export async function openClearedShell(page: Page): Promise<void> {
  await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).click();
  await waitForLine(page, /[$#] ?$/, 20_000);
  await page.keyboard.type('clear');
  await page.keyboard.press('Enter');
}

/** The stack with a shell tab open and cleared, and xterm loaded into the page for the local runs. */
export async function startOutputBench(): Promise<TerminalStack> {
  const stack = await startTerminalStack({ hostName: 'bench', initScripts: XTERM_SCRIPTS });
  try {
    await openClearedShell(stack.page);
    return stack;
  } catch (error) {
    await stack.stop();
    throw error;
  }
}

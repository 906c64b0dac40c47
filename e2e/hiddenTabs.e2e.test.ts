/**
 * Shell tabs that are not shown, in real Chromium against the real Backend and a real sshd: their
 * programs write on at full speed while nobody looks, and the tab shown again holds exactly what a
 * widget fed the whole output holds (both buffers cell by cell, attributes, cursor, the screen in
 * use), while what the page gets back of a long flood stays within the scrollback's bound.
 */
import { access, chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_TRANSCRIPT_LIMIT } from '../ui/bridge/screenTerminal.ts';
import { AREA_TERMINAL } from '../ui/terminal/xtermWidget.ts';
import { activeSessionId, BACKEND_PRESENT, closeAllTabs, newShell, startTerminalStack, typeLine, type TerminalStack } from './terminalHarness.ts';

const require = createRequire(import.meta.url);
/** xterm's own build, loaded into every document as a reference widget's class (`window.Terminal`). */
const XTERM_SCRIPT = require.resolve('@xterm/xterm/lib/xterm.js');

/** Keeps every screen hand-back the socket worker sends the page, as sizes. */
const SCREEN_PROBE = join(tmpdir(), `tarnwick-screen-probe-${process.pid}.js`);
const SCREEN_PROBE_TEXT = `(() => {
  const shown = [];
  window.__twScreens = shown;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (event) => {
        if (event.data?.type !== 'frames') return;
        for (const frame of event.data.frames) {
          if (frame?.screen === 'shown') shown.push({ sessionId: frame.sessionId, state: frame.state?.length ?? -1, transcript: frame.transcript.length });
        }
      });
    }
  };
})();`;

let stack: TerminalStack;
let page: Page;
let scratch: string;

const tabs = () => page.locator('.tw-term-tabs [role="tab"]');

/** A seeded stream of numbers, so the output is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

/**
 * What a busy full-screen session prints: after a reset, lines in every colour form (16, 256,
 * direct), bold, italic, underline, inverse, Cyrillic and wide characters, tabs and lines longer
 * than the screen; then a full-screen program draws on the alternate screen and leaves the cursor
 * in its middle with an attribute set. The pty adds nothing (`stty -opost` before it runs).
 * `plain` lines of plain text first (a build log's), far more than the scrollback holds: the
 * hidden tab's terminal may pass over most of them.
 * 256-colour indices start at 16: the serialize add-on writes one below 16 as the 16-colour form,
 * the same colour but for bold text drawn bright.
 */
function sessionOutput(lines: number, altScreen: boolean, plain = 0): string {
  const next = seeded(lines);
  const words = ['сборка', 'пакет', 'ok', '構築', 'warning:', 'error', 'libssl3', '—', 'done'];
  const parts = ['\x1bc'];
  for (let i = 0; i < plain; i++) parts.push(`${String(i).padStart(8, '0')} compiling unit ${'.'.repeat(i % 50)}\r\n`);
  for (let i = 0; i < lines; i++) {
    const r = next();
    const colour = [`\x1b[3${r % 8}m`, `\x1b[38;5;${16 + (r % 240)}m`, `\x1b[38;2;${r % 256};${(r >> 8) % 256};${(r >> 16) % 256}m`, `\x1b[4${r % 8}m`][r % 4];
    const style = ['', '\x1b[1m', '\x1b[3m', '\x1b[4m', '\x1b[7m', '\x1b[2m'][(r >> 4) % 6];
    let text = `${String(i).padStart(8, '0')} ${colour}${style}${words[r % words.length]}\x1b[0m\t${words[(r >> 3) % words.length]} ${'x'.repeat(r % 40)}`;
    if (r % 97 === 0) text += ` ${'long-'.repeat(60)}`;
    parts.push(`${text}\r\n`);
  }
  if (altScreen) {
    parts.push('\x1b[?1049h\x1b[H\x1b[2J\x1b[44;37m');
    for (let row = 1; row <= 20; row++) parts.push(`\x1b[${row};${row * 2}Hокно ${row} \x1b[1mжирный\x1b[22m`);
    parts.push('\x1b[0m\x1b[10;30H\x1b[31;1m');
  } else {
    parts.push('\x1b[32mготово\x1b[0m $ ');
  }
  return parts.join('');
}

interface Difference {
  where: string;
  app: unknown;
  reference: unknown;
}

/** The active widget's size. */
const widgetSize = () =>
  page.evaluate((key) => {
    const area = document.querySelector('.tw-term-area:not([hidden])') as (HTMLElement & Record<string, { cols: number; rows: number }>) | null;
    return { cols: area![key]!.cols, rows: area![key]!.rows };
  }, AREA_TERMINAL);

/**
 * Feeds a reference xterm of the size the tab had when it was hidden with `output`, sizes it as the
 * shown widget is now (as a widget kept all along would be once shown), then compares both buffers
 * of the two widgets cell by cell; answers the first difference, or null.
 */
async function compareWithReference(output: string, hiddenAt: { cols: number; rows: number }): Promise<Difference | null> {
  return page.evaluate(
    async ({ output, key, hiddenAt }) => {
      type Cell = Record<string, (() => unknown) | undefined>;
      type Line = { isWrapped: boolean; getCell(x: number): Cell | undefined };
      type Buffer = { type: string; length: number; cursorX: number; cursorY: number; getLine(y: number): Line | undefined };
      type Term = {
        cols: number;
        rows: number;
        buffer: { active: Buffer; normal: Buffer; alternate: Buffer };
        open(el: HTMLElement): void;
        write(data: string, done: () => void): void;
        resize(cols: number, rows: number): void;
        dispose(): void;
      };
      const area = document.querySelector('.tw-term-area:not([hidden])') as (HTMLElement & Record<string, unknown>) | null;
      const app = area?.[key] as Term | undefined;
      if (!app) return { where: 'app widget', app: null, reference: null };
      const Reference = (window as unknown as { Terminal: new (options: object) => Term }).Terminal;
      const holder = document.createElement('div');
      holder.style.cssText = 'position:absolute;left:-10000px;top:0;width:2000px;height:1000px';
      document.body.appendChild(holder);
      const reference = new Reference({ ...hiddenAt, scrollback: 10_000, allowProposedApi: true });
      reference.open(holder);
      await new Promise<void>((resolve) => reference.write(output, resolve));
      if (reference.cols !== app.cols || reference.rows !== app.rows) reference.resize(app.cols, app.rows);
      const attributes = ['getChars', 'getWidth', 'getFgColorMode', 'getFgColor', 'getBgColorMode', 'getBgColor', 'isBold', 'isItalic', 'isDim', 'isUnderline', 'isBlink', 'isInverse', 'isInvisible', 'isStrikethrough', 'isOverline'];
      const compare = (name: string, a: Buffer, b: Buffer) => {
        for (const field of ['type', 'length', 'cursorX', 'cursorY'] as const) {
          if (a[field] !== b[field]) return { where: `${name}.${field}`, app: a[field], reference: b[field] };
        }
        for (let y = 0; y < a.length; y++) {
          const la = a.getLine(y)!;
          const lb = b.getLine(y)!;
          if (la.isWrapped !== lb.isWrapped) return { where: `${name} line ${y} wrapped`, app: la.isWrapped, reference: lb.isWrapped };
          for (let x = 0; x < app.cols; x++) {
            const ca = la.getCell(x)!;
            const cb = lb.getCell(x)!;
            for (const attribute of attributes) {
              const va = ca[attribute]!();
              const vb = cb[attribute]!();
              if (va !== vb) return { where: `${name} line ${y} column ${x} ${attribute}`, app: va, reference: vb };
            }
          }
        }
        return null;
      };
      try {
        return (
          (app.buffer.active.type !== reference.buffer.active.type ? { where: 'active buffer', app: app.buffer.active.type, reference: reference.buffer.active.type } : null) ??
          compare('normal', app.buffer.normal, reference.buffer.normal) ??
          compare('alternate', app.buffer.alternate, reference.buffer.alternate)
        );
      } finally {
        reference.dispose();
        holder.remove();
      }
    },
    { output, key: AREA_TERMINAL, hiddenAt },
  );
}

/** Runs `output` (written to a file here) in the active tab once `go` exists, then touches `finished`. */
async function startHiddenWriter(output: string, name: string): Promise<{ go: string; finished: string }> {
  const file = join(scratch, `${name}.out`);
  const go = join(scratch, `${name}.go`);
  const finished = join(scratch, `${name}.finished`);
  await writeFile(file, output);
  await chmod(file, 0o644);
  // Nothing of the shell comes after the output: its echo is off and the shell waits in `sleep`.
  await typeLine(page, `stty -echo; while [ ! -e ${go} ]; do sleep 0.1; done; stty -opost; cat ${file}; touch ${finished}; exec sleep 3600`);
  return { go, finished };
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe.runIf(BACKEND_PRESENT)('hidden shell tabs', () => {
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tarnwick-hidden-e2e-'));
    await chmod(scratch, 0o777);
    await writeFile(SCREEN_PROBE, SCREEN_PROBE_TEXT);
    stack = await startTerminalStack({ initScripts: [XTERM_SCRIPT, SCREEN_PROBE] });
    page = stack.page;
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
    await rm(scratch, { recursive: true, force: true });
    await rm(SCREEN_PROBE, { force: true });
  });

  it.each([
    ['ends on the alternate screen', true, 0],
    ['ends on the normal screen with a prompt', false, 0],
    ['ends on the normal screen after a flood of plain lines', false, 150_000],
  ])('a program writes far more than 2 MiB while its tab is hidden; shown again, the tab %s as a widget fed it all', async (_name, altScreen, plain) => {
    await newShell(page);
    // About 20 MiB: many times what a hidden tab used to take before its program stopped.
    const output = sessionOutput(260_000, altScreen, plain);
    expect(output.length).toBeGreaterThan(16 << 20);
    const { go, finished } = await startHiddenWriter(output, altScreen ? 'alt' : 'normal');
    const hidden = await activeSessionId(page);
    const hiddenAt = await widgetSize();
    await newShell(page);
    await writeFile(go, '');
    await expect.poll(() => exists(finished), { timeout: 60_000, interval: 200 }).toBe(true);
    // Still hidden: nobody has looked at the tab, and its program is done.
    expect(await activeSessionId(page)).not.toBe(hidden);
    await tabs().first().click();
    await expect.poll(() => activeSessionId(page)).toBe(hidden);
    await expect.poll(() => compareWithReference(output, hiddenAt), { timeout: 20_000 }).toBeNull();
    await closeAllTabs(page);
  }, 120_000);

  it('a hidden tab flooded with 64 MiB hands back no more than its scrollback and the transcript’s last characters', async () => {
    await newShell(page);
    const line = `${'y'.repeat(62)}\r\n`;
    const count = (64 << 20) / line.length;
    const name = 'flood';
    const go = join(scratch, `${name}.go`);
    const finished = join(scratch, `${name}.finished`);
    // `yes` through the pty, exactly `count` lines: no file of 64 MiB is needed.
    await typeLine(page, `stty -echo; while [ ! -e ${go} ]; do sleep 0.1; done; yes ${'y'.repeat(62)} | head -n ${count}; touch ${finished}; exec sleep 3600`);
    const hidden = await activeSessionId(page);
    await newShell(page);
    await writeFile(go, '');
    await expect.poll(() => exists(finished), { timeout: 120_000, interval: 250 }).toBe(true);
    await tabs().first().click();
    await expect.poll(() => activeSessionId(page)).toBe(hidden);
    type Shown = { sessionId: string; state: number; transcript: number };
    const handedBack = () => page.evaluate((id) => (window as unknown as { __twScreens: Shown[] }).__twScreens.find((s) => s.sessionId === id) ?? null, hidden);
    await expect.poll(handedBack, { timeout: 20_000 }).not.toBeNull();
    const shown = (await handedBack())!;
    const { cols, rows } = await widgetSize();
    // Every line of scrollback and screen, each with its line break: bounded whatever the volume.
    expect(shown.state).toBeGreaterThan(0);
    expect(shown.state).toBeLessThanOrEqual((10_000 + rows) * (cols + 2));
    expect(shown.transcript).toBe(SCREEN_TRANSCRIPT_LIMIT);
    // What was still on its way when the tab was shown follows the state into the widget.
    const tail = () =>
      page.evaluate(
        ({ key, rows }) => {
          const area = document.querySelector('.tw-term-area:not([hidden])') as (HTMLElement & Record<string, { buffer: { active: { length: number; getLine(y: number): { translateToString(trim: boolean): string } } } }>) | null;
          const buffer = area![key]!.buffer.active;
          return { length: buffer.length, line: buffer.getLine(buffer.length - rows - 1)?.translateToString(true) };
        },
        { key: AREA_TERMINAL, rows },
      );
    await expect.poll(tail, { timeout: 20_000 }).toEqual({ length: 10_000 + rows, line: 'y'.repeat(62) });
    await closeAllTabs(page);
  }, 180_000);
});

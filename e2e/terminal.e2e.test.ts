/**
 * The terminal panel in real Chromium against the real Backend and a real sshd: shells and their
 * output, the keystroke filter around Ctrl+C, log terminals from the workspace, tabs, hidden tabs,
 * saving the log, nano assistance, a host edit closing the host's terminals, and output through
 * the page's own socket where no socket worker starts.
 */
import { execFile } from 'node:child_process';
import { access, chmod, mkdtemp, readFile, rm, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeSessionId,
  activeTabTitle,
  BACKEND_PRESENT,
  closeAllTabs,
  newShell,
  PROMPT,
  typeLine,
  focusTerminal,
  marker,
  screenLines,
  socketPaths,
  startTerminalStack,
  tabTitles,
  waitForLine,
  workspaceCall,
  type TerminalStack,
} from './terminalHarness.ts';

import { AREA_TERMINAL } from '../ui/terminal/xtermWidget.ts';

/**
 * The promise rejects when the program exits with a non-zero code, which sleepRunning relies on.
 */
const run = promisify(execFile);

/**
 * Shared by the tests, which run in order and pass tabs on: the Ctrl+C test types into the shell
 * the first one opened, and the nano test into the one left by the log-saving test. A test that
 * should start with no tabs depends on the one before it calling closeAllTabs.
 */
let stack: TerminalStack;
let page: Page;
let scratch: string;

const tabs = () => page.locator('.tw-term-tabs [role="tab"]');
const errorLine = () => page.locator('.tw-term-panel [role="alert"]');

/** Whether the password user has a `sleep` running on the server (this machine). */
async function sleepRunning(): Promise<boolean> {
  // pgrep exits with 1 when nothing matches, so the catch is the normal "no" answer. Any other
  // failure, such as pgrep not being installed, reads as "no" too.
  try {
    await run('pgrep', ['-u', stack.sshd.users.password.username, '-x', 'sleep']);
    return true;
  } catch {
    return false;
  }
}

/** Selects the row that shows `text` with the mouse, from its left edge across its width. */
async function selectRowText(text: string): Promise<void> {
  // The text may stand in several rows, so the lowest one is taken. The drag starts and ends 2 px
  // inside the row to stay on it, and moves in steps so that the terminal sees a drag and not a
  // single jump.
  const row = page.locator('.tw-term-area:not([hidden]) .xterm-rows > div', { hasText: text }).last();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
}

const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());

describe.runIf(BACKEND_PRESENT)('terminal panel', () => {
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tarnwick-term-e2e-'));
    // mkdtemp makes a folder only its owner can enter, but the shells on the server run as the
    // sshd's password user and must create files here. A chmod afterwards is not cut down by the
    // umask.
    await chmod(scratch, 0o777);
    // The save dialog starts in the home folder: this run's own.
    stack = await startTerminalStack({ env: { HOME: scratch } });
    page = stack.page;
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('"+ Терминал" opens a shell tab and the output comes back', async () => {
    await expect(page.getByText('Нажмите «+ Терминал» для SSH-сессии.').count()).resolves.toBe(1);
    await newShell(page);
    await expect(tabTitles(page)).resolves.toEqual(['Терминал 1']);
    await typeLine(page, 'echo привет');
    await waitForLine(page, /^привет$/);
    // Through the socket worker, not the page's own socket it falls back to.
    await expect(socketPaths(page)).resolves.toEqual(['worker']);
  });

  it('Ctrl+C copies a selection without interrupting; Ctrl+Shift+C never interrupts; Ctrl+C alone does', async () => {
    await typeLine(page, 'sleep 100');
    // The running `sleep` is the witness for the whole test: as long as it lives, no interrupt
    // reached the server. It must have started before the first key is pressed, or the later
    // checks would prove nothing.
    await expect.poll(sleepRunning).toBe(true);

    await selectRowText('sleep 100');
    await page.keyboard.press('Control+c');
    await expect.poll(clipboardText).toContain('sleep');
    // Keys reach the server in order: once a later key's echo shows, an interrupt would have too.
    await page.keyboard.type('q1z');
    await waitForLine(page, /q1z$/);
    expect(await sleepRunning()).toBe(true);

    await page.mouse.click(400, 600); // clears the selection
    await page.keyboard.press('Control+Shift+C');
    await page.keyboard.type('w2y');
    // `sleep` reads no input, so the server's terminal just echoes the keys. `w2y` landing right
    // behind `q1z` on one line shows that no prompt came in between.
    await waitForLine(page, /q1zw2y$/);
    expect(await sleepRunning()).toBe(true);
    expect((await screenLines(page)).some((line) => line.includes('^C'))).toBe(false);

    // The click above cleared the selection, so this Ctrl+C has nothing to copy and goes to the
    // server as an interrupt.
    await focusTerminal(page);
    await page.keyboard.press('Control+c');
    await waitForLine(page, /\^C/);
    await expect.poll(sleepRunning).toBe(false);
    await closeAllTabs(page);
  });

  it('a log request follows in a "[log] " tab that takes only Ctrl+C, and ends without an error', async () => {
    const log = join(scratch, 'app.log');
    await writeFile(log, '2024-05-01 10:00:00 ERROR first\n', { mode: 0o644 });
    await workspaceCall(page, { method: 'requestLog', request: { title: 'app.log', command: `tail -n 5 -f ${log}` } });
    await expect.poll(() => activeTabTitle(page)).toBe('[log] app.log');
    await page.getByText('Режим логов (follow). Ctrl+C или × — остановить поток.').waitFor();
    await waitForLine(page, /ERROR first/);

    await focusTerminal(page);
    // Typed before the append, so an echo of these keys would stand in front of the new line as
    // `abcINFO second`, and the anchored pattern below would not match.
    await page.keyboard.type('abc');
    await appendFile(log, 'INFO second\n');
    await waitForLine(page, /^INFO second$/);
    expect((await screenLines(page)).some((line) => line.includes('abc'))).toBe(false);

    await page.keyboard.press('Control+c');
    // The tab goes away by itself once the interrupt ends `tail`; nothing here clicks its close
    // button.
    await expect.poll(() => tabs().count()).toBe(0);
    await expect(errorLine().count()).resolves.toBe(0);
  });

  it('two identical log requests open two tabs; one for another host opens none', async () => {
    const request = { title: 'same.log', command: 'tail -f /etc/hostname' };
    await workspaceCall(page, { method: 'requestLog', request });
    await workspaceCall(page, { method: 'requestLog', request });
    await expect.poll(() => tabTitles(page)).toEqual(['[log] same.log', '[log] same.log']);

    // The request names a host other than the selected one, so it ends in the error line and the
    // two earlier tabs stay as they were.
    await workspaceCall(page, { method: 'requestLog', request: { ...request, hostId: 'some-other-host' } });
    await expect.poll(() => errorLine().innerText()).toBe('Выберите соответствующий сервер, чтобы открыть логи');
    expect(await tabs().count()).toBe(2);
    await closeAllTabs(page);
  });

  it('closing the active tab of three activates the last remaining one', async () => {
    // The calls are awaited one after another, so `ids` has the order of the tabs. With the middle
    // one closed, `ids[0]` and `ids[2]` remain, and the expected `ids[2]` tells "last" apart from
    // "first".
    const ids = [await newShell(page), await newShell(page), await newShell(page)];
    await tabs().nth(1).click();
    await expect.poll(() => activeSessionId(page)).toBe(ids[1]);
    await page.locator('.tw-term-tab-close').nth(1).click();
    await expect.poll(() => tabs().count()).toBe(2);
    await expect.poll(() => activeSessionId(page)).toBe(ids[2]);
    await closeAllTabs(page);
  });

  it('output sent to a hidden tab is there when it is shown', async () => {
    await newShell(page);
    const go = join(scratch, 'go');
    const printed = join(scratch, 'printed');
    const done = marker('HID');
    // The loop holds the output back until `go` exists, which is written only after the second tab
    // has covered this one. `printed` is touched after the marker, so its appearance tells that
    // the output was made without looking at the tab.
    await typeLine(page, `while [ ! -e ${go} ]; do sleep 0.1; done; ${done.typed}; touch ${printed}`);
    await newShell(page);
    await writeFile(go, '');
    await expect.poll(() => access(printed).then(() => true, () => false), { timeout: 15_000 }).toBe(true);
    expect((await screenLines(page)).some((line) => line.includes(done.shown))).toBe(false);
    await tabs().first().click();
    await waitForLine(page, new RegExp(`^${done.shown}$`));
    await closeAllTabs(page);
  });

  it('a hidden tab’s flood runs to its end while hidden, and is there whole and in order once shown', async () => {
    const LINES = 600_000;
    await newShell(page);
    const done = marker('SEQ');
    // About 4.8 million characters, started once the tab is hidden behind the next one.
    const go = join(scratch, 'go-seq');
    const finished = join(scratch, 'finished-seq');
    await typeLine(page, `while [ ! -e ${go} ]; do sleep 0.1; done; seq 1 ${LINES}; ${done.typed}; touch ${finished}`);
    await newShell(page);
    await writeFile(go, '');
    // Its program is not held up: it ends while nobody looks at its tab.
    await expect.poll(() => access(finished).then(() => true, () => false), { timeout: 30_000 }).toBe(true);
    await tabs().first().click();
    await waitForLine(page, new RegExp(`^${done.shown}$`), 30_000);
    // The scrollback holds the sequence's last lines, one after the other.
    const tail = await page.evaluate((key) => {
      const area = document.querySelector('.tw-term-area:not([hidden])') as (HTMLElement & Record<string, { buffer: { active: { length: number; getLine(y: number): { translateToString(trim: boolean): string } } } }>) | null;
      const buffer = area![key]!.buffer.active;
      const lines: string[] = [];
      for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)!.translateToString(true));
      return lines;
    }, AREA_TERMINAL);
    const end = tail.indexOf(done.shown);
    // Keeps the bare numbers above the marker and drops the prompt and the typed command.
    const numbers = tail.slice(0, end).filter((line) => /^\d+$/.test(line)).map(Number);
    expect(numbers.length).toBeGreaterThan(9_000);
    expect(numbers.at(-1)).toBe(LINES);
    // Each number must be the one before it plus one, so a gap, a repeat or a swap fails: 599998
    // followed by 600000 is not 599999. Together with the last number being LINES, this rules out
    // a loss at the end as well.
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true);
    await closeAllTabs(page);
  });

  it('"Сохранить лог" proposes "{host}-{title}-{stamp}.log" and writes the transcript', async () => {
    await newShell(page);
    const saved = marker('SAVE');
    await typeLine(page, saved.typed);
    await waitForLine(page, new RegExp(`^${saved.shown}$`));
    await page.getByRole('button', { name: 'Сохранить лог' }).click();
    const chooser = page.locator('[role="dialog"][aria-label="Сохранить лог сессии"]');
    await chooser.waitFor();
    const name = chooser.getByLabel('Имя файла');
    // The host's name keeps its Cyrillic letters, while the title part is reduced to `_1`. The
    // stamp is eight digits, a dash and four digits.
    await expect(name.inputValue()).resolves.toMatch(/^e2e терминал-_1-\d{8}-\d{4}\.log$/);
    const target = join(scratch, await name.inputValue());
    await chooser.getByRole('button', { name: 'Сохранить' }).click();
    // The path is under `scratch` because HOME points there. Waiting for this message also ensures
    // the file is written before it is read.
    await expect.poll(() => page.locator('.tw-term-panel [role="status"]').innerText()).toBe(`Лог сохранён: ${target}`);
    const text = await readFile(target, 'utf8');
    expect(text).toContain(`${saved.shown}\r\n`);
    // The transcript has no blank space at either end, yet the marker's `\r\n` is still in it,
    // because the shell's next prompt follows.
    expect(text).toBe(text.trim());
  });

  it('nano: the title follows the editor and the helper bar shows while it runs', async () => {
    const bar = page.getByRole('toolbar', { name: 'nano' });
    // Typed into the tab the test before left open. The title skips the `-w` option and takes the
    // last part of the path, so `/etc/hosts` gives `hosts`, and that name stays without its prefix
    // after nano exits.
    await typeLine(page, 'nano -w /etc/hosts');
    await expect.poll(() => activeTabTitle(page)).toBe('nano: hosts');
    await bar.waitFor();
    await bar.getByTitle('Выйти (^X)').click();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => activeTabTitle(page)).toBe('hosts');

    // The next command must reach the shell and not the editor that is still closing. Run without
    // a file, nano leaves no name behind, so the title ends as `shell`.
    await waitForLine(page, PROMPT);
    await typeLine(page, 'nano');
    await expect.poll(() => activeTabTitle(page)).toBe('nano');
    await focusTerminal(page);
    await page.keyboard.press('Control+x');
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => activeTabTitle(page)).toBe('shell');
  });

  it('editing the selected host closes its tabs with "Сессия закрыта: Хост удалён"', async () => {
    await newShell(page);
    // One tab is left from the nano test and one is new, so the edit has to close more than the
    // active tab.
    expect(await tabs().count()).toBe(2);
    await page.locator('.host-list__foot').getByRole('button', { name: 'Изменить' }).click();
    const form = page.locator('form.host-form');
    await form.getByLabel('Имя', { exact: true }).fill(`${stack.hostName} 2`);
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => tabs().count()).toBe(0);
    await expect.poll(() => errorLine().innerText()).toBe('Сессия закрыта: Хост удалён');
  });

  it('without a socket worker, the page’s own socket reads the output frames, characters split between frames whole', async () => {
    const direct = await stack.context.newPage();
    try {
      // As in a browser that cannot start the worker: the page opens the socket itself.
      await direct.addInitScript(() => Object.defineProperty(window, 'Worker', { value: undefined }));
      await direct.goto(stack.backend.origin);
      // Taken by position, because the test before renamed the host and `stack.hostName` no longer
      // matches it exactly.
      await direct.locator('.host-item__main').first().click();
      await newShell(direct);
      // The server sends the letters' bytes apart, a moment between: each part is a frame of its own.
      const tag = `SPLIT${Math.random().toString(36).slice(2, 8)}`;
      // `ж` is the bytes d0 b6 and `𝄞` is f0 9d 84 9e. They go out as d0, then b6 f0 9d, then 84
      // 9e, so both letters are cut between frames, and decoding each frame alone would spoil
      // them. The echoed command has no `-done` after the tag, so only the printed line can match
      // below.
      await typeLine(direct, `printf '\\xd0'; sleep 0.3; printf '\\xb6\\xf0\\x9d'; sleep 0.3; printf '\\x84\\x9e %s-%s\\n' ${tag} done`);
      await waitForLine(direct, new RegExp(`^ж𝄞 ${tag}-done$`));
      await expect(socketPaths(direct)).resolves.toEqual(['page']);
    } finally {
      await direct.close();
    }
  });
});

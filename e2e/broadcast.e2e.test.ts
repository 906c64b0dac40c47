/**
 * Input into several terminals at once, in real Chromium against the real Backend and three real
 * sshd servers: twenty chosen shells across the three hosts each record exactly the bytes of a
 * 100 KiB paste and a typed line (the paste wrapped as each shell's own program asked), a shell
 * that was not chosen records nothing, and the marks and the status bar's count come and go.
 */
import { chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../test/peers/sshd.ts';
import { pastedText } from '../ui/terminal/pasteMode.ts';
import { addPasswordHost, BACKEND_PRESENT, focusTerminal, newShell, startTerminalStack, typeLine, waitForLine, type TerminalStack } from './terminalHarness.ts';

let stack: TerminalStack;
let page: Page;
let others: Sshd[] = [];
let scratch: string;

const HOSTS = [
  { name: 'бк-один', group: 'бк', tabs: 7 },
  { name: 'бк-два', group: 'бк', tabs: 7 },
  { name: 'бк-три', group: '', tabs: 6 },
];

const selectHost = (name: string) => page.locator('.host-item__name', { hasText: name }).click();
const picker = () => page.getByRole('dialog', { name: 'Ввод во все' });
const marked = (selector: string) => page.locator(`${selector}[data-broadcast="on"]`).count();

/** 100 KiB of lines of Latin and Cyrillic letters, digits and punctuation, LF and CR LF ends. */
function pasteText(): string {
  const words = ['deploy', 'привет', 'échec', '$HOME', "it's", '"q"', 'a\\b', '~/x', '50%', 'ёлка'];
  let text = '';
  for (let line = 0; text.length < 100 * 1024; line++) {
    text += `${line}: ${words.map((w, i) => words[(i + line) % words.length]!.repeat(1 + (w.length % 3))).join(' ')}${line % 3 ? '\n' : '\r\n'}`;
  }
  return text;
}

/**
 * Typed into every chosen shell at once: each starts recording its standard input in a file named
 * by its pid, half of them with bracketed paste asked for first (their pick of $RANDOM says which).
 */
const recorder = (dir: string) =>
  `b=$((RANDOM % 2)); [ $b = 1 ] && printf '\\033[?2004h'; stty raw -echo; printf 'REC%s\\n' -ON; exec cat > ${dir}/rec-$$-$b`;

describe.runIf(BACKEND_PRESENT)('input into several terminals at once', () => {
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tarnwick-broadcast-e2e-'));
    await chmod(scratch, 0o1777);
    stack = await startTerminalStack({ hostName: 'начальный' });
    page = stack.page;
    others = [await startSshd(), await startSshd()];
    const servers = [stack.sshd, ...others];
    for (const [i, host] of HOSTS.entries()) await addPasswordHost(page, servers[i]!, host.name, { group: host.group || undefined });
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
    for (const sshd of others) await sshd.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('twenty chosen shells on three hosts record the same bytes; one not chosen records nothing', async () => {
    // On the second host a shell that is not chosen records what reaches it.
    await selectHost('бк-два');
    await newShell(page);
    await typeLine(page, `stty raw -echo; printf 'REC%s\\n' -ALONE; exec cat > ${scratch}/alone`);
    await waitForLine(page, /^REC-ALONE$/);
    const alone = await page.locator('.tw-term-area:not([hidden])').getAttribute('data-session');
    for (const host of HOSTS) {
      await selectHost(host.name);
      for (let i = 0; i < host.tabs; i++) await newShell(page);
    }

    // The picker: the group's two hosts at once, the third host's tabs, less the lone recorder.
    await page.locator('.tw-term-toolbar').getByRole('button', { name: 'Ввод во все' }).click();
    await picker().getByText('все вкладки группы бк').click();
    await picker().getByLabel('бк-три: все на этом хосте').check();
    await picker().locator(`[data-session="${alone}"] input`).uncheck();
    await picker().getByRole('button', { name: 'Включить' }).click();
    await expect(marked('.tw-term-area')).resolves.toBe(20);
    await expect(marked('.tw-term-tab')).resolves.toBe(6);
    await expect(page.getByTestId('broadcast-status').innerText()).resolves.toBe('Ввод во все: 20');

    await typeLine(page, recorder(scratch));
    await waitForLine(page, /^REC-ON$/);
    await expect.poll(async () => (await readdir(scratch)).filter((name) => name.startsWith('rec-')).length, { timeout: 30_000 }).toBe(20);

    const text = pasteText();
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await focusTerminal(page);
    await page.keyboard.press('Control+V');
    await page.keyboard.type('echo набрано');
    await page.keyboard.press('Enter');

    const files = (await readdir(scratch)).filter((name) => name.startsWith('rec-'));
    const expected = (name: string) => Buffer.from(pastedText(text, name.endsWith('-1')) + 'echo набрано\r');
    // Both kinds of shell are among the twenty (each picks at random).
    expect(new Set(files.map((name) => name.at(-1))).size).toBe(2);
    for (const name of files) {
      await expect.poll(async () => (await readFile(join(scratch, name))).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(expected(name).length);
      const got = await readFile(join(scratch, name));
      const want = expected(name);
      const at = [...want].findIndex((byte, i) => got[i] !== byte);
      // Where they part, rather than two 100 KiB dumps.
      const around = (bytes: Buffer) => JSON.stringify(bytes.subarray(Math.max(0, at - 20), at + 20).toString());
      expect({ name, length: got.length, at, around: around(got) }).toEqual({ name, length: want.length, at: -1, around: around(want) });
    }
    await expect(readFile(join(scratch, 'alone'), 'utf8')).resolves.toBe('');

    // The shortcut switches it off: the marks and the count go, typing reaches one shell only.
    await focusTerminal(page);
    await page.keyboard.press('Control+Shift+B');
    await expect.poll(() => marked('.tw-term-area')).toBe(0);
    await expect(page.getByTestId('broadcast-status').count()).resolves.toBe(0);
    const recorded = async () => (await Promise.all(files.map(async (name) => (await readFile(join(scratch, name))).length))).reduce((a, b) => a + b);
    const before = await recorded();
    await page.keyboard.type('x');
    await expect.poll(recorded).toBe(before + 1);
  }, 300_000);
});

/**
 * Tabs that come back, in real Chromium against the real Backend and a real sshd: two shells whose
 * prompt reports its folder by OSC 7 (set in the test user's shell profile), the Backend and the
 * page stopped and started again on the same data, and the tabs offered back with their titles,
 * each a new shell in its folder; then quitting asks while they are open.
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../test/peers/sshd.ts';
import { ensureUiBuilt, launchChromium, startBackend, type RunningBackend } from './shellHarness.ts';
import { BACKEND_PRESENT, focusTerminal, marker, openAppWindow, PROMPT, tabTitles, typeLine, waitForLine } from './terminalHarness.ts';

const run = promisify(execFile);

let sshd: Sshd;
let browser: Browser;
let dataDir: string;
let backend: RunningBackend | undefined;

/** The folder in OSC 7 after every command, as many distributions' profiles set it. */
const PROMPT_REPORT = `PROMPT_COMMAND='printf "\\033]7;file://%s%s\\007" "$HOSTNAME" "$PWD"'\n`;

describe.runIf(BACKEND_PRESENT)('tabs that come back after a restart', () => {
  beforeAll(async () => {
    await ensureUiBuilt();
    sshd = await startSshd({ extraConfig: ['SetEnv LANG=C.UTF-8'] });
    const { stdout } = await run('getent', ['passwd', sshd.users.password.username]);
    await appendFile(join(stdout.trim().split(':')[5]!, '.bashrc'), PROMPT_REPORT);
    dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-last-run-'));
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await sshd?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('offers the last run’s tabs and opens each in its folder with its title', async () => {
    backend = await startBackend({ dataDir });
    let context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    let page = await openAppWindow(context, backend, sshd, 'возврат');
    const folders = ['/etc', '/usr/share'];
    for (const folder of folders) {
      await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).click();
      await expect.poll(() => tabTitles(page).then((titles) => titles.length)).toBe(folders.indexOf(folder) + 1);
      await waitForLine(page, PROMPT, 20_000);
      await typeLine(page, `cd ${folder}`);
    }
    const titles = await tabTitles(page);
    const saved = async () => JSON.parse(await readFile(join(dataDir, 'terminal-tabs.json'), 'utf8').catch(() => '{"tabs":[]}')) as { tabs: unknown[] };
    await expect.poll(async () => (await saved()).tabs, { timeout: 10_000 }).toEqual(titles.map((title, i) => ({ hostId: expect.any(String), title, cwd: folders[i] })));

    await context.close();
    await backend.stop();
    backend = await startBackend({ dataDir });
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    await page.goto(backend.bootUrl);
    const offer = page.getByRole('group', { name: 'Восстановить вкладки: 2 на 1 хосте' });
    await offer.waitFor({ timeout: 20_000 });
    await offer.getByRole('button', { name: 'Восстановить', exact: true }).click();
    await expect.poll(() => tabTitles(page), { timeout: 20_000 }).toEqual(titles);
    for (const [i, folder] of folders.entries()) {
      await page.locator('.tw-term-tabs [role="tab"]').nth(i).click();
      const done = marker('PWD');
      // The new shell is taken into its folder once its prompt is there.
      await waitForLine(page, new RegExp(`cd -- ${folder}$`), 20_000);
      await typeLine(page, `${done.typed}; pwd`);
      await waitForLine(page, new RegExp(`^${done.shown}$`));
      await waitForLine(page, new RegExp(`^${folder}$`));
    }

    // Quitting asks while terminals are open; "Отмена" keeps everything, "Выйти" quits, and the
    // list stays as it was before the terminals closed.
    const question = page.locator('.tw-dialog[aria-label="Выход"]');
    const pid = backend.pid;
    await focusTerminal(page);
    await page.keyboard.press('Control+Q');
    await question.waitFor({ timeout: 20_000 });
    await expect(question.locator('.tw-dialog-message').innerText()).resolves.toBe('Открыто терминалов: 2. Выйти?');
    await question.getByRole('button', { name: 'Отмена' }).click();
    const still = marker('ALIVE');
    await typeLine(page, still.typed);
    await waitForLine(page, new RegExp(`^${still.shown}$`));
    await page.keyboard.press('Control+Q');
    await question.getByRole('button', { name: 'Выйти', exact: true }).click();
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive, { timeout: 30_000 }).toBe(false);
    await expect(saved().then((file) => file.tabs.length)).resolves.toBe(2);
    await context.close();
  }, 180_000);
});

/**
 * The window at the sizes people use, in real Chromium against the real Backend and a real sshd,
 * with the defaults of a fresh data folder: every section's panel, the toolbars and the shell fit
 * their boxes (nothing runs past its box, no control leaves the window or covers another), a new
 * terminal has 80 columns, and the host drawer opens only when asked. Screenshots go to
 * test-results/layout/.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../test/peers/sshd.ts';
import { layoutFaults } from './layoutFit.ts';
import { ensureUiBuilt, launchChromium, startBackend, type RunningBackend } from './shellHarness.ts';
import { BACKEND_PRESENT, newShell, openAppWindow, typeLine, waitForLine } from './terminalHarness.ts';

const SIZES = [
  { width: 1366, height: 768 },
  { width: 1440, height: 900 },
  { width: 1920, height: 1080 },
  { width: 1000, height: 640 },
];
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'layout');

let sshd: Sshd;
let backend: RunningBackend;
let browser: Browser;
let page: Page;

/** Waits until the side panel has loaded its panel and the panel its first answer. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const side = document.querySelector('[data-region="side-panel"]');
    const text = side?.textContent ?? '';
    return side !== null && !/Загрузка|Проверка|Определяю/.test(text) && side.querySelector('[aria-busy="true"]') === null;
  }, undefined, { timeout: 30_000 });
}

describe.runIf(BACKEND_PRESENT)('the window fits its work at every size', () => {
  beforeAll(async () => {
    await ensureUiBuilt();
    [sshd, backend] = await Promise.all([startSshd({ extraConfig: ['SetEnv LANG=C.UTF-8'] }), startBackend()]);
    browser = await launchChromium();
    // One page (the boot code opens one session); each size clears its preferences and reloads.
    const context = await browser.newContext({ viewport: SIZES[0] });
    page = await openAppWindow(context, backend, sshd, 'e2e хост');
    await mkdir(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await sshd?.stop();
  });

  for (const size of SIZES) {
    const label = `${size.width}x${size.height}`;
    it(`${label}: every section, the toolbars and the shell fit; a new terminal has 80 columns; the drawer stays shut`, async () => {
      // A fresh start at this size: no stored layout, so the defaults for this window.
      await page.setViewportSize(size);
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await page.locator('.tw-term-panel').waitFor();
      // The drawer starts open only where it docks beside the terminal, and a host click leaves it be.
      const drawer = page.locator('[data-region="host-drawer"]');
      const floating = () => drawer.evaluate((el) => el.classList.contains('tw-drawer-slot-floating'));
      const openAtStart = await drawer.count();
      if (openAtStart) await expect(floating()).resolves.toBe(false);
      await page.locator('.host-item__main').first().click();
      await expect(drawer.count()).resolves.toBe(openAtStart);
      for (const name of ['+ Хост', 'Копия']) {
        await expect(page.getByRole('button', { name, exact: true }).first().isVisible()).resolves.toBe(true);
      }
      await newShell(page);
      await typeLine(page, 'echo cols-$(tput cols)');
      const cols = Number((await waitForLine(page, /^cols-\d+$/)).slice('cols-'.length));
      expect(cols).toBeGreaterThanOrEqual(80);

      const found: string[] = [];
      // Every section the activity bar offers, the ones added later included.
      const sections = await page.locator('[data-region="activity-bar"] [data-section]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-section')!));
      for (const id of sections) {
        await page.locator(`[data-region="activity-bar"] [data-section="${id}"]`).click();
        await settled(page);
        await page.screenshot({ path: join(SHOTS, `${label}-${id}.png`) });
        for (const fault of await layoutFaults(page)) found.push(`${id}: ${fault.kind} ${fault.what}`);
      }
      // Back to the host list: the terminal keeps its 80 columns.
      await page.locator('[data-region="activity-bar"] [data-section="servers"]').click();
      await typeLine(page, 'echo back-$(tput cols)');
      const back = Number((await waitForLine(page, /^back-\d+$/)).slice('back-'.length));
      expect(back).toBeGreaterThanOrEqual(80);

      if (!(await drawer.count())) await page.getByRole('button', { name: /^Инфо/ }).click();
      await drawer.waitFor();
      await page.screenshot({ path: join(SHOTS, `${label}-drawer.png`) });
      for (const fault of await layoutFaults(page)) found.push(`drawer: ${fault.kind} ${fault.what}`);
      // Floating over the content, it goes on a press outside; docked or not, Escape closes it.
      if (await floating()) {
        await page.locator('[data-region="status-bar"]').click({ position: { x: 5, y: 5 } });
        await drawer.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: /^Инфо/ }).click();
      }
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'detached' });
      expect(found).toEqual([]);
    }, 240_000);
  }
});

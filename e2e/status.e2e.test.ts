/**
 * The status bar and the host drawer in real Chromium against the real Backend, sampling a real
 * sshd on this machine: the bar's cells fill in, the drawer shows its tiles, and its history
 * charts grow with each sample.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../test/peers/sshd.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';

/**
 * One sshd, Backend and page serve both groups of tests, so samples taken during the first group
 * are already in the drawer's history for the second.
 */
let sshd: Sshd;
let shell: ShellPage;
let page: Page;

describe.runIf(BACKEND_PRESENT)('status views in Chromium against the Backend and a real sshd', () => {
  beforeAll(async () => {
    // The sshd has to be up first, since the shell page is given it as the host to add.
    sshd = await startSshd();
    shell = await startShellPage({ keyHost: { sshd, name: 'loopback' } });
    page = shell.page;
  }, 90_000);

  afterAll(async () => {
    // Stopped in reverse order of starting, so the sshd outlasts the shell using it; `?.` covers a
    // setup that failed halfway.
    await shell?.stop();
    await sshd?.stop();
  });

  const bar = () => page.locator('[data-testid="status-bar"]');
  const drawer = () => page.locator('[data-testid="host-drawer"]');
  // The chart publishes its number of points in `data-points`; a missing attribute would become 0,
  // since `Number(null)` is 0.
  const chartPoints = (label: string) => drawer().locator(`figure[aria-label="${label}"]`).getAttribute('data-points').then(Number);

  describe('status bar', () => {
    it('shows the selected host online with CPU, memory and disk use', async () => {
      // This wait carries the test: the cell reads below happen once and do not retry.
      await bar().locator('.tw-status__label', { hasText: 'Online' }).waitFor({ timeout: 20_000 });
      await expect(bar().locator('.tw-status__host').innerText()).resolves.toBe('loopback');
      const cells = await bar()
        .locator('[data-metric]')
        .evaluateAll((nodes) => nodes.map((n) => [n.getAttribute('data-metric'), n.querySelector('.tw-status__value')!.textContent]));
      expect(cells.map(([name]) => name)).toEqual(['CPU', 'RAM', 'Диск']);
      // Whole percentages only: `7%` passes, while `7.5%` or a dash placeholder fails.
      for (const [, value] of cells) expect(value).toMatch(/^\d+%$/);
      await expect(bar().locator('.tw-status__time').innerText()).resolves.toMatch(/^\d{2}:\d{2}:\d{2}$/);
      await expect(bar().locator('[data-metric="RAM"]').getAttribute('title')).resolves.toMatch(/^RAM \d+\/\d+ MB$/);
    });
  });

  describe('host drawer', () => {
    // Runs after the status bar tests, so those see the page with the drawer still closed.
    beforeAll(async () => {
      // A 1400 px window starts with the drawer closed (it would lie over the content): "Инфо" opens it.
      await page.getByRole('button', { name: 'Инфо ▸' }).click();
      await drawer().waitFor();
    });

    it('shows its tiles and facts for the host', async () => {
      await drawer().locator('.tw-drawer__badge', { hasText: 'ONLINE' }).waitFor({ timeout: 20_000 });
      // The host is online as soon as its session is; the drawer's own first sample may come after.
      await expect.poll(() => chartPoints('История CPU'), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
      const tiles = await drawer()
        .locator('[data-tile]')
        .evaluateAll((nodes) => nodes.map((n) => [n.getAttribute('data-tile'), n.querySelector('.tw-drawer__tile-value')!.textContent]));
      expect(tiles.map(([name]) => name)).toEqual(['CPU', 'RAM', 'DISK', 'LOAD 1']);
      for (const [name, value] of tiles) expect(value, name!).toMatch(name === 'LOAD 1' ? /^\d+\.\d$/ : /^\d+%$/);
      await expect(drawer().locator('[data-row="Hostname"] .tw-drawer__row-value').innerText()).resolves.not.toBe('—');
      await expect(drawer().locator('.tw-drawer__auth').innerText()).resolves.toBe('Auth: ключ');
    });

    it('its history charts grow with each sample', async () => {
      const before = await chartPoints('История CPU');
      expect(before).toBeGreaterThanOrEqual(1);
      // The callback runs in the page and cannot see `before`, so it is passed as an argument.
      // With 3 points before, this waits for a fourth.
      await page.waitForFunction(
        (count) => Number(document.querySelector('figure[aria-label="История CPU"]')?.getAttribute('data-points')) > count,
        before,
        { timeout: 15_000 },
      );
      // Compared with the CPU chart's earlier count, so the memory chart has to have moved past
      // that same number as well.
      expect(await chartPoints('История памяти')).toBeGreaterThan(before);
      expect(await drawer().locator('polyline.tw-chart__line--cpu').count()).toBeGreaterThanOrEqual(1);
    });
  });
});

/**
 * The update checker and the About dialog in real Chromium against the real Backend, whose
 * settings point at a local HTTPS feed with a CA of its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsFeed, type HttpsFeed } from '../test/peers/httpsFeed.ts';
import { UPDATES_OFF } from '../ui/update/texts.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';

/**
 * Set once in `beforeAll` and shared by the tests of the first group. They run in order on the
 * same page, and some start from the pop-over the previous one left, so moving or skipping a test
 * changes what the next one finds.
 */
let feed: HttpsFeed;
let resources: string;
let shell: ShellPage;
let page: Page;

describe.runIf(BACKEND_PRESENT)('update checker and About in Chromium', () => {
  beforeAll(async () => {
    feed = await startHttpsFeed();
    // The offered version must be above the running one: 99.1.0 against the 0.1.0 that About
    // shows. The notes carry an `img` whose error handler sets `window.__pwned`, so a later check
    // can tell text from parsed markup. The signature is just 64 bytes of value 1 in base64, not
    // computed from the package.
    feed.route('/latest.json', {
      type: 'application/json',
      body: JSON.stringify({
        version: 'v99.1.0',
        notes: '<img src=x onerror="window.__pwned=1">Новое: перенос вкладок',
        platforms: { 'linux-x86_64': { url: `${feed.origin}/tarnwick_99.1.0_amd64.deb`, signature: Buffer.alloc(64, 1).toString('base64') } },
      }),
    });
    feed.route('/tarnwick_99.1.0_amd64.deb', { body: Buffer.alloc(200_000, 3) });
    resources = await mkdtemp(path.join(tmpdir(), 'tarnwick-res-'));
    // `feed.origin` is known only once the feed runs, so the settings are written after it and
    // before the Backend starts. With `autoDownload` off, a request for the package can be put
    // down to the click in the download test.
    await writeFile(path.join(resources, 'update-config.json'), JSON.stringify({ feedUrl: `${feed.origin}/latest.json`, checkOnStartup: true, autoDownload: false }));
    // Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so the feed's CA has to be in
    // the Backend's environment from the beginning.
    shell = await startShellPage({ env: { TARNWICK_RESOURCES_DIR: resources, NODE_EXTRA_CA_CERTS: feed.caFile } });
    page = shell.page;
  }, 90_000);

  // `beforeAll` may fail halfway, so each step allows for a value never set. The shell stops
  // before the feed and the folder it was given go away.
  afterAll(async () => {
    await shell?.stop();
    await feed?.close();
    if (resources) await rm(resources, { recursive: true, force: true });
  });

  // Functions, because the describe body runs while tests are collected, before `beforeAll` has
  // set `page`.
  const checker = () => page.locator('.tw-update');
  const popover = () => page.locator('.tw-update-popover');

  it('finds the update at start and shows it with the notes as plain text', async () => {
    await page.waitForSelector('.tw-update[data-update-state="available"]', { timeout: 20_000 });
    await expect(popover().isVisible()).resolves.toBe(true);
    const text = await popover().innerText();
    expect(text).toContain('Последняя: v99.1.0');
    expect(text).toContain('Доступна новая версия.');
    expect(text).toContain('<img src=x onerror="window.__pwned=1">Новое: перенос вкладок');
    await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined();
    await expect(checker().locator('button').first().getAttribute('title')).resolves.toBe('Доступно обновление');
  });

  it('downloads by hand and refuses a file without the maker’s signature', async () => {
    await popover().getByRole('button', { name: 'Скачать и установить' }).click();
    await page.waitForSelector('.tw-update[data-update-state="error"]', { timeout: 20_000 });
    await expect(popover().innerText()).resolves.toContain('Подпись обновления не прошла проверку');
    // The error state has been awaited, so the count is read after the attempt ended: one click,
    // one request, no silent retry.
    expect(feed.hits('/tarnwick_99.1.0_amd64.deb')).toBe(1);
    await expect(popover().getByRole('button', { name: 'Установить сейчас' }).count()).resolves.toBe(0);
  });

  it('the button closes the pop-over, then checks again by hand', async () => {
    // The pop-over is still open from the failed download, so the first click only closes it and
    // the second one starts a check.
    const button = checker().locator('button').first();
    await button.click();
    await expect(popover().count()).resolves.toBe(0);
    // Counted relative to this moment, since the check at start has already fetched the feed.
    const before = feed.hits('/latest.json');
    await button.click();
    await page.waitForSelector('.tw-update[data-update-state="available"]');
    expect(feed.hits('/latest.json')).toBe(before + 1);
    await popover().getByRole('button', { name: 'Закрыть' }).click();
    await expect(popover().count()).resolves.toBe(0);
  });

  it('the pop-over closes on Escape and on a press outside it', async () => {
    const button = checker().locator('button').first();
    // Each press checks by hand; the answer opens the pop-over again, so it is awaited first.
    const checked = async () => {
      // The state may still be "available" from the previous check, and waiting for it alone would
      // pass at once. The feed's counter going up by one shows that a new request was made.
      const before = feed.hits('/latest.json');
      await button.click();
      await expect.poll(() => feed.hits('/latest.json')).toBe(before + 1);
      await page.waitForSelector('.tw-update[data-update-state="available"]');
      await popover().waitFor();
    };
    await checked();
    await page.keyboard.press('Escape');
    await expect(popover().count()).resolves.toBe(0);
    await checked();
    await page.mouse.click(5, 300);
    await expect(popover().count()).resolves.toBe(0);
  });

  it('shows About with the version and closes it with Escape', async () => {
    await page.locator('[data-menu="help"]').click();
    await page.locator('.tw-menu [role="menuitem"]', { hasText: 'О программе' }).click();
    const dialog = page.getByRole('dialog', { name: 'О программе' });
    // The version shows "…" until Read update settings answers.
    await dialog.getByText('Версия v0.1.0', { exact: true }).waitFor();
    // `[\s\S]*` also crosses line breaks, which a plain dot does not, so the pattern fixes the
    // order of the texts whatever the layout between them.
    await expect(dialog.innerText()).resolves.toMatch(/Tarnwick[\s\S]*Версия v0\.1\.0[\s\S]*Разработчик:\s*Solvane/);
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Закрыть');
    await page.keyboard.press('Escape');
    await expect(dialog.count()).resolves.toBe(0);
  });
});

describe.runIf(BACKEND_PRESENT)('with no update feed set', () => {
  let bare: ShellPage;
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-res-'));
    // `checkOnStartup` is on, so the missing check comes from the address, which About is expected
    // to treat as no feed at all.
    await writeFile(path.join(folder, 'update-config.json'), JSON.stringify({ feedUrl: 'https://your-cdn.example.com/tarnwick/latest.json', checkOnStartup: true }));
    bare = await startShellPage({ env: { TARNWICK_RESOURCES_DIR: folder } });
  }, 90_000);

  afterAll(async () => {
    await bare?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('shows no update button and no error; About says once that no checks run', async () => {
    const p = bare.page;
    await p.locator('[data-menu="help"]').click();
    await p.locator('.tw-menu [role="menuitem"]', { hasText: 'О программе' }).click();
    const dialog = p.getByRole('dialog', { name: 'О программе' });
    // A Playwright locator that matches two elements makes `waitFor` throw, so this also proves
    // that the text appears once.
    await dialog.getByText(UPDATES_OFF).waitFor();
    await p.keyboard.press('Escape');
    // Past the start-up check's moment: still nothing in the top bar.
    await p.waitForTimeout(3_000);
    await expect(p.locator('.tw-update').count()).resolves.toBe(0);
    await expect(p.getByText('Укажите feedUrl', { exact: false }).count()).resolves.toBe(0);
  });
});

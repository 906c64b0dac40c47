/** Helpers for the administration panels' end-to-end tests: opening a section, answering a dialog. */
import type { Locator, Page } from 'playwright-core';

export const sidePanel = (page: Page): Locator => page.locator('[data-region="side-panel"]');

export async function openSection(page: Page, id: string): Promise<void> {
  await page.locator(`[data-region="activity-bar"] [data-section="${id}"]`).click();
}

/** Waits for the dialog titled `title` and presses its `button`. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.locator(`.tw-dialog[aria-label="${title}"]`);
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * What a time-out leaves behind for its report: the side panel's text read with a deadline of its
 * own (a page that answers nothing says so), the whole page's text, and the Backend's last output.
 */
export async function panelReport(page: Page, backendOutput: () => string): Promise<string> {
  const started = Date.now();
  const panel = await sidePanel(page).innerText({ timeout: 3_000 }).catch((err: unknown) => `(side panel not read: ${String(err).split('\n')[0]})`);
  const body = await page.evaluate(() => document.body.innerText).catch((err: unknown) => `(page not read: ${String(err).split('\n')[0]})`);
  return [`read in ${Date.now() - started} ms`, `side panel: ${panel}`, `page: ${body.slice(0, 2_000)}`, `Backend: ${backendOutput().slice(-2_000)}`].join('\n');
}

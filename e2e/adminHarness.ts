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

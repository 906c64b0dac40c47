/**
 * Helpers for the administration panels' end-to-end tests: a key-login host written straight into
 * the data folder (no sealed secret needed), opening a section, answering a dialog.
 */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Sshd } from '../test/peers/sshd.ts';

/** Saves the sshd peer's key user as the only host, named `name`. */
export async function saveKeyHost(dataDir: string, sshd: Sshd, name: string): Promise<void> {
  const stamp = new Date().toISOString();
  const host = {
    id: randomUUID(),
    name,
    host: sshd.host,
    port: sshd.port,
    username: sshd.users.key.username,
    authType: 'privateKey',
    privateKeyPath: sshd.users.key.privateKeyPath,
    createdAt: stamp,
    updatedAt: stamp,
  };
  await writeFile(join(dataDir, 'connections.json'), JSON.stringify({ version: 1, hosts: [host] }));
}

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

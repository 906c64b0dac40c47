/**
 * A server that asks for the password and a one-time code, in real Chromium against the real
 * Backend: each question appears in the dialog as the server words it, masked; a wrong code fails
 * with its Russian message in the status bar, and after ↻ the right one logs in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwoFactorSshd, type TwoFactorSshd } from '../test/peers/twoFactorSshd.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';

let peer: TwoFactorSshd;
let shell: ShellPage;
let page: Page;

describe.runIf(BACKEND_PRESENT)('password and one-time code asked in Chromium', () => {
  beforeAll(async () => {
    peer = await startTwoFactorSshd();
    // The server takes no key and asks its questions instead.
    shell = await startShellPage({ keyHost: { sshd: peer.sshd, name: 'otp', username: peer.user.username } });
    page = shell.page;
  }, 90_000);

  afterAll(async () => {
    await shell?.stop();
    await peer?.stop();
  });

  const dialog = () => page.locator('.tw-dialog[aria-label="Вход на otp"]');
  const bar = () => page.locator('[data-testid="status-bar"]');

  /** Answers the dialog's question, checking its wording and that the answer is masked. */
  async function answer(question: RegExp, text: string): Promise<void> {
    await dialog().locator('.tw-dialog-message', { hasText: question }).waitFor({ timeout: 20_000 });
    const input = dialog().locator('input.tw-input');
    await expect(input.getAttribute('type')).resolves.toBe('password');
    await input.fill(text);
    await dialog().getByRole('button', { name: 'Ответить' }).click();
  }

  it('fails a wrong code with the Russian message and pauses', async () => {
    await answer(/^Password:/, peer.user.password);
    await answer(/^One-time password \(OATH\) for/, '000000');
    await bar().locator('.tw-status__error', { hasText: 'Сервер отклонил вход: неверный код или ответ на вопрос сервера' }).waitFor({ timeout: 20_000 });
    await bar().locator('.tw-status__label', { hasText: 'Paused' }).waitFor();
  });

  it('logs in with the password and the right code after ↻', async () => {
    await bar().getByRole('button', { name: '↻' }).click();
    await answer(/^Password:/, peer.user.password);
    await answer(/^One-time password \(OATH\) for/, await peer.code());
    await bar().locator('.tw-status__label', { hasText: 'Online' }).waitFor({ timeout: 20_000 });
    await expect(dialog().count()).resolves.toBe(0);
  });
});

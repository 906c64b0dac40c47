/**
 * The first meeting with a server's key in real Chromium against the real Backend and a real
 * sshd: the page shows the key's fingerprint before any login, a refusal logs nothing in, and
 * trusting it on a retry lets the host drawer's sample in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../test/peers/sshd.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';

let sshd: Sshd;
let shell: ShellPage;
let page: Page;
let home: string;

const LOGIN = /userauth-request|Accepted publickey|Failed publickey/;

describe.runIf(BACKEND_PRESENT)('the first meeting with a server key in Chromium', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    // A home of its own: no known_hosts of this machine's user answers for the peer.
    home = await mkdtemp(path.join(tmpdir(), 'tarnwick-home-'));
    shell = await startShellPage({ keyHost: { sshd, name: 'loopback' }, askNewHostKeys: true, env: { HOME: home } });
    page = shell.page;
  }, 90_000);

  afterAll(async () => {
    await shell?.stop();
    await sshd?.stop();
    if (home) await rm(home, { recursive: true, force: true });
  });

  const question = () => page.locator('.tw-dialog[aria-label="Новый сервер: проверьте ключ"]');

  it('asks with the fingerprint before any login, and a refusal connects nothing', async () => {
    await question().waitFor({ timeout: 20_000 });
    const text = await question().innerText();
    const served = await sshd.hostKeys();
    expect(served.some((k) => text.includes(`${k.keyType}):\n${k.fingerprint}`))).toBe(true);
    expect(text).toContain(`${sshd.host}:${sshd.port}`);
    expect(await sshd.readLog()).not.toMatch(LOGIN);

    await question().getByRole('button', { name: 'Не подключаться' }).click();
    await expect.poll(async () => /Connection (closed|reset) by .*\[preauth\]|Disconnected from .*\[preauth\]/.test(await sshd.readLog()), { timeout: 20_000 }).toBe(true);
    expect(await sshd.readLog()).not.toMatch(LOGIN);
  });

  it('asks again when the user retries, and trusting the key lets the sample in', async () => {
    await page.getByRole('button', { name: 'Инфо ▸' }).click();
    await page.getByRole('button', { name: '↻ Метрики' }).click();
    await question().waitFor({ timeout: 20_000 });
    await question().getByRole('button', { name: 'Доверять ключу' }).click();
    await page.locator('[data-testid="host-drawer"] .tw-drawer__badge', { hasText: 'ONLINE' }).waitFor({ timeout: 20_000 });
    expect(await sshd.readLog()).toMatch(/Accepted publickey/);
  });
});

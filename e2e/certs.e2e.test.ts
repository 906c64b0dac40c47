/**
 * The certificates panel in real Chromium against the real Backend and the web server peer: a
 * certificate an nginx site points at, running out in 3 days, listed with its days left in red and
 * the site name it leaves out (certbot's own list needs root, which the login has not), and the host drawer and the status bar warning of it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/peers/sshd.ts';
import { startWebServers, tag, type WebPeer } from '../test/peers/webServers.ts';
import { openSection, sidePanel } from './adminHarness.ts';
import { ensureUiBuilt, launchChromium, startBackend, type RunningBackend } from './shellHarness.ts';
import { BACKEND_PRESENT, openAppWindow } from './terminalHarness.ts';

let peer: WebPeer;
let backend: RunningBackend;
let browser: Browser;
let page: Page;
const t = tag();

describe.skipIf(!BACKEND_PRESENT)('certificates in Chromium', () => {
  beforeAll(async () => {
    await ensureUiBuilt();
    [peer, backend] = await Promise.all([startWebServers(), startBackend()]);
    const port = await freePort();
    await peer.exec(
      [
        `openssl req -x509 -newkey rsa:2048 -nodes -days 3 -keyout /etc/nginx/e2e-${t}.key -out /etc/nginx/e2e-${t}.pem -subj /CN=e2e-${t}.test -addext subjectAltName=DNS:e2e-${t}.test 2>/dev/null`,
        `chmod 644 /etc/nginx/e2e-${t}.pem`,
        `printf 'server {\\n  listen 127.0.0.1:${port} ssl;\\n  server_name e2e-${t}.test www.e2e-${t}.test;\\n  ssl_certificate /etc/nginx/e2e-${t}.pem;\\n  ssl_certificate_key /etc/nginx/e2e-${t}.key;\\n}\\n' > /etc/nginx/sites-available/e2e-${t}`,
        `ln -s /etc/nginx/sites-available/e2e-${t} /etc/nginx/sites-enabled/e2e-${t}`,
      ].join(' && '),
    );
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await openAppWindow(context, backend, peer.sshd, 'e2e сертификаты');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await peer?.stop();
  });

  it('lists the certificate with its days left and the uncovered name; the status bar and the drawer warn', async () => {
    await openSection(page, 'certs');
    const row = sidePanel(page).locator(`[data-cert="/etc/nginx/e2e-${t}.pem"]`);
    await row.waitFor({ timeout: 30_000 });
    const days = row.locator('.certs-days');
    expect(await days.innerText()).toBe('осталось 2 дн.');
    expect(await days.getAttribute('class')).toContain('certs-days--danger');
    expect(await row.innerText()).toContain(`nginx: e2e-${t} (не покрывает: www.e2e-${t}.test)`);
    // the host's user is not root and has no sudo: certbot's list is not asked for
    expect(await sidePanel(page).innerText()).toContain('Нужны права root. Войдите под root или настройте sudo NOPASSWD.');

    await expect.poll(() => page.locator('[data-testid="status-bar"] [data-testid="cert-warning"]').innerText(), { timeout: 30_000 }).toBe(`Сертификат e2e-${t}.test истекает через 2 дн.`);
    await page.getByRole('button', { name: 'Инфо ▸' }).click();
    const drawer = page.locator('[data-testid="host-drawer"]');
    await expect.poll(() => drawer.locator('[data-testid="cert-warning"]').innerText(), { timeout: 30_000 }).toBe(`Сертификат e2e-${t}.test истекает через 2 дн.`);
  });
});

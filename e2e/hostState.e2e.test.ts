/**
 * One state per host, in real Chromium against the real Backend and a real sshd: the status bar,
 * the host list's dot and the host drawer say the same, a wrong password fixed in the host form
 * brings the host online without "↻", a cut link comes back the same everywhere, and a closed port
 * reads as one.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProxy, type FaultProxy } from '../test/peers/proxy.ts';
import { closedPort, startSshd, type Sshd } from '../test/peers/sshd.ts';
import { ensureUiBuilt, launchChromium, startBackend, type RunningBackend } from './shellHarness.ts';
import { addPasswordHost, BACKEND_PRESENT, openAppWindow } from './terminalHarness.ts';

let sshd: Sshd;
let proxy: FaultProxy;
let backend: RunningBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const form = () => page.locator('form.host-form');
const bar = () => page.locator('[data-testid="status-bar"]');
const drawer = () => page.locator('[data-testid="host-drawer"]');
const dotOf = (name: string) =>
  page.locator('.host-item', { has: page.locator('.host-item__name', { hasText: name }) }).locator('.host-dot');

/** The drawer open beside the selected host (Alt+I; a press outside closes a floating one). */
async function openDrawer(): Promise<void> {
  if (!(await drawer().count())) await page.keyboard.press('Alt+KeyI');
  await drawer().waitFor();
}

/** How the three places draw the selected host `name`: the bar's label, the dot, the drawer's badge. */
async function everywhere(name: string): Promise<string[]> {
  const label = (await bar().locator('.tw-status__label').innerText()).trim();
  const dot = (await dotOf(name).getAttribute('data-status')) ?? '';
  const badge = (await drawer().locator('.tw-drawer__badge').innerText()).trim();
  const barState = { Online: 'online', Paused: 'paused', Offline: 'offline' }[label] ?? label;
  return [barState, dot, badge === 'ONLINE' ? 'online' : badge === 'OFFLINE' ? 'not online' : badge];
}

describe.runIf(BACKEND_PRESENT)('one state per host in every place', () => {
  beforeAll(async () => {
    await ensureUiBuilt();
    [sshd, backend] = await Promise.all([startSshd(), startBackend()]);
    proxy = await startProxy({ host: sshd.host, port: sshd.port });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await openAppWindow(context, backend, sshd, 'e2e прямой');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await proxy?.close();
    await sshd?.stop();
  });

  it('a wrong password fixed in the host form comes online without "↻", the same in every place', async () => {
    await addPasswordHost(page, sshd, 'e2e пароль', { password: 'not-the-password' });
    await openDrawer();
    await expect.poll(() => everywhere('e2e пароль'), { timeout: 30_000 }).toEqual(['paused', 'paused', 'not online']);
    await expect(bar().locator('.tw-status__error').innerText()).resolves.toMatch(/^Сервер отклонил вход: неверный пароль или ключ/);

    await page.getByRole('button', { name: 'Изменить', exact: true }).click();
    await form().locator('input[type="password"]').fill(sshd.users.password.password);
    await form().getByRole('button', { name: 'Сохранить' }).click();
    await form().waitFor({ state: 'detached' });
    await openDrawer();
    await expect.poll(() => everywhere('e2e пароль'), { timeout: 30_000 }).toEqual(['online', 'online', 'online']);
    // The refused login's error went with the success, in the bar and the drawer alike.
    await expect(bar().locator('.tw-status__error').count()).resolves.toBe(0);
    await expect(drawer().locator('.tw-drawer__error').count()).resolves.toBe(0);
  });

  it('a cut link comes back, and every place says so', async () => {
    await addPasswordHost(page, sshd, 'e2e через прокси', { port: proxy.port });
    await openDrawer();
    await expect.poll(() => everywhere('e2e через прокси'), { timeout: 30_000 }).toEqual(['online', 'online', 'online']);
    const before = proxy.connections;
    proxy.cutAll();
    // The shared session reconnects on its next attempt, one back-off step later.
    await expect.poll(() => proxy.connections, { timeout: 30_000 }).toBeGreaterThan(before);
    await expect.poll(() => everywhere('e2e через прокси'), { timeout: 30_000 }).toEqual(['online', 'online', 'online']);
    await expect(bar().locator('.tw-status__error').count()).resolves.toBe(0);
  });

  it('a closed port reads as refused, with the client\'s words in the tooltip', async () => {
    const port = await closedPort();
    await addPasswordHost(page, sshd, 'e2e закрытый порт', { port, password: 'x'.repeat(12) });
    await openDrawer();
    const refused = `Сервер 127.0.0.1:${port} не принимает соединения (порт закрыт или служба не запущена)`;
    const error = bar().locator('.tw-status__error');
    await expect.poll(() => error.innerText().catch(() => ''), { timeout: 30_000 }).toBe(refused);
    await expect(error.getAttribute('title')).resolves.toMatch(/ECONNREFUSED/);
    await expect(drawer().locator('.tw-drawer__error').innerText()).resolves.toBe(refused);
    await expect.poll(() => dotOf('e2e закрытый порт').getAttribute('title')).toContain(refused);
    const [barState, dot, badge] = await everywhere('e2e закрытый порт');
    expect([barState, badge]).toEqual([dot, 'not online']);
  });
});

/**
 * Port forwards from the host drawer in real Chromium against the real Backend and a real sshd:
 * a web server on the server's loopback answers through the local port, a taken local port says
 * so, and deleting the host stops the forward.
 */
import http from 'node:http';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startSshd, type Sshd } from '../test/peers/sshd.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';

/**
 * Set up once and shared by tests that depend on their order: the first leaves its forward
 * running, and the last needs exactly that one to see it stop.
 */
let sshd: Sshd;
let web: http.Server;
let webPort: number;
let taker: net.Server;
let takenPort: number;
let shell: ShellPage;
let page: Page;

/**
 * Rejects when nothing accepts connections on the port, which the checks after a stop rely on. The
 * 15 s limit keeps a tunnel that accepts but never answers from hanging the test.
 */
const fetchThrough = async (port: number) => (await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(15_000) })).text();

describe.runIf(BACKEND_PRESENT)('port forwards from the host drawer in Chromium', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    web = http.createServer((_req, res) => res.end('served on the server'));
    webPort = await freePort();
    // Resolves from the listen callback, so the web server is already accepting connections when a
    // forward first reaches for it.
    await new Promise<void>((resolve) => web.listen(webPort, '127.0.0.1', resolve));
    taker = net.createServer();
    takenPort = await freePort();
    // This listener stays open until afterAll, which keeps `takenPort` occupied for the whole
    // suite.
    await new Promise<void>((resolve) => taker.listen(takenPort, '127.0.0.1', resolve));
    shell = await startShellPage({ keyHost: { sshd, name: 'fwd' } });
    page = shell.page;
  }, 90_000);

  afterAll(async () => {
    await shell?.stop();
    taker?.close();
    web?.close();
    await sshd?.stop();
  });

  const section = () => page.locator('[data-testid="host-drawer"] section[aria-label="Пробросы портов"]');
  // A row is found by its local port, so each test must add a different one.
  const row = (port: number) => section().locator(`li[data-forward="${port}"]`);

  // Adds a forward without starting it. The server address is left at its default, which is
  // checked because the web server listens on that loopback address only. Returns once the row
  // exists, so callers can press its buttons at once.
  async function addForward(localPort: number): Promise<void> {
    // A 1400 px window starts with the drawer closed: "Инфо" opens it.
    if ((await page.locator('[data-testid="host-drawer"]').count()) === 0) await page.getByRole('button', { name: 'Инфо ▸' }).click();
    await section().getByLabel('Локальный порт').fill(String(localPort));
    await expect(section().getByLabel('Адрес на сервере').inputValue()).resolves.toBe('127.0.0.1');
    await section().getByLabel('Порт на сервере').fill(String(webPort));
    await section().getByRole('button', { name: 'Добавить' }).click();
    await row(localPort).waitFor();
  }

  it('answers through the local port once started, and stops when asked', async () => {
    const localPort = await freePort();
    await addForward(localPort);
    await expect(row(localPort).innerText()).resolves.toContain(`127.0.0.1:${localPort} → 127.0.0.1:${webPort}`);
    await row(localPort).getByRole('button', { name: 'Запустить' }).click();
    // The click returns before the forward is up; fetching before this state shows could hit a
    // port nobody listens on yet.
    await row(localPort).locator('.tw-forwards__state', { hasText: 'работает' }).waitFor({ timeout: 20_000 });
    await expect(fetchThrough(localPort)).resolves.toBe('served on the server');
    await row(localPort).getByRole('button', { name: 'Остановить' }).click();
    await row(localPort).locator('.tw-forwards__state', { hasText: 'остановлен' }).waitFor();
    await expect(fetchThrough(localPort)).rejects.toThrow();
    // Started again for the host deletion below.
    await row(localPort).getByRole('button', { name: 'Запустить' }).click();
    await row(localPort).locator('.tw-forwards__state', { hasText: 'работает' }).waitFor({ timeout: 20_000 });
  });

  it('says when the local port is taken', async () => {
    await addForward(takenPort);
    await row(takenPort).getByRole('button', { name: 'Запустить' }).click();
    // The taken port is accepted when the forward is added and reported only when it is started.
    await row(takenPort).locator('.tw-forwards__error', { hasText: `Локальный порт ${takenPort} уже занят другой программой` }).waitFor();
    await expect(row(takenPort).locator('.tw-forwards__state').innerText()).resolves.toBe('остановлен');
  });

  it('stops the forward when the host is deleted', async () => {
    // The first test's port was a local variable there, so it is read back from the page. The
    // locator must match a single row: the forward on the taken port never got running, which
    // leaves just one.
    const running = Number(await section().locator('li.tw-forwards__item--running').getAttribute('data-forward'));
    // Fetching before the deletion shows the tunnel still works, so the failure at the end can be
    // put down to deleting the host.
    await expect(fetchThrough(running)).resolves.toBe('served on the server');
    await page.locator('.host-item__name', { hasText: 'fwd' }).click();
    await page.locator('.host-list__foot').getByRole('button', { name: 'Удалить' }).click();
    await page.locator('.tw-dialog').getByRole('button', { name: 'Удалить' }).click();
    await page.locator('.host-item__name', { hasText: 'fwd' }).waitFor({ state: 'detached' });
    // No wait or retry here: by the time the host has left the list, its forward must already be
    // closed.
    await expect(fetchThrough(running)).rejects.toThrow();
  });
});

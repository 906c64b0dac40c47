/**
 * Quick connect in real Chromium against the real Backend and real sshd servers: an address typed
 * into the host list opens a shell at once, the first meeting with the server's key asks as for a
 * saved host, the key stays pinned for the next quick connect to that address, and
 * "Сохранить хост" turns it into a saved host that keeps the tab.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../test/peers/sshd.ts';
import { BACKEND_PRESENT, marker, PROMPT, startTerminalStack, tabTitles, typeLine, waitForLine, type TerminalStack } from './terminalHarness.ts';

let stack: TerminalStack;
let page: Page;
let other: Sshd;
let home: string;

const question = () => page.locator('.tw-dialog[aria-label="Новый сервер: проверьте ключ"]');
const quickField = () => page.getByLabel('Быстрое подключение', { exact: true });

async function quickConnect(address: string, password: string): Promise<void> {
  await quickField().fill(address);
  await page.getByLabel('Пароль быстрого подключения').fill(password);
  await page.getByRole('button', { name: 'Подключиться' }).click();
}

describe.runIf(BACKEND_PRESENT)('quick connect', () => {
  beforeAll(async () => {
    // A home of its own: no known_hosts of this machine's user answers for the peers.
    home = await mkdtemp(join(tmpdir(), 'tarnwick-quick-home-'));
    stack = await startTerminalStack({ hostName: 'сохранённый', askNewHostKeys: true, env: { HOME: home } });
    page = stack.page;
    // The saved host's own first meeting, from the status bar's sample.
    await question().waitFor({ timeout: 30_000 });
    await question().getByRole('button', { name: 'Доверять ключу' }).click();
    other = await startSshd({ extraConfig: ['SetEnv LANG=C.UTF-8'] });
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
    await other?.stop();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('asks for a new server key, connects, keeps the pin, and saves the host with what was typed', async () => {
    const { username, password } = other.users.password;
    const address = `ssh://${username}@${other.host}:${other.port}`;
    const name = `${username}@${other.host}:${other.port}`;
    await quickConnect('web.example.org', password);
    await expect(page.locator('.tw-quick-connect [role="alert"]').innerText()).resolves.toBe('Укажите пользователя: user@host');

    await quickConnect(address, password);
    await question().waitFor({ timeout: 20_000 });
    await expect(question().innerText()).resolves.toContain(`${other.host}:${other.port}`);
    await question().getByRole('button', { name: 'Доверять ключу' }).click();
    await waitForLine(page, PROMPT, 20_000);
    await expect(page.locator('.tw-term-quick').innerText()).resolves.toContain(`Быстрое подключение: ${name} — хост не сохранён`);
    const first = marker('Q');
    await typeLine(page, first.typed);
    await waitForLine(page, new RegExp(`^${first.shown}$`));
    // Nothing was saved.
    await expect(page.locator('.host-item__name').allInnerTexts()).resolves.toEqual(['сохранённый']);

    // The same address again, in ssh's own form: the pinned key is met without a question.
    await quickConnect(`${username}@${other.host} -p ${other.port}`, password);
    await expect.poll(() => tabTitles(page), { timeout: 20_000 }).toHaveLength(2);
    await waitForLine(page, PROMPT, 20_000);
    await expect(question().count()).resolves.toBe(0);

    await page.locator('.tw-term-quick').getByRole('button', { name: 'Сохранить хост' }).click();
    const saved = page.locator('.host-item', { has: page.locator('.host-item__name', { hasText: name }) });
    await saved.waitFor();
    await expect(saved.locator('.host-item__address').innerText()).resolves.toBe(name);
    await expect(saved.getAttribute('class')).resolves.toContain('host-item--active');
    // The saved host has the two tabs, and the line about an unsaved host is gone.
    await expect.poll(() => tabTitles(page)).toHaveLength(2);
    await expect(page.locator('.tw-term-quick').count()).resolves.toBe(0);
    const second = marker('S');
    await typeLine(page, second.typed);
    await waitForLine(page, new RegExp(`^${second.shown}$`));
  }, 180_000);
});

/**
 * The scheduled jobs panel in real Chromium against the real Backend and a real sshd: an entry
 * added with its schedule in words shown as it is typed, found in the user's crontab on the
 * server, and deleted after confirming.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSection, sidePanel } from './adminHarness.ts';
import { BACKEND_PRESENT, startTerminalStack, type TerminalStack } from './terminalHarness.ts';

const run = promisify(execFile);
let stack: TerminalStack;
let page: Page;
const tag = Math.random().toString(36).slice(2, 8);
const crontabOf = (user: string) => run('crontab', ['-u', user, '-l']).then((r) => r.stdout, () => '');

describe.skipIf(!BACKEND_PRESENT)('scheduled jobs in Chromium', () => {
  beforeAll(async () => {
    stack = await startTerminalStack({ hostName: 'e2e cron' });
    page = stack.page;
  }, 90_000);

  afterAll(async () => {
    // the user goes with sshd, the crontab would stay
    if (stack) await run('crontab', ['-u', stack.sshd.users.password.username, '-r']).catch(() => undefined);
    await stack?.stop();
  });

  it('adds an entry with its schedule in words as typed, then deletes it', async () => {
    const user = stack.sshd.users.password.username;
    await openSection(page, 'cron');
    const side = sidePanel(page);
    await side.getByText(`Crontab ${user}`).waitFor();
    await side.getByText('Заданий нет.').first().waitFor();

    await side.getByPlaceholder(/Расписание/).fill('*/5 9-17 * * mon-fri');
    await expect.poll(() => side.getByTestId('cron-preview').innerText()).toMatch(/^Каждые 5 минут, с 09:00 по 17:59, с понедельника по пятницу · \d{4}-\d\d-\d\d \d\d:\d\d/);
    await side.getByPlaceholder('Команда').fill(`echo e2e-${tag}`);
    await side.getByPlaceholder(/Комментарий/).fill('проверка');
    await side.getByRole('button', { name: '+ Добавить' }).click();
    await side.getByText('Задание добавлено.').waitFor();
    expect(await crontabOf(user)).toBe(`# проверка\n*/5 9-17 * * mon-fri echo e2e-${tag}\n`);

    const row = side.getByRole('listitem').filter({ hasText: `echo e2e-${tag}` });
    await expect.poll(() => row.innerText()).toMatch(/Ближайшие запуски: (\d{4}-\d\d-\d\d \d\d:\d\d, ){4}\d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(await row.innerText()).toContain('# проверка');
    await row.getByRole('button', { name: 'Удалить' }).click();
    const dialog = page.locator('.tw-dialog');
    await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();
    await side.getByText('Задание удалено.').waitFor();
    await expect.poll(() => row.count()).toBe(0);
    // the comment line stays: it may head more than the one entry
    expect(await crontabOf(user)).toBe('# проверка\n');
  });
});

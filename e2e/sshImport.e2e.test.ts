/**
 * Hosts from ~/.ssh/config in real Chromium against the real Backend, whose home holds a config
 * with an Include, a wildcard block, a jump host and a malformed line; and the host form's
 * "Агент SSH" saying when no agent answers.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';

/**
 * These three are set once in beforeAll and shared by the tests, which run in order and build on
 * each other: the second expects `web` saved and `db` left out by the first, and the third
 * rewrites the config under `home` while the same Backend keeps running.
 */
let home: string;
let shell: ShellPage;
let page: Page;

describe.runIf(BACKEND_PRESENT)('import from ~/.ssh/config in Chromium', () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'tarnwick-home-'));
    await mkdir(path.join(home, '.ssh', 'conf.d'), { recursive: true });
    // The malformed `= oops` is the eighth line, which is the number the error report must give.
    // `Host *` names no host of its own, so it gets no row, but its `User ops` applies to `web`,
    // `gw` and the included `db`.
    await writeFile(path.join(home, '.ssh', 'config'), 'Include conf.d/*\nHost web\n  HostName 10.1.2.3\n  ProxyJump gw\nHost gw\n  HostName gw.example.net\n  Port 2200\n= oops\nHost *\n  User ops\n');
    await writeFile(path.join(home, '.ssh', 'conf.d', 'db'), 'Host db\n  HostName db.example.net\n  IdentityFile ~/.ssh/id_db\n');
    const env: NodeJS.ProcessEnv = { HOME: home };
    env.SSH_AUTH_SOCK = '';
    shell = await startShellPage({ env });
    page = shell.page;
  }, 90_000);

  afterAll(async () => {
    // The Backend stops before its home is removed. Both steps check their value first, because
    // beforeAll may have failed before setting it.
    await shell?.stop();
    if (home) await rm(home, { recursive: true, force: true });
  });

  // A function, since `page` is still unset when the describe body runs; each call also finds the
  // dialog opened last.
  const dialog = () => page.locator('.tw-dialog[aria-label="Импорт из ~/.ssh/config"]');

  it('lists the hosts with their jump and key, reports the bad line, and imports the chosen ones linked', async () => {
    await page.getByRole('button', { name: 'Импорт из ~/.ssh/config' }).click();
    await dialog().locator('tr[data-alias="web"]').waitFor();
    // `db` comes first because the Include stands at the top of the config, then `web` and `gw` in
    // file order. evaluateAll does not wait for rows, so the waitFor above has to come first.
    await expect(dialog().locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-alias')))).resolves.toEqual(['db', 'web', 'gw']);
    await expect(dialog().locator('tr[data-alias="db"]').innerText()).resolves.toContain(path.join(home, '.ssh/id_db'));
    // Only the address and the jump come from the block of `web`: `ops` is from `Host *`, 22 is
    // the default with no Port given, and the agent stands in for a missing IdentityFile.
    await expect(dialog().locator('tr[data-alias="web"]').innerText()).resolves.toMatch(/10\.1\.2\.3\s+ops\s+22\s+агент SSH\s+gw/);
    await expect(dialog().getByLabel('Строки с ошибками').innerText()).resolves.toMatch(/config:8: строка не разобрана$/m);
    // Without `exact`, getByLabel also takes labels that merely contain `db`. Unchecking it leaves
    // two of three rows, hence the (2) on the button.
    await dialog().getByLabel('db', { exact: true }).uncheck();
    await dialog().getByRole('button', { name: 'Импортировать (2)' }).click();
    await expect(dialog().getByRole('status').innerText()).resolves.toContain('Импортировано хостов: 2');
    await dialog().getByRole('button', { name: 'Закрыть' }).click();
    await page.locator('.host-item__name', { hasText: 'web' }).waitFor();
    await expect(page.locator('.host-item__name').allInnerTexts()).resolves.toEqual(expect.arrayContaining(['web', 'gw']));

    // The imported host goes through the imported jump host, and logs in by the agent.
    await page.locator('.host-item__name', { hasText: 'web' }).click();
    await page.locator('.host-list__foot').getByRole('button', { name: 'Изменить' }).click();
    const form = page.locator('form.host-form');
    await expect(form.getByLabel('Через промежуточный хост').locator('option:checked').innerText()).resolves.toBe('gw (ops@gw.example.net:2200)');
    await expect(form.getByLabel('Аутентификация').inputValue()).resolves.toBe('agent');
    await form.getByRole('status').filter({ hasText: 'Агент SSH недоступен' }).waitFor();
    await form.getByRole('button', { name: 'Отмена' }).click();
  });

  it('marks a host already saved and leaves it unchecked', async () => {
    await page.getByRole('button', { name: 'Импорт из ~/.ssh/config' }).click();
    await dialog().locator('tr[data-alias="web"]').waitFor();
    await expect(dialog().locator('tr[data-alias="web"]').innerText()).resolves.toContain('уже есть: web');
    // The default tick depends on what is saved: `web` was imported by the test before, while `db`
    // was unchecked there and is therefore still offered.
    await expect(dialog().getByLabel('web', { exact: true }).isChecked()).resolves.toBe(false);
    await expect(dialog().getByLabel('db', { exact: true }).isChecked()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog().count()).resolves.toBe(0);
  });

  it('offers a jump named by address with its host, and lists a ProxyCommand it cannot take as not imported', async () => {
    // The new text replaces the old whole: no Include, so `db` is gone, and no `Host *` to supply
    // a user. The dialog has to read the file anew when it opens for these hosts to appear.
    await writeFile(
      path.join(home, '.ssh', 'config'),
      'Host app\n  HostName 10.4.0.2\n  ProxyCommand ssh -W %h:%p ops@jump.example.net\n' +
        'Host scripted\n  HostName 10.4.0.3\n  ProxyCommand nc -X connect -x 127.0.0.1:3128 %h %p\n',
    );
    await page.getByRole('button', { name: 'Импорт из ~/.ssh/config' }).click();
    // The jump has no Host block, so its row goes by the address as written in the ProxyCommand.
    const offered = dialog().locator('tr[data-alias="ops@jump.example.net"]');
    await offered.waitFor();
    await expect(offered.innerText()).resolves.toContain('промежуточный хост для: app');
    // Only the program is named: the rest of the command may hold a password or a token.
    const scripted = await dialog().locator('tr[data-alias="scripted"]').innerText();
    expect(scripted).toContain('ProxyCommand не перенесён: запускает «nc», переносится только «ssh -W %h:%p хост»');
    // 3128 occurs only in the arguments of `nc`, so its absence shows that they stay out of the
    // row.
    expect(scripted).not.toContain('3128');
    await expect(dialog().getByLabel('scripted', { exact: true }).isDisabled()).resolves.toBe(true);
    // The two are `app` and its jump host; `scripted` is disabled and cannot be counted.
    await dialog().getByRole('button', { name: 'Импортировать (2)' }).click();
    const report = await dialog().getByRole('status').innerText();
    expect(report).toContain('Импортировано хостов: 2');
    expect(report).toContain('scripted: не импортирован — ProxyCommand не перенесён');
    await dialog().getByRole('button', { name: 'Закрыть' }).click();

    await page.locator('.host-item__name', { hasText: /^app$/ }).click();
    await page.locator('.host-list__foot').getByRole('button', { name: 'Изменить' }).click();
    const form = page.locator('form.host-form');
    // With no alias and no port in the command, the address serves as the name and the port falls
    // back to 22.
    await expect(form.getByLabel('Через промежуточный хост').locator('option:checked').innerText()).resolves.toBe('ops@jump.example.net (ops@jump.example.net:22)');
    await form.getByRole('button', { name: 'Отмена' }).click();
  });
});

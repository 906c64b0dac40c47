/**
 * The firewall panel in real Chromium against the real Backend and a real ufw on a test host
 * whose firewall the product's own SSH connection goes through: the quick-open presets, the add
 * form's checks, and the warning before "on" without a rule for the session's SSH port.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirewallHost, type FirewallHost } from '../test/peers/firewallHost.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';

/**
 * Set in beforeAll and shared by both tests, which run in order on one host and one page: the
 * second counts on the first leaving its form closed, ufw off and no rule for port 22.
 */
let host: FirewallHost;
let shell: ShellPage;
let page: Page;

/**
 * These locators are functions because `page` has no value until beforeAll has run.
 */
const panel = () => page.locator('[data-region="side-panel"]');
const dialog = (title: string): Locator => page.locator(`.tw-dialog[aria-label="${title}"]`);
const form = () => page.locator('form[aria-label="Новое правило · Фаервол"]');
/**
 * Asks ufw on the host, so the outcome does not rest on the panel's own word. "Status: inactive"
 * does not contain "Status: active", so a plain substring is enough.
 */
const ufwActive = async () => (await host.exec('ufw status')).stdout.includes('Status: active');

/**
 * Presses one button of a dialog and returns the text it showed. The text is read before the
 * click, since the dialog is gone afterwards; waiting until it is detached keeps the next step
 * from meeting the old one.
 */
async function answer(title: string, button: string): Promise<string> {
  const d = dialog(title);
  await d.waitFor();
  const text = await d.innerText();
  await d.getByRole('button', { name: button, exact: true }).click();
  await d.waitFor({ state: 'detached' });
  return text;
}

describe.skipIf(!BACKEND_PRESENT)('firewall panel', () => {
  beforeAll(async () => {
    [host, shell] = await Promise.all([startFirewallHost(), startShellPage()]);
    page = shell.page;
    const hostForm = page.locator('form.host-form');
    await page.getByRole('button', { name: '+ Хост' }).click();
    await hostForm.getByLabel('Имя', { exact: true }).fill('e2e fw');
    await hostForm.getByLabel('Хост / IP', { exact: true }).fill(host.address);
    // This is the session's SSH port, the one the second test expects the warning to name.
    await hostForm.getByLabel('Порт', { exact: true }).fill('22');
    // ufw needs root, both to tell its status and to change rules.
    await hostForm.getByLabel('Пользователь', { exact: true }).fill('root');
    await hostForm.getByLabel('Аутентификация').selectOption('privateKey');
    await hostForm.getByLabel('Путь к ключу').fill(host.sshd.users.root!.privateKeyPath);
    await hostForm.getByRole('button', { name: 'Сохранить' }).click();
    await hostForm.waitFor({ state: 'detached' });
    await page.locator('[data-region="activity-bar"] button[title="Фаервол: порты и правила"]').click();
    // The first test reads the panel's text once, without polling, so the connection and the first
    // answer have to be in by here.
    await panel().getByText('Бэкенд:').waitFor({ timeout: 40_000 });
  }, 120_000);

  afterAll(async () => {
    await shell?.stop();
    await host?.stop();
  });

  it('the preset "22 SSH" fills the form; a deny for it asks the SSH question; the form checks the port and shows the refusal', { timeout: 120_000 }, async () => {
    await expect(panel().innerText()).resolves.toMatch(/Бэкенд: UFW · выключен/);
    await panel().getByRole('button', { name: '22 SSH' }).click();
    await expect(form().getByLabel('Порт или диапазон').inputValue()).resolves.toBe('22');
    await form().getByLabel('Действие').selectOption('deny');
    await form().getByRole('button', { name: 'Добавить' }).click();
    // Cancelling keeps the form open, so the next steps edit it instead of opening it again.
    await expect(answer('Правило SSH', 'Отмена')).resolves.toContain('DENY для порта, похожего на SSH');
    await form().getByLabel('Действие').selectOption('allow');
    // Blanks only must count as an empty port.
    await form().getByLabel('Порт или диапазон').fill('  ');
    await form().getByRole('button', { name: 'Добавить' }).click();
    await expect(form().getByRole('alert').innerText()).resolves.toBe('Укажите порт или диапазон');
    // An ordinary rule is added as submitted, with no question; the server's refusal is shown.
    await form().getByLabel('Порт или диапазон').fill('70000');
    await form().getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => form().getByRole('alert').innerText(), { timeout: 10_000 }).toBe('Некорректный порт или диапазон');
    expect(await dialog('Добавить правило').count()).toBe(0);
    // `ufw show added` lists rules even while ufw is off. The word boundaries keep a port such as
    // 2222 from matching.
    expect((await host.exec('ufw show added')).stdout).not.toMatch(/\b22\b/);
    await form().getByRole('button', { name: 'Отмена' }).click();
    await form().waitFor({ state: 'detached' });
  });

  it('"Включить" without a rule for the session\'s port warns with that port; going on anyway asks once more, adding the rule first turns ufw on', { timeout: 120_000 }, async () => {
    await panel().getByRole('button', { name: 'Включить' }).click();
    // The button pressed here is also the title of the second dialog, answered next.
    const warning = await answer('Включить фаервол', 'Включить без правила');
    expect(warning).toContain('порт SSH 22');
    // Going on anyway asks its own last question; here the user steps back and nothing changes.
    await expect(answer('Включить без правила', 'Отмена')).resolves.toContain('порт SSH 22');
    expect(await ufwActive()).toBe(false);

    await panel().getByRole('button', { name: 'Включить' }).click();
    // The rule has to come first: ufw denies incoming connections by default, so new SSH
    // connections to port 22 would be refused without it.
    await answer('Включить фаервол', 'Добавить 22/tcp и включить');
    await expect.poll(() => panel().getByText('Фаервол включён').count(), { timeout: 40_000 }).toBe(1);
    expect(await ufwActive()).toBe(true);
    // `[\s\S]*` also crosses line breaks, so the process, for example "sshd (812)", may stand
    // lines below its rule.
    await expect.poll(() => panel().innerText(), { timeout: 40_000 }).toMatch(/22\/tcp ALLOW · IN · SSH[\s\S]*процесс: sshd \(\d+\)/);
    await expect(panel().getByRole('button', { name: 'Отключить' }).count()).resolves.toBe(1);

    await panel().getByRole('button', { name: 'Отключить' }).click();
    await answer('Отключить фаервол', 'Отключить');
    await expect.poll(() => panel().getByText('Фаервол отключён').count(), { timeout: 40_000 }).toBe(1);
    // Leaves ufw off again, as the host was at the start.
    expect(await ufwActive()).toBe(false);
  });
});

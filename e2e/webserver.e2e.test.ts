/**
 * The nginx and Apache panels in real Chromium against the real Backend and real web servers
 * (in a private mount namespace): the state, editing a site and reloading it, following the error
 * log in a terminal tab, creating a site from the form, and the install bar's plan in a terminal.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPage, startWebServers, tag, type WebPeer } from '../test/peers/webServers.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';
import { tabTitles, waitForLine, waitForText } from './terminalHarness.ts';

let peer: WebPeer;
let shell: ShellPage;
let page: Page;
/**
 * One tag for the site names, host names and page texts. Both web servers get the same host name
 * and are told apart by port.
 */
const T = tag();

const panel = () => page.locator('[data-region="side-panel"]');
/**
 * The title goes into a quoted CSS attribute and must match the whole label, so it cannot contain
 * a double quote.
 */
const dialog = (title: string): Locator => page.locator(`.tw-dialog[aria-label="${title}"]`);
const card = (name: string) => panel().locator(`[data-site="${name}"]`);

/**
 * Waits until the question is gone, so that the next step cannot meet a dialog that is still
 * closing. `exact` matters because role names otherwise match by substring and regardless of case.
 */
async function confirm(title: string, button: string): Promise<void> {
  const d = dialog(title);
  await d.waitFor();
  await d.getByRole('button', { name: button, exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

const get = fetchPage;
/**
 * No answer counts as an empty body, so a poll simply tries again.
 */
const bodyOf = async (port: number, host: string) => (await get(port, host))?.body ?? '';

/**
 * Writes an `index.html` under the web root and returns its folder for use as a site's root. The
 * file ends in a newline, so the expected bodies do too.
 */
async function page_(name: string, text: string): Promise<string> {
  const folder = path.join(peer.www, name);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'index.html'), `${text}\n`);
  return folder;
}

async function openSection(title: string): Promise<void> {
  await page.locator(`[data-region="activity-bar"] button[title="${title}"]`).click();
  await panel().getByText('Статус:').waitFor();
}

/** Opens a site's editor, replaces `from` with `to`, saves and answers both questions. */
async function editAndReload(site: string, from: string, to: string): Promise<void> {
  await card(site).getByRole('button', { name: 'Конфиг' }).click();
  const editor = dialog(`Конфиг · ${site}`);
  const text = editor.getByLabel('Текст конфигурации');
  // The editor's text arrives after the dialog opens. Filling earlier would work on an empty text
  // and save that in place of the file.
  await expect.poll(() => text.inputValue()).toContain(from);
  await text.fill((await text.inputValue()).replaceAll(from, to));
  await editor.getByRole('button', { name: 'Сохранить' }).click();
  await confirm('Сохранить конфигурацию', 'Сохранить');
  await confirm('Reload?', 'Reload');
  await editor.waitFor({ state: 'detached' });
}

describe.skipIf(!BACKEND_PRESENT)('web server panels', () => {
  beforeAll(async () => {
    // Neither start needs the other, so they run side by side; the host form below is what joins
    // them, with the peer's address, port and key. The login is root because the tests change
    // files under `/etc` and reload services.
    [peer, shell] = await Promise.all([startWebServers({ fakeApt: true }), startShellPage()]);
    page = shell.page;
    const form = page.locator('form.host-form');
    await page.getByRole('button', { name: '+ Хост' }).click();
    await form.getByLabel('Имя', { exact: true }).fill('e2e web');
    await form.getByLabel('Хост / IP', { exact: true }).fill(peer.sshd.host);
    await form.getByLabel('Порт', { exact: true }).fill(String(peer.sshd.port));
    await form.getByLabel('Пользователь', { exact: true }).fill('root');
    await form.getByLabel('Аутентификация').selectOption('privateKey');
    await form.getByLabel('Путь к ключу').fill(peer.rootKeyPath);
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    await page.locator('.tw-term-panel').waitFor();
  }, 120_000);

  afterAll(async () => {
    await shell?.stop();
    await peer?.stop();
  });

  it('nginx: state, an edited site served after the reload, and the error log followed in a tab', { timeout: 60_000 }, async () => {
    const host = `e2e-${T}.test`;
    // Two pages whose folders differ in the last letter. Replacing `e2e-nginx-a` with
    // `e2e-nginx-b` in the site's `root` line is then the whole edit, and the body served tells
    // which configuration is live.
    const before = await page_('e2e-nginx-a', `nginx-before-${T}`);
    await page_('e2e-nginx-b', `nginx-after-${T}`);
    await mkdir(path.join(peer.www, 'e2e-noindex'), { recursive: true });
    // The doubled backslashes reach the shell as `\n`, which `printf` turns into line breaks. The
    // file is written first, then linked, then loaded, and `&&` stops at the first failure.
    await peer.exec(
      `printf 'server {\\n    listen 127.0.0.1:${peer.nginxPort};\\n    server_name ${host};\\n    root ${before};\\n}\\n' > /etc/nginx/sites-available/e2e-${T} && ` +
        `ln -s /etc/nginx/sites-available/e2e-${T} /etc/nginx/sites-enabled/e2e-${T} && service nginx reload >/dev/null`,
    );
    // The old page must be served before the panel is used; otherwise the new body later would not
    // prove that the edit and reload changed anything.
    await expect.poll(() => bodyOf(peer.nginxPort, host)).toBe(`nginx-before-${T}\n`);

    await openSection('Nginx менеджер');
    await expect.poll(() => panel().getByText('e2e web · unit: nginx').count()).toBe(1);
    await expect(panel().getByTestId('install-bar').innerText()).resolves.toMatch(/Установлен: nginx version: nginx\/\d/);
    await expect(card(`e2e-${T}`).innerText()).resolves.toContain(`available + enabled · /etc/nginx/sites-available/e2e-${T}`);
    await expect(panel().getByTestId('ws-summary').innerText()).resolves.toContain('test is successful');

    await editAndReload(`e2e-${T}`, 'e2e-nginx-a', 'e2e-nginx-b');
    // After a graceful reload an old nginx worker may still answer for a moment, so the body is
    // polled.
    await expect.poll(() => bodyOf(peer.nginxPort, host)).toBe(`nginx-after-${T}\n`);
    await expect(panel().getByText(`Конфиг сохранён: /etc/nginx/sites-available/e2e-${T}`).count()).resolves.toBe(1);

    await panel().getByRole('button', { name: 'Логи error -f' }).click();
    await expect.poll(() => tabTitles(page)).toContain('[log] логи: nginx:error');
    await expect(panel().getByText('Follow: /var/log/nginx/error.log').count()).resolves.toBe(1);
    // A folder without an index, listing off: nginx refuses it and says so in its error log.
    await peer.exec(`sed -i 's#root .*;#root ${peer.www};#' /etc/nginx/sites-available/e2e-${T} && service nginx reload >/dev/null`);
    await expect.poll(async () => (await get(peer.nginxPort, host, '/e2e-noindex/'))?.status).toBe(403);
    // The line is wider than the terminal: look for its start, which fits in one row.
    // The side panel leaves the terminal narrow: the line wraps over several rows.
    // Rows are joined untrimmed: a blank that falls at a row's end belongs to the line.
    await waitForText(page, /directory index of "[^"]*e2e-noindex\/" is forbidden/);
  });

  it('nginx: the install bar opens its plan in a terminal tab', async () => {
    await panel().getByTestId('install-bar').getByRole('button', { name: 'Обновить' }).click();
    await confirm('Обновление', 'Обновить');
    await expect.poll(() => tabTitles(page)).toContain('Обновление: Nginx');
    // The peer was started with `fakeApt: true`, and the expected line carries "(test)". The
    // closing line with code 0 then shows that the plan ran to its end.
    await waitForLine(page, /apt-get \(test\) install --only-upgrade -y nginx/, 20_000);
    await waitForLine(page, />>> Готово \(код 0\)/);
    // The panel's note follows the tab's opening; wait for it rather than read it at once.
    await panel().getByText('Nginx: продолжается во вкладке терминала. После завершения нажмите ↻.').waitFor();
  });

  it('Apache: a save that fails the test is refused with Apache’s words and undone; a created site is served', { timeout: 60_000 }, async () => {
    const siteHost = `e2e-${T}.test`;
    const root = await page_('e2e-apache', `apache-${T}`);
    await openSection('Apache менеджер');
    await expect.poll(() => panel().getByText('e2e web · unit: apache2').count()).toBe(1);
    await expect(card('000-default.conf').innerText()).resolves.toContain('вкл');

    await card('000-default.conf').getByRole('button', { name: 'Конфиг' }).click();
    const editor = dialog('Конфиг · 000-default.conf');
    const text = editor.getByLabel('Текст конфигурации');
    await expect.poll(() => text.inputValue()).toContain('<VirtualHost');
    // Only an unknown directive is appended and the rest stays as read, so taking out that same
    // string later gives back the original text exactly.
    await text.fill(`${await text.inputValue()}\nBogusDirective on\n`);
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await confirm('Сохранить конфигурацию', 'Сохранить');
    await expect(editor.getByRole('alert').innerText()).resolves.toMatch(/Проверка конфигурации не пройдена — изменения не сохранены[\s\S]*BogusDirective/);
    // Read from the server's disk rather than through the panel, since the editor still holds the
    // refused text.
    await expect(peer.exec('cat /etc/apache2/sites-available/000-default.conf')).resolves.not.toContain('BogusDirective');
    // Back to the text as read: saving asks nothing and closes.
    await text.fill((await text.inputValue()).replace('\nBogusDirective on\n', ''));
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached' });

    await panel().getByRole('button', { name: '+ Сайт' }).click();
    const form = dialog('Новый сайт · Apache');
    await form.getByLabel('Имя (файл)').fill(`e2e-${T}`);
    await form.getByLabel('ServerName / server_name').fill(siteHost);
    await form.getByLabel('Порт').fill(String(peer.apachePort));
    // A semicolon is among the characters the form refuses. The refusal comes only after the
    // confirmation, and the form stays open with its other fields filled, so the second try
    // changes just the root and answers the same question again.
    await form.getByLabel('Корень сайта').fill(`${root}; Require all denied`);
    await form.getByRole('button', { name: 'Создать' }).click();
    await confirm('Создать сайт', 'Создать');
    await expect(form.getByRole('alert').innerText()).resolves.toBe(
      'Поле «Корень сайта» содержит недопустимый символ: «;». Допустимы буквы, цифры и . _ ~ @ + / -',
    );
    await form.getByLabel('Корень сайта').fill(root);
    await form.getByRole('button', { name: 'Создать' }).click();
    await confirm('Создать сайт', 'Создать');
    await confirm('Reload?', 'Reload');
    await expect(panel().getByText(`Сайт создан: /etc/apache2/sites-available/e2e-${T}.conf (включён)`).count()).resolves.toBe(1);
    // The host name is the one nginx served, but the port and the text are Apache's, so this body
    // can only come from the new site.
    await expect.poll(() => bodyOf(peer.apachePort, siteHost)).toBe(`apache-${T}\n`);
    // The name was typed without an ending; the Apache file and its card carry `.conf`.
    await card(`e2e-${T}.conf`).waitFor();
  });
});

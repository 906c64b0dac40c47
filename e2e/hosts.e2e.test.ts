/**
 * The host list, host form and keys panel in real Chromium against the real Backend and a real
 * sshd: adding a host, its dot going online once the status bar's sample connects, editing,
 * a changed server key reviewed and trusted, and deleting with the danger confirm.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startSshd, type HostKeyPrint, type Sshd } from '../test/peers/sshd.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';

/**
 * One host runs through this suite: added as "e2e sshd", renamed to "e2e edited", given a new
 * server key, then deleted. Each step builds on the state the earlier ones left, so the tests
 * cannot be reordered or run singly.
 */
let sshd: Sshd;
let shell: ShellPage;
let page: Page;

const hostForm = () => page.locator('form.host-form');
/**
 * Matches rows by text inside the name element, so tags or addresses holding the same words do not
 * count. The name is a substring match: two hosts with overlapping names would both be found.
 */
const item = (name: string) => page.locator('.host-item', { has: page.locator('.host-item__name', { hasText: name }) });
const dotOf = (row: Locator) => row.locator('.host-dot');
const dialog = (title: string) => page.locator(`.tw-dialog[aria-label="${title}"]`);

/**
 * The label must match in full. `field('Пароль', …)` therefore works for a new host but not while
 * editing, where the label goes on with the hint about keeping the old password.
 */
async function field(label: string, value: string): Promise<void> {
  await hostForm().getByLabel(label, { exact: true }).fill(value);
}

/** The status bar's "↻": a forced sample, the way a user reconnects a paused host. */
async function reconnect(): Promise<void> {
  await page.locator('[data-region="status-bar"] button[title="Обновить / переподключить"]').click();
}

/**
 * A server can hold several host keys, so callers check that a displayed fingerprint is among
 * these and do not compare with a single one.
 */
const fingerprints = (keys: HostKeyPrint[]) => keys.map((key) => key.fingerprint);

describe.runIf(BACKEND_PRESENT)('hosts in Chromium against the Backend and sshd', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    shell = await startShellPage();
    page = shell.page;
  }, 120_000);

  afterAll(async () => {
    await shell?.stop();
    await sshd?.stop();
  });

  it('keeps the form and its text when a selection is dragged out onto the backdrop; a click there or Escape closes it', async () => {
    await page.getByRole('button', { name: '+ Хост' }).click();
    const name = hostForm().getByLabel('Имя', { exact: true });
    await name.fill('prod api, typed with care');
    const box = (await name.boundingBox())!;
    // The press starts 4 px inside the field's right edge, selects leftwards and is released over
    // the backdrop at (8, 8). When press and release hit different elements, browsers send the
    // click to their nearest common ancestor, which is how such a drag can pass for a click on the
    // backdrop.
    await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(8, 8, { steps: 10 });
    await page.mouse.up();
    await expect(name.inputValue()).resolves.toBe('prod api, typed with care');
    expect(await hostForm().count()).toBe(1);
    // No notice where the keyring answers.
    expect(await hostForm().getByRole('note').count()).toBe(0);
    // Here press and release both land on the backdrop, at the same point where the drag ended,
    // and the form does close.
    await page.mouse.click(8, 8);
    await hostForm().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '+ Хост' }).click();
    // `name` is a lazy locator, so it finds the field of the newly opened form although it was
    // created for the previous one.
    await name.press('Escape');
    await hostForm().waitFor({ state: 'detached' });
  });

  it('adds a password host through the form and sees it go online', async () => {
    await page.getByRole('button', { name: '+ Хост' }).click();
    await expect(hostForm().locator('.host-form__title').innerText()).resolves.toBe('Новый хост');
    // Saving the empty form reports the host and user first; the missing password is reported only
    // once those are filled in, as the second save below shows.
    await hostForm().getByRole('button', { name: 'Сохранить' }).click();
    await expect(hostForm().getByRole('alert').innerText()).resolves.toBe('Укажите хост и пользователя');

    await field('Имя', 'e2e sshd');
    await field('Хост / IP', '127.0.0.1');
    await field('Порт', String(sshd.port));
    await field('Пользователь', sshd.users.password.username);
    await field('Группа', 'тест');
    await field('Теги', 'loopback; e2e');
    await hostForm().getByRole('button', { name: 'Сохранить' }).click();
    await expect(hostForm().getByRole('alert').innerText()).resolves.toBe('Укажите пароль');
    await field('Пароль', sshd.users.password.password);
    await hostForm().getByLabel('Пароль', { exact: true }).press('Enter');
    await hostForm().waitFor({ state: 'detached' });

    const row = item('e2e sshd');
    await expect(row.locator('.host-item__address').innerText()).resolves.toBe(`${sshd.users.password.username}@127.0.0.1:${sshd.port}`);
    // The tags field is split at the semicolon and trimmed: "loopback; e2e" becomes two chips with
    // no leading blank on the second.
    await expect(row.locator('.host-chip').allInnerTexts()).resolves.toEqual(['loopback', 'e2e']);
    // textContent joins the parts of the heading without a gap, so the group name "тест" followed
    // by 1 reads "тест1".
    await expect(page.locator('.host-list__group-head').first().textContent()).resolves.toBe('тест1');
    await expect(row.getAttribute('class')).resolves.toContain('host-item--active');
    // The saved host is selected, so the status bar samples it over the shared connection.
    await dotOf(row).and(page.locator('[data-status="online"]')).waitFor({ timeout: 30_000 });
    await expect(dotOf(row).getAttribute('title')).resolves.toBe('В сети');
  }, 60_000);

  it('edits the host and shows its pinned server key in the form', async () => {
    // The button sits in the list's foot, outside any row, and acts on the selected host, which is
    // the one the previous test added.
    await page.locator('.host-list__foot').getByRole('button', { name: 'Изменить' }).click();
    await expect(hostForm().locator('.host-form__title').innerText()).resolves.toBe('Редактировать хост');
    // The form shows a mask in place of the stored password. Saving with the mask untouched must
    // keep the old one, which the reconnect at the end of this test confirms.
    await expect(hostForm().getByLabel('Пароль (оставьте ******** чтобы не менять)').inputValue()).resolves.toBe('********');
    const pinned = await hostForm().locator('.host-form__fingerprint').innerText();
    // The fingerprint is the second of the space-separated parts of the line, hence index 1.
    expect(fingerprints(await sshd.hostKeys())).toContain(pinned.split(' ')[1]);
    await expect(hostForm().innerText()).resolves.toContain(`Ключ сервера 127.0.0.1:${sshd.port}`);

    await field('Имя', 'e2e edited');
    await hostForm().getByRole('button', { name: 'Сохранить' }).click();
    await hostForm().waitFor({ state: 'detached' });
    await item('e2e edited').waitFor();
    // The old name must be gone as well, otherwise the edit would have made a second host.
    await expect(item('e2e sshd').count()).resolves.toBe(0);
    // Editing closed the shared session; the next sample opens it again with the kept password.
    await dotOf(item('e2e edited')).and(page.locator('[data-status="online"]')).waitFor({ timeout: 30_000 });
  }, 60_000);

  it('brings up a changed server key with both fingerprints, and trusting it lets the next connection in', async () => {
    // Read before the restart, because afterwards the server reports only its new keys.
    const before = fingerprints(await sshd.hostKeys());
    await sshd.restartWithNewHostKey();
    const after = fingerprints(await sshd.hostKeys());

    const warning = dialog('Ключ сервера изменился');
    // Nothing is clicked to bring this up: the dialog follows from the app's own next connection
    // to the server, so the wait is long.
    await warning.waitFor({ timeout: 45_000 });
    const message = await warning.locator('.tw-dialog-message').innerText();
    expect(message).toContain(`127.0.0.1:${sshd.port}`);
    // Collects the fingerprints in the order the message shows them: the pinned one first, the new
    // one second. The character set leaves out "=", as SHA256 fingerprints are written without
    // padding.
    const shown = [...message.matchAll(/SHA256:[A-Za-z0-9+/]+/g)].map((m) => m[0]);
    expect(shown).toHaveLength(2);
    expect(before).toContain(shown[0]);
    expect(after).toContain(shown[1]);
    const row = item('e2e edited');
    // Either state will do while the key is in question; what matters is that the host is not
    // shown online.
    await expect(dotOf(row).getAttribute('data-status')).resolves.toMatch(/^(paused|offline)$/);

    await warning.getByRole('button', { name: 'Доверять новому ключу' }).click();
    await warning.waitFor({ state: 'detached' });
    // Asks for a sample right away, so the test does not depend on when the next regular one is
    // due.
    await reconnect();
    await dotOf(row).and(page.locator('[data-status="online"]')).waitFor({ timeout: 30_000 });
    await expect(row.locator('.host-item__key-warning').count()).resolves.toBe(0);

    await page.locator('.host-list__foot').getByRole('button', { name: 'Изменить' }).click();
    // The form must now show the new key as the pinned one, so trusting it replaced the old pin.
    // Cancelling afterwards leaves the host as it was for the tests that follow.
    await expect(hostForm().locator('.host-form__fingerprint').innerText()).resolves.toContain(shown[1]!);
    await hostForm().getByRole('button', { name: 'Отмена' }).click();
  }, 120_000);

  it('offers saved keys in the form', async () => {
    await page.locator('[data-region="activity-bar"] button[title="Ключи SSH"]').click();
    await page.getByRole('button', { name: '+ Ключ' }).click();
    await page.getByLabel('Имя', { exact: true }).fill('e2e key');
    await page.getByLabel('Путь к приватному ключу').fill(sshd.users.key.privateKeyPath);
    await page.locator('.keys-form').getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('.key-card', { hasText: 'e2e key' }).waitFor();

    await page.locator('[data-region="activity-bar"] button[title="Серверы"]').click();
    await page.getByRole('button', { name: '+ Хост' }).click();
    await hostForm().getByLabel('Аутентификация').selectOption('privateKey');
    await hostForm().getByLabel('Из сохранённых ключей').selectOption({ label: 'e2e key' });
    // Choosing a saved key copies its path into the path field, so the user need not type it
    // again.
    await expect(hostForm().getByLabel('Путь к ключу').inputValue()).resolves.toBe(sshd.users.key.privateKeyPath);
    // A click goes to the centre of an element by default, where the form would be in the way; the
    // corner position hits the bare backdrop. The form is dropped unsaved, so no second host is
    // left for the deletion test.
    await page.locator('.host-form-backdrop').click({ position: { x: 5, y: 5 } });
    await hostForm().waitFor({ state: 'detached' });
  });

  it('deletes the host after the danger confirm, whose focus starts on "Отмена"', async () => {
    await page.locator('.host-list__foot').getByRole('button', { name: 'Удалить' }).click();
    const confirm = dialog('Подтверждение');
    await confirm.waitFor();
    await expect(confirm.locator('.tw-dialog-message').innerText()).resolves.toBe('Удалить хост «e2e edited»?');
    // With the focus on "Отмена", an Enter pressed by habit cancels and the host stays.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Отмена');
    await confirm.getByRole('button', { name: 'Удалить' }).click();
    // This text belongs to an empty list, so it also proves that the earlier tests left no other
    // host behind.
    await page.getByText('Нет подключений. Добавьте SSH-хост — терминалы и SFTP появятся справа.').waitFor();
  });
});

describe.runIf(BACKEND_PRESENT)('hosts without a secret store', () => {
  // Needs a shell of its own, because the environment is handed over when the shell starts and the
  // one above runs with a working keyring.
  let plain: ShellPage;
  let plainPage: Page;
  beforeAll(async () => {
    // No session bus: no Secret Service answers, so secrets would be stored unencrypted.
    plain = await startShellPage({ env: { DBUS_SESSION_BUS_ADDRESS: '' } });
    plainPage = plain.page;
  }, 120_000);
  afterAll(async () => {
    await plain?.stop();
  });

  it('says so in the status bar and in the host form', async () => {
    // One text for both places: the status bar carries it as the tooltip of its short label, the
    // form as a visible note. The first suite checks the opposite case, a form without any note.
    const notice = 'Хранилище паролей системы недоступно: пароли и passphrase сохраняются на этом компьютере без шифрования.';
    const bar = plainPage.locator('[data-region="status-bar"]');
    await bar.getByText('Секреты без шифрования').waitFor();
    expect(await bar.getByText('Секреты без шифрования').getAttribute('title')).toBe(notice);
    await plainPage.getByRole('button', { name: '+ Хост' }).click();
    await expect(plainPage.locator('form.host-form').getByRole('note').innerText()).resolves.toBe(notice);
  });
});

/**
 * The macros panel in real Chromium against the real Backend and a real sshd: an exec macro run
 * on the selected host with its code and output, a shell macro typed into the active terminal,
 * and a run over a group of the host list with one row per host.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../test/peers/sshd.ts';
import { BACKEND_PRESENT, focusTerminal, marker, startTerminalStack, waitForLine, type TerminalStack } from './terminalHarness.ts';

/**
 * One stack serves the whole suite, so the tests build on each other's state: the first expects no
 * open terminal, the second opens one, and the third edits the same host.
 */
let stack: TerminalStack;
let page: Page;

/**
 * The locators are functions because page is assigned only in beforeAll; building them at load
 * time would use an undefined page.
 */
const panel = () => page.locator('.macros-panel');
/**
 * hasText matches any part of the name and ignores case, so no macro name here may contain
 * another, or the locator would match two cards.
 */
const card = (name: string) => panel().locator('.macro-card', { has: page.locator('.macro-card__name', { hasText: name }) });
/**
 * Successful runs are read from the status role; the refusal in the shell test is read from the
 * alert role instead.
 */
const resultLine = () => panel().getByRole('status');

/**
 * The title must equal the tooltip in full. The click does not wait for the section's content, so
 * callers rely on the waiting of their next locator.
 */
async function section(tooltip: string): Promise<void> {
  await page.locator(`.tw-activity-button[title="${tooltip}"]`).click();
}

/**
 * Creates a macro through the form. Without allHosts it is bound to the host selected at that
 * moment, so select the intended host before calling.
 */
async function addMacro(name: string, command: string, mode: 'shell' | 'exec', allHosts = false): Promise<void> {
  await panel().getByRole('button', { name: '+ Макрос' }).click();
  const form = panel().locator('form.macro-form');
  await form.getByLabel('Имя').fill(name);
  await form.getByLabel('Команда').fill(command);
  await form.getByLabel('Режим запуска').selectOption(mode);
  if (allHosts) await form.getByLabel('Все серверы').check();
  await form.getByRole('button', { name: 'Сохранить' }).click();
  // Waiting for the form to go and then for the card lets a caller press the card's buttons at
  // once.
  await form.waitFor({ state: 'detached' });
  await card(name).waitFor();
}

describe.runIf(BACKEND_PRESENT)('macros in Chromium against the Backend and sshd', () => {
  beforeAll(async () => {
    stack = await startTerminalStack({ hostName: 'e2e макросы' });
    page = stack.page;
    await section('Макросы');
    await panel().waitFor();
  }, 120_000);

  afterAll(async () => {
    await stack?.stop();
  });

  it('runs an exec macro on the selected host and shows its code and output', async () => {
    await expect(panel().locator('.macros-panel__status').innerText()).resolves.toBe('Сервер: e2e макросы · Терминал: нет');
    // The command writes to stdout and stderr and exits with 3, so the result must show a non-zero
    // code and both streams: the user name, an empty line, then "done".
    await addMacro('кто я', "whoami\necho 'done' >&2\nexit 3\n\n", 'exec');
    await expect(card('кто я').locator('.macro-card__mode').innerText()).resolves.toBe('exec · e2e макросы');
    await card('кто я').getByRole('button', { name: '▶ Запуск' }).click();
    await expect.poll(() => resultLine().innerText()).toBe(`Exec «кто я» на e2e макросы: код 3\n${stack.sshd.users.password.username}\n\ndone`);
  });

  it('types a shell macro into the active terminal', async () => {
    const { typed, shown } = marker('macro');
    await addMacro('печать', typed, 'shell');
    await card('печать').getByRole('button', { name: '▶ Запуск' }).click();
    // Needs no terminal to be open yet, which holds because the first test opens none.
    await expect(panel().getByRole('alert').innerText()).resolves.toBe('Нет активного терминала (shell). Откройте вкладку терминала — не логи.');

    await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).click();
    await waitForLine(page, /[$#] ?$/, 20_000);
    await focusTerminal(page);
    await expect.poll(() => panel().locator('.macros-panel__status').innerText()).toBe('Сервер: e2e макросы · Терминал: есть');
    await card('печать').getByRole('button', { name: '▶ Запуск' }).click();
    await expect.poll(() => resultLine().innerText()).toBe('Отправлено в терминал: печать');
    // The anchors accept only a line that is the marker's output alone; the echoed command follows
    // a prompt and cannot match.
    await waitForLine(page, new RegExp(`^${shown}$`));
  });

  it('runs an exec macro over a group of hosts, one of them unreachable, with a row per host', async () => {
    // Put the host in a group, and add a second one in that group that nobody answers for.
    await section('Серверы');
    await page.locator('.host-list__foot').getByRole('button', { name: 'Изменить' }).click();
    // The locator is resolved on each use, so it serves both the edit form and the new host's
    // form, provided the first has detached.
    const form = page.locator('form.host-form');
    await form.getByLabel('Группа', { exact: true }).fill('стенд');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '+ Хост' }).click();
    // Exact labels keep a short one such as "Хост / IP" or "Имя" from matching a longer label that
    // contains it.
    const field = (label: string, value: string) => form.getByLabel(label, { exact: true }).fill(value);
    await field('Имя', 'недоступный');
    await field('Хост / IP', '127.0.0.1');
    // The port is kept because the expected error text in the second row includes it.
    const deadPort = await closedPort();
    await field('Порт', String(deadPort));
    await field('Пользователь', 'nobody');
    await field('Пароль', 'x'.repeat(12));
    await field('Группа', 'стенд');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    // The new host became the selected one; the macro is bound to the first.
    await page.locator('.host-item__main', { hasText: 'e2e макросы' }).click();

    await section('Макросы');
    await addMacro('везде', 'whoami', 'exec', true);
    await expect(card('везде').locator('.macro-card__mode').innerText()).resolves.toBe('exec · Все серверы');
    await card('везде').getByRole('button', { name: '▶ Группа' }).click();
    // The count in the button's name confirms that both hosts were saved into the group.
    await page.locator('.tw-dialog').getByRole('button', { name: 'стенд (2)' }).click();
    const rows = page.locator('.macro-group__table tbody tr');
    // Rows fill in as the hosts answer: the table is read once the run's summary says it ended.
    await expect.poll(() => page.locator('.macro-group__head').innerText(), { timeout: 30_000 }).toMatch(/успешно 1 из 2(?! · ещё)/);
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    // The async map yields an array of promises, one per row, so the caller awaits cells() first
    // and then Promise.all.
    const cells = async () => (await rows.all()).map(async (row) => (await row.locator('td').allInnerTexts()).map((t) => t.trim()));
    const [first, second] = await Promise.all(await cells());
    // Cell 0 is the host, cell 1 the exit code and cell 3 the output or the error.
    expect(first!.slice(0, 2)).toEqual(['e2e макросы', '0']);
    expect(first![3]).toBe(stack.sshd.users.password.username);
    // A refused connection never runs the command, so a dash stands where the exit code would be.
    expect(second!.slice(0, 2)).toEqual(['недоступный', '—']);
    expect(second![3]).toBe(`Сервер 127.0.0.1:${deadPort} не принимает соединения (порт закрыт или служба не запущена)`);
    await expect(page.locator('.macro-group__head').innerText()).resolves.toMatch(/^Exec «везде» на группе «стенд»: успешно 1 из 2/);
  }, 60_000);
});

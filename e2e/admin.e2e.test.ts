/**
 * The processes, ports and screen panels and the install bar in real Chromium against the real
 * Backend and a real sshd: a test process and a listener of the host's user found, filtered and
 * killed; a screen session created, attached in a terminal tab and quit; a shell tab moved into
 * screen; the install bar handing its plan to a terminal tab.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureScreenDir } from '../test/peers/screen.ts';
import { freePort } from '../test/peers/sshd.ts';
import { BACKEND_PRESENT, focusTerminal, startTerminalStack, tabTitles, waitForLine, type TerminalStack } from './terminalHarness.ts';

let stack: TerminalStack;
let page: Page;
/**
 * Marks everything this run creates: the busy program's source, the screen names. It is up to six
 * base-36 characters, so a process or session left by another run is very unlikely to match the
 * locators below.
 */
const tag = Math.random().toString(36).slice(2, 8);
/**
 * Holds each program `asUser` starts, whether or not its test kills it through the panel, so a
 * test that fails halfway still leaves nothing running after `afterAll`.
 */
const started: ChildProcess[] = [];
let listenPort = 0;

/** A program of the host's login user, started here as that user. */
function asUser(python: string): ChildProcess {
  // setpriv execs the program itself, so the child's pid is the program's
  const user = stack.sshd.users.password.username;
  // With `-c` the whole program text becomes a command-line argument, which is how a tag written
  // in a Python comment shows up in the process list. Switching to another uid needs the test
  // itself to run with that privilege.
  const child = spawn('setpriv', [`--reuid=${user}`, `--regid=${user}`, '--init-groups', '--', '/usr/bin/python3', '-c', python], { stdio: 'ignore' });
  started.push(child);
  return child;
}

/**
 * A function, as `page` is assigned only in `beforeAll`; a locator built while the module loads
 * would read it undefined.
 */
const side = () => page.locator('[data-region="side-panel"]');
const openSection = async (tooltip: string) => page.locator(`[data-region="activity-bar"] [title="${tooltip}"]`).click();
const dialog = () => page.locator('.tw-dialog');
/** Presses the panel's "↻" until the row is listed: a new program shows up on the next listing. */
const refreshUntilListed = (row: ReturnType<Page['locator']>) =>
  expect
    .poll(async () => {
      // The count is read right after the click and may still belong to the previous listing; the
      // next poll then sees the new one. Expecting exactly 1 also refuses a program listed twice.
      await side().getByTitle('Обновить').click();
      return row.count();
    }, { timeout: 20_000 })
    .toBe(1);

describe.skipIf(!BACKEND_PRESENT)('administration panels in Chromium', () => {
  beforeAll(async () => {
    await ensureScreenDir();
    stack = await startTerminalStack({ hostName: 'e2e админ' });
    page = stack.page;
    listenPort = await freePort();
  }, 90_000);

  afterAll(async () => {
    // Killing a child that has already exited does nothing and does not throw, so those the panel
    // killed need no exception here.
    for (const child of started) child.kill('SIGKILL');
    // Optional because `beforeAll` can fail before the stack is assigned, and the hook still runs
    // then.
    await stack?.stop();
  });

  it('processes: a busy test process with its user and usage, filtered, then killed after confirming', async () => {
    // The loop keeps a CPU busy so there is usage to show, and ends by itself after 120 seconds.
    const busy = asUser(`# busy-${tag}\nimport time\nend=time.time()+120\nwhile time.time()<end: pass`);
    await openSection('Процессы (ps)');
    const row = side().locator(`[data-pid="${busy.pid}"]`);
    await refreshUntilListed(row);
    await expect.poll(() => row.innerText()).toMatch(/CPU \d+\.\d% · MEM \d+\.\d%/);
    // Only the first 10 characters are compared: with tag `k3x9qa` that is `busy-k3x9q`, five of
    // the prefix and five of the tag. The filter below uses the same cut.
    expect(await row.innerText()).toContain(`busy-${tag}`.slice(0, 10));
    // By its own tag: on a busy machine other pids and command lines contain this pid's digits.
    await side().getByPlaceholder('Фильтр: имя, user, PID…').fill(`busy-${tag}`.slice(0, 10));
    // One row is possible because `setpriv` is replaced by Python: no wrapper process remains with
    // the same tag in its arguments.
    await expect.poll(() => side().locator('[role="listitem"]').count()).toBe(1);
    expect(await side().locator('footer').innerText()).toMatch(/^Показано 1 из \d+$/);
    await side().getByRole('button', { name: 'MEM ↓' }).click();
    expect(await side().getByRole('button', { name: 'MEM ↓' }).getAttribute('class')).toContain('tw-btn-active');

    await row.getByRole('button', { name: 'Kill -9' }).click();
    expect(await dialog().innerText()).toContain(`Жёстко завершить PID ${busy.pid} (kill -9)?`);
    await dialog().getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => side().innerText()).toContain(`kill -9 → PID ${busy.pid}`);
    // Checks the process itself, not just the panel's message. A child ended by a signal keeps
    // `exitCode` null and gets `signalCode`, hence both are looked at.
    await expect.poll(() => busy.exitCode !== null || busy.signalCode !== null, { timeout: 10_000 }).toBe(true);
  });

  it("ports: the user's listener with its process and a Kill button", async () => {
    const listener = asUser(
      `import socket,time\ns=socket.socket()\ns.bind(('127.0.0.1',${listenPort}))\ns.listen()\ntime.sleep(300)`,
    );
    await openSection('Слушающие порты');
    const row = side().locator(`[data-port="${listenPort}"]`);
    await refreshUntilListed(row);
    expect(await row.innerText()).toContain(`TCP:${listenPort}`);
    expect(await row.innerText()).toContain(`python3 · PID ${listener.pid}`);
    await side().getByPlaceholder('Фильтр: порт, процесс…').fill(String(listenPort));
    await expect.poll(() => side().locator('[role="listitem"]').count()).toBe(1);
    await row.getByRole('button', { name: 'Kill' }).click();
    await dialog().getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => side().innerText()).toContain(`SIGTERM → PID ${listener.pid}`);
    // The port filter is still filled in, so the empty text means this listener is gone. Nothing
    // presses "↻" here: the panel has to list again by itself after the kill.
    await expect.poll(() => side().innerText()).toContain('Нет портов по фильтру.');
  });

  it('screen: the install bar, a session created, attached in a terminal tab and quit', async () => {
    await openSection('Сессии GNU screen');
    await expect.poll(() => side().locator('[data-testid="install-bar"]').innerText()).toMatch(/^Установлен: Screen version/);
    const name = `e2e ${tag}`;
    // The space typed in the name becomes a hyphen: `e2e k3x9qa` is created as `e2e-k3x9qa`. The
    // creation message repeats the typed name, while the card, the tab title and the quit dialog
    // use this one.
    const safe = `e2e-${tag}`;
    await side().getByPlaceholder('Имя новой сессии').fill(name);
    await side().getByPlaceholder('Имя новой сессии').press('Enter');
    await expect.poll(() => side().innerText()).toContain(`Создана: ${name}`);
    // Matched by its ending, since a session's id is a number, a dot and the name, and the number
    // is not known beforehand.
    const card = side().locator(`[data-session$=".${safe}"]`);
    await expect.poll(() => card.innerText()).toContain('Detached');

    await card.getByRole('button', { name: 'Attach' }).click();
    await expect.poll(() => tabTitles(page)).toContain(`screen: ${safe}`);
    // typed before screen has attached, a line would go to the shell under it
    await expect
      .poll(async () => {
        await side().getByTitle('Обновить').click();
        return card.innerText();
      }, { timeout: 20_000 })
      .toContain('Attached');
    await focusTerminal(page);
    // screen sets `STY` inside its sessions, so the expanded line proves where the shell runs. The
    // echoed command still reads `$STY`, and a shell outside screen would print a bare `IN-`;
    // neither matches the pattern.
    await page.keyboard.type('echo "IN-$STY"');
    await page.keyboard.press('Enter');
    await waitForLine(page, new RegExp(`^IN-\\d+\\.${safe}$`), 20_000);

    await card.getByRole('button', { name: 'Quit' }).click();
    expect(await dialog().innerText()).toContain(`Завершить screen «${safe}»?`);
    await dialog().getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => side().innerText()).toContain(`Завершена: ${safe}`);
    await expect.poll(() => card.count()).toBe(0);
  });

  // Relies on the screen section being left open by the test before, as does the install bar test
  // after it: neither opens it, so they cannot run alone.
  it('"В Screen" moves the active shell tab into a new screen session that the panel lists', async () => {
    await page.locator('.tw-term-toolbar').getByRole('button', { name: '+ Терминал' }).click();
    await waitForLine(page, /[$#] ?$/, 20_000);
    await page.locator('.tw-term-toolbar').getByRole('button', { name: 'В Screen' }).click();
    const name = `moved-${tag}`;
    await dialog().locator('input').fill(name);
    await dialog().getByRole('button', { name: 'В Screen' }).click();
    expect(await dialog().innerText()).toContain(`Запустить screen «${name}» в этой вкладке терминала?`);
    await dialog().getByRole('button', { name: 'Запустить' }).click();
    await expect.poll(() => tabTitles(page)).toContain(`screen: ${name}`);
    await expect.poll(() => page.locator('.tw-term-panel').innerText()).toContain(`Сессия «${name}» в screen.`);
    await focusTerminal(page);
    await page.keyboard.type('echo "IN-$STY"');
    await page.keyboard.press('Enter');
    await waitForLine(page, new RegExp(`^IN-\\d+\\.${name}$`), 20_000);
    // A single refresh is enough here: the line printed from inside the session has already shown
    // that screen is attached.
    await side().getByTitle('Обновить').click();
    await expect.poll(() => side().locator(`[data-session$=".${name}"]`).innerText()).toContain('Attached');
  });

  it('the install bar asks, then types the plan into a new terminal tab', async () => {
    await side().locator('[data-testid="install-bar"]').getByRole('button', { name: 'Обновить' }).click();
    expect(await dialog().innerText()).toContain('Обновить screen на удалённом хосте?');
    await dialog().getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => tabTitles(page)).toContain('Обновление: screen');
    await expect.poll(() => side().innerText()).toContain('screen: продолжается во вкладке терминала. После завершения нажмите ↻.');
    // the host's user has no sudo: the plan stops at sudo's prompt, which is left unanswered
    await waitForLine(page, /^>>> apt-get update…$/, 20_000);
    await waitForLine(page, /\[sudo\] password for/, 20_000);
    await focusTerminal(page);
    // Abandons the password prompt, so the plan goes no further and no package is changed.
    await page.keyboard.press('Control+C');
  });
});

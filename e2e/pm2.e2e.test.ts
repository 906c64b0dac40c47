/**
 * The PM2 panel in real Chromium against the real Backend and a real sshd, pm2 installed from npm
 * for a user who finds it only through the login shell: two applications named "1" and "api",
 * the port of a child process, an action on the right one, a log followed in a tab, and a new
 * application started from the form.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPm2, type Pm2Install, type Pm2User } from '../test/peers/pm2.ts';
import { freePort, startSshd, type Sshd } from '../test/peers/sshd.ts';
import { answerDialog, openSection, sidePanel } from './adminHarness.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';
import { tabTitles, waitForLine } from './terminalHarness.ts';

/**
 * beforeAll assigns these in order of need: sshd and pm2 first, then the user made from both, then
 * the port written into the child's source, and the page last.
 */
let sshd: Sshd;
let pm2: Pm2Install;
let user: Pm2User;
let shell: ShellPage;
let page: Page;
let port: number;
/**
 * Four random bytes give eight hex digits, so a log line found in a tab must come from this run's
 * applications.
 */
const mark = randomBytes(4).toString('hex');

/**
 * The anchors matter for the application named "1": as a plain string it would match any name
 * containing that digit. The name enters the pattern unescaped, so it must hold no special
 * characters.
 */
const card = (name: string) => sidePanel(page).locator('.pm2-card', { has: page.locator('.pm2-card__name', { hasText: new RegExp(`^${name}$`) }) });
const button = (name: string, label: string) => card(name).getByRole('button', { name: label, exact: true });

describe.runIf(BACKEND_PRESENT)('PM2 panel in Chromium', () => {
  beforeAll(async () => {
    [sshd, pm2] = await Promise.all([startSshd(), installPm2()]);
    user = await pm2.forUser(sshd.users.key.username);
    port = await freePort();
    await user.write('app/child.js', `require('http').createServer((q, r) => r.end('ok')).listen(${port}, '127.0.0.1');\n`);
    // The parent opens no port itself; its child does, so the panel has to look past the pid that
    // pm2 reports. The SIGINT listener ends the child, which could otherwise outlive its parent
    // and keep the port.
    await user.write(
      'app/app.js',
      "const c = require('child_process').spawn(process.execPath, [__dirname + '/child.js'], { stdio: 'inherit' });\n" +
        "process.on('SIGINT', () => c.kill());\n" +
        `setInterval(() => console.log('line-${mark}'), 300);\n`,
    );
    await user.write('app/idle.js', 'setInterval(() => {}, 1000);\n');
    await user.write('app/printer.js', `setInterval(() => console.log('fresh-${mark}'), 300);\n`);
    // The start order sets up the trap: the application named "1" gets id 0 and "api" gets id 1.
    // The name of one is thus the id of the other, and mixing them up would hit the wrong process.
    await user.sh('cd ~/app && pm2 start app.js --name 1 >/dev/null && pm2 start idle.js --name api >/dev/null');
    shell = await startShellPage({ keyHost: { sshd, name: 'e2e pm2' } });
    page = shell.page;
    await openSection(page, 'pm2');
  }, 180_000);

  afterAll(async () => {
    // Stopped in reverse order of use. The optional calls cover a setup that failed before
    // assigning some of them.
    await shell?.stop();
    await pm2?.stop();
    await sshd?.stop();
  });

  it('lists both applications with status, usage and the port the child listens on', async () => {
    await card('api').waitFor({ timeout: 30_000 });
    await expect(card('api').innerText()).resolves.toMatch(/#1 · online/);
    // [\s\S]* also crosses line breaks, so the usage may stand on a later line of the card than
    // the status.
    await expect(card('1').innerText()).resolves.toMatch(/#0 · online[\s\S]*CPU [\d.]+% · RAM [\d.]+ (KB|MB) · restarts 0/);
    // The child may still be starting on the first load.
    await expect
      .poll(async () => {
        // Each attempt reloads the list, since polling the card's text alone would keep reading
        // the result of one load.
        await sidePanel(page).getByRole('button', { name: '↻' }).click();
        return card('1').innerText();
      }, { timeout: 20_000 })
      .toContain(`Порты: ${port}`);
  });

  it('restarts "api" without touching the application named "1"', async () => {
    await button('api', 'Restart').click();
    // Waiting for the new count first means the list has been drawn again since the restart, so
    // the 0 read next from the other card is not a leftover from before the click.
    await expect.poll(() => card('api').innerText(), { timeout: 20_000 }).toContain('restarts 1');
    await expect(card('1').innerText()).resolves.toContain('restarts 0');
  });

  it('follows an application\'s log in a tab', async () => {
    await button('1', 'Логи -f').click();
    await expect.poll(() => tabTitles(page)).toContain('[log] логи: pm2:1');
    await waitForLine(page, new RegExp(`line-${mark}`));
  });

  it('starts a new application from the form and follows its log', async () => {
    await sidePanel(page).getByRole('button', { name: '+ Процесс' }).click();
    const form = page.getByRole('form', { name: 'Новый процесс · PM2' });
    await form.getByPlaceholder('my-app').fill('fresh');
    await form.getByPlaceholder('/var/www/app/server.js').fill(`${user.home}/app/printer.js`);
    await form.getByRole('button', { name: 'Создать' }).click();
    // Submitting the form asks for confirmation first, so the form stays until this dialog is
    // answered.
    await answerDialog(page, 'Создать процесс PM2', 'Создать');
    await form.waitFor({ state: 'detached', timeout: 30_000 });
    await sidePanel(page).getByText('Процесс создан и сохранён: fresh').waitFor();
    await card('fresh').waitFor({ timeout: 20_000 });
    // Asks pm2 itself rather than the panel. Its list is compact JSON, so there is no space after
    // the colon.
    await expect(user.sh('pm2 jlist')).resolves.toContain('"name":"fresh"');
    await button('fresh', 'Логи -f').click();
    await expect.poll(() => tabTitles(page)).toContain('[log] логи: pm2:fresh');
    // printer.js writes "fresh-" where app.js writes "line-", so a tab following the wrong
    // application would not match.
    await waitForLine(page, new RegExp(`fresh-${mark}`));
  });
});

/**
 * The Docker panel in real Chromium against the real Backend, a real sshd and a private dockerd:
 * containers listed, a log followed in a tab, stop, start and removal, the prune of dangling
 * images, and the package section handing a plan to a new shell tab.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSYBOX, joinDockerGroup, startDockerd, type Dockerd } from '../test/peers/dockerd.ts';
import { startSshd, type Sshd } from '../test/peers/sshd.ts';
import { answerDialog, openSection, panelReport, sidePanel } from './adminHarness.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';
import { tabTitles, waitForLine } from './terminalHarness.ts';

/**
 * Set up in this order because each needs the one before: sshd is told the daemon's address, and
 * the shell page logs in to that sshd. The tests share the containers too, so they depend on
 * running in sequence.
 */
let dockerd: Dockerd;
let sshd: Sshd;
let shell: ShellPage;
let page: Page;
/**
 * Eight random hex digits inside the ticker's output, so a matching line in the terminal can only
 * come from the container started by this run.
 */
const mark = randomBytes(4).toString('hex');

const card = (name: string) => sidePanel(page).locator(`[data-container="${name}"]`);
/**
 * Asks the panel to read the state again, for a change made outside it, as when the daemon is
 * stopped behind its back.
 */
const refresh = () => sidePanel(page).getByRole('button', { name: '↻' }).click();

describe.runIf(BACKEND_PRESENT)('Docker panel in Chromium', () => {
  beforeAll(async () => {
    dockerd = await startDockerd();
    // Commands run in this sshd's sessions inherit DOCKER_HOST, so the docker client there talks
    // to the private daemon and not to one the machine may have.
    sshd = await startSshd({ extraConfig: [`SetEnv DOCKER_HOST=${dockerd.host}`] });
    // Has to come before the shell page connects: a login session takes its groups when it starts,
    // and one opened earlier would lack the new group.
    await joinDockerGroup(sshd.users.key.username);
    // --init puts a small init in front of the shell. As process 1 the shell would ignore the stop
    // signal, and stopping would last until Docker's grace period ran out and it was killed.
    await dockerd.docker('run', '-d', '--init', '--name', 'tw-ticker', '--network', 'none', BUSYBOX, 'sh', '-c', `while :; do echo tick-${mark}; sleep 0.3; done`);
    // Created but not started, which gives the list a container in the Created state and the
    // removal test one that needs no stopping first.
    await dockerd.docker('create', '--name', 'tw-spare', '--network', 'none', BUSYBOX, 'true');
    shell = await startShellPage({ keyHost: { sshd, name: 'e2e docker' } });
    page = shell.page;
    await openSection(page, 'docker');
  }, 120_000);

  // Reverse of the setup order, so nothing loses the service it relies on while still running. The
  // optional calls cover a setup that failed part of the way.
  afterAll(async () => {
    await shell?.stop();
    await sshd?.stop();
    await dockerd?.stop();
  });

  it('lists the containers with names, images and states, and the package section', async () => {
    // Each read has a deadline of its own, and a time-out reports what the page showed.
    await expect
      .poll(() => sidePanel(page).innerText({ timeout: 5_000 }), { timeout: 20_000 })
      .toContain('tw-ticker')
      .catch(async (err: unknown) => {
        throw new Error(`${String(err)}\n${await panelReport(page, shell.backend.output)}`);
      });
    // Name, then the short id of twelve hex digits, then the state; \s* allows for the line break
    // between the name and the rest of the card.
    await expect(card('tw-ticker').innerText()).resolves.toMatch(/tw-ticker\s*[0-9a-f]{12} · Up/);
    await expect(card('tw-ticker').innerText()).resolves.toContain(`Image: ${BUSYBOX}`);
    await expect(card('tw-spare').innerText()).resolves.toContain('Created');
    const packages = sidePanel(page).getByRole('region', { name: 'Пакеты и плагины' });
    await expect(packages.locator('[data-package-id]').count()).resolves.toBe(5);
    await expect(packages.innerText()).resolves.toContain('Docker Compose (плагин)');
  });

  it('follows a container\'s log in a tab', async () => {
    await card('tw-ticker').getByRole('button', { name: 'Логи -f' }).click();
    await expect.poll(() => tabTitles(page)).toContain('[log] логи: docker:tw-ticker');
    // The container prints the line about three times a second, so it does not matter whether the
    // match is from the log's past or newly followed.
    await waitForLine(page, new RegExp(`tick-${mark}`));
    await expect(sidePanel(page).innerText()).resolves.toContain('Открываю follow: логи: docker:tw-ticker');
  });

  it('stops and starts a container, and removes one after asking', async () => {
    // Without exact a role name matches as a substring regardless of case, so "Start" would also
    // accept a name like "Restart".
    await card('tw-ticker').getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => card('tw-ticker').innerText(), { timeout: 20_000 }).toMatch(/Exited/);
    await card('tw-ticker').getByRole('button', { name: 'Start', exact: true }).click();
    // More than a check of the button: the prune test runs a command inside tw-ticker, which works
    // only while it is up.
    await expect.poll(() => card('tw-ticker').innerText(), { timeout: 20_000 }).toMatch(/Up/);
    await card('tw-spare').getByRole('button', { name: 'Del' }).click();
    await answerDialog(page, 'Подтверждение', 'Удалить');
    await card('tw-spare').waitFor({ state: 'detached', timeout: 20_000 });
    // Asked of the daemon directly, not the panel. The -a is essential: tw-spare never ran, so a
    // plain ps would omit it even if it still existed.
    await expect(dockerd.docker('ps', '-a', '--format', '{{.Names}}')).resolves.not.toContain('tw-spare');
  });

  it('prunes a dangling image', async () => {
    // Makes a dangling image: the first commit takes the tag, the touch changes the container's
    // files, and the second commit moves the tag to a new image, leaving the first without a name.
    await dockerd.docker('commit', 'tw-ticker', 'tw/dangle:1');
    await dockerd.docker('exec', 'tw-ticker', 'touch', '/changed');
    await dockerd.docker('commit', 'tw-ticker', 'tw/dangle:1');
    // Confirms there is something to prune; otherwise the empty list at the end would prove
    // nothing.
    expect((await dockerd.docker('images', '-q', '-f', 'dangling=true')).trim()).not.toBe('');
    await sidePanel(page).getByRole('button', { name: 'Очистить образы' }).click();
    await answerDialog(page, 'Очистка образов', 'Очистить');
    await sidePanel(page).getByText('Неиспользуемые образы очищены').waitFor({ timeout: 20_000 });
    expect((await dockerd.docker('images', '-q', '-f', 'dangling=true')).trim()).toBe('');
  });

  it('a package button hands its plan to a new shell tab', async () => {
    const row = sidePanel(page).locator('[data-package-id="buildx"]');
    await row.getByRole('button', { name: 'Установить' }).click();
    // The plan goes to a terminal only after this question is answered, and the new tab is then
    // titled after the package.
    await answerDialog(page, 'Установка', 'Установить');
    await expect.poll(() => tabTitles(page)).toContain('Установка: buildx');
    // Narrow panes wrap the heading; the next line is short.
    await waitForLine(page, /^>>> Установка Docker\/buildx/);
    // The heading alone shows that the tab opened; this line shows the plan has begun to run and
    // which package it tries first.
    await waitForLine(page, /^>>> Пробую пакет: docker-buildx-plugin$/);
    await expect(sidePanel(page).innerText()).resolves.toContain('Docker Buildx: продолжается во вкладке терминала. После завершения нажмите ↻.');
    // The user outside sudo is asked for a password there: close the tab, nothing was installed.
    await page.getByRole('button', { name: 'Закрыть Установка: buildx' }).click();
  });

  // Has to stay last: the daemon is not started again, and the tests before it need it running.
  it('shows the daemon\'s own message once it is stopped', async () => {
    await dockerd.stopDaemon();
    await refresh();
    await expect.poll(() => sidePanel(page).innerText(), { timeout: 20_000 }).toContain('Docker установлен, но демон не запущен (systemctl start docker).');
  });
});

/**
 * The services, journal and updates panels in real Chromium against the real Backend and a real
 * Debian 12 host booted with systemd: the filter and "только сбойные", an action with its
 * message and what systemctl then reports, a unit's journal followed in a log tab as new lines
 * come, the journal's filters and its own followed tab, and the waiting upgrade of a dummy
 * package.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleetHost, type FleetHost } from '../test/peers/debianFleet.ts';
import { openSection, sidePanel } from './adminHarness.ts';
import { BACKEND_PRESENT, startShellPage, type ShellPage } from './shellHarness.ts';
import { tabTitles, waitForText } from './terminalHarness.ts';

let host: FleetHost;
let shell: ShellPage;
let page: Page;
/**
 * Three random bytes make six hex characters. They go into the unit's reload message and into the
 * test's journal lines, so a search for them finds only text written by this run.
 */
const mark = randomBytes(3).toString('hex');

/**
 * Shell script run on the host by beforeAll after `set -e` and the MARK assignment, so the first
 * failing command ends it. The doubled backslashes leave `\n` for the shell's printf to expand,
 * and $MARK fills the `%s` of ExecReload. The loop builds the dummy package twice: 1.0 gets
 * installed, 1.1 goes only into the local repository, which makes one upgrade wait. The `cd` still
 * holds for the following lines, so Packages and Release land beside the .deb. The apt options
 * refresh this one list and keep the lists already downloaded.
 */
const SET_UP = [
  "printf '[Unit]\\nDescription=Tarnwick e2e simple\\n[Service]\\nExecStart=/bin/sleep infinity\\nExecReload=/bin/echo reloaded-%s\\n' \"$MARK\" > /etc/systemd/system/tw-e2e.service",
  "printf '[Unit]\\nDescription=Tarnwick e2e failing\\n[Service]\\nExecStart=/bin/false\\n' > /etc/systemd/system/tw-e2e-fail.service",
  'systemctl daemon-reload && systemctl start tw-e2e && { systemctl start tw-e2e-fail || true; }',
  // one dummy package at 1.0 and a local repository offering 1.1
  'd=$(mktemp -d) && mkdir -p $d/DEBIAN /srv/tw-e2e',
  "for v in 1.0 1.1; do printf 'Package: tw-e2e-dummy\\nVersion: %s\\nArchitecture: all\\nMaintainer: Tarnwick tests <tests@localhost>\\nDescription: Tarnwick test dummy\\n' $v > $d/DEBIAN/control; dpkg-deb --build $d /tmp/tw-e2e-dummy_$v.deb >/dev/null; done",
  'dpkg -i /tmp/tw-e2e-dummy_1.0.deb >/dev/null && cp /tmp/tw-e2e-dummy_1.1.deb /srv/tw-e2e/ && cd /srv/tw-e2e',
  '{ dpkg-deb -f tw-e2e-dummy_1.1.deb; echo "Filename: ./tw-e2e-dummy_1.1.deb"; echo "Size: $(stat -c %s tw-e2e-dummy_1.1.deb)"; echo "SHA256: $(sha256sum tw-e2e-dummy_1.1.deb | cut -d" " -f1)"; echo; } > Packages',
  "printf 'Suite: tarnwick-security\\n' > Release && echo 'deb [trusted=yes] file:/srv/tw-e2e ./' > /etc/apt/sources.list.d/tw-e2e.list",
  'apt-get update -qq -o Dir::Etc::sourcelist=/etc/apt/sources.list.d/tw-e2e.list -o Dir::Etc::sourceparts=- -o APT::Get::List-Cleanup=0 2>/dev/null',
].join('\n');

/**
 * Both helpers are functions because `page` is assigned only in beforeAll. The locator is built at
 * each call and looked up again at each use, so it survives a redrawn list.
 */
const row = (name: string) => sidePanel(page).locator(`[data-unit="${name}"]`);
const detail = (name: string) => sidePanel(page).locator(`.services-detail[aria-label="${name}"]`);

// The tests share one host and one page and run in order. The journal test clicks in the detail
// that the first test opened, and needs the unit that test started again, so neither can be run
// alone or moved.
describe.runIf(BACKEND_PRESENT)('services, journal and updates in Chromium', () => {
  beforeAll(async () => {
    // The host and the shell do not depend on each other, so they start side by side; both must be
    // up before the form below can be filled with the host's address.
    [host, shell] = await Promise.all([startFleetHost('bookworm'), startShellPage()]);
    const r = await host.exec(`set -e\nMARK=${mark}\n${SET_UP}`);
    // The script's exit code does not throw by itself. Without this check a broken set-up would
    // only show later, as a timeout on a missing row.
    if (r.code !== 0) throw new Error(r.stderr);
    page = shell.page;
    // The host is added through the form as a user would, with root's key file, so no password is
    // involved. The form leaving the page is the sign that the save went through.
    const hostForm = page.locator('form.host-form');
    await page.getByRole('button', { name: '+ Хост' }).click();
    await hostForm.getByLabel('Имя', { exact: true }).fill('e2e systemd');
    await hostForm.getByLabel('Хост / IP', { exact: true }).fill(host.host);
    await hostForm.getByLabel('Порт', { exact: true }).fill(String(host.port));
    await hostForm.getByLabel('Пользователь', { exact: true }).fill('root');
    await hostForm.getByLabel('Аутентификация').selectOption('privateKey');
    await hostForm.getByLabel('Путь к ключу').fill(host.rootKeyPath);
    await hostForm.getByRole('button', { name: 'Сохранить' }).click();
    await hostForm.waitFor({ state: 'detached' });
  }, 180_000);

  // The optional calls cover a beforeAll that failed before these were assigned. The browser and
  // Backend go first, so their connections end before the host does.
  afterAll(async () => {
    await shell?.stop();
    await host?.stop();
  });

  it('filters the units, shows the failed one first, stops and starts one with the message kept', { timeout: 120_000 }, async () => {
    await openSection(page, 'services');
    await row('tw-e2e.service').waitFor({ timeout: 40_000 });
    // Checked before any filter is typed: the unit that runs /bin/false has to lead the whole list
    // of the host's units, not just the two made here.
    await expect(sidePanel(page).locator('[data-unit]').first().getAttribute('data-unit')).resolves.toBe('tw-e2e-fail.service');
    // The text matches the descriptions, "Tarnwick e2e simple" and "Tarnwick e2e failing", in
    // another letter case. The unit names hold "tw-e2e" and would not match it.
    await sidePanel(page).getByPlaceholder('Фильтр по имени или описанию').fill('tarnwick e2e');
    await expect.poll(() => sidePanel(page).locator('[data-unit]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-unit')))).toEqual(['tw-e2e-fail.service', 'tw-e2e.service']);
    await sidePanel(page).getByLabel('только сбойные').check();
    await expect.poll(() => sidePanel(page).locator('[data-unit]').count()).toBe(1);
    // The running unit's row is hidden while the box is checked, so it has to be cleared before
    // that row can be clicked.
    await sidePanel(page).getByLabel('только сбойные').uncheck();

    await row('tw-e2e.service').click();
    await expect.poll(() => detail('tw-e2e.service').innerText()).toMatch(/Active: active \(running\)/);
    await detail('tw-e2e.service').getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => sidePanel(page).innerText()).toContain('Выполнено: systemctl stop tw-e2e.service');
    await expect.poll(() => row('tw-e2e.service').innerText()).toContain('inactive (dead)');
    // Asks systemctl on the host itself, so the stop is proved apart from what the panel shows.
    expect((await host.exec('systemctl is-active tw-e2e')).stdout.trim()).toBe('inactive');
    // Besides testing Start, this leaves the unit running for the next test, whose Reload needs an
    // active unit.
    await detail('tw-e2e.service').getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => row('tw-e2e.service').innerText()).toContain('active (running)');
  });

  it("follows the unit's journal in a log tab as new lines come", { timeout: 60_000 }, async () => {
    await detail('tw-e2e.service').getByRole('button', { name: 'Журнал -f', exact: true }).click();
    await expect.poll(() => tabTitles(page)).toContain('[log] журнал: tw-e2e.service');
    // The two alternatives cover both ways systemd words the start line, with the unit's name or
    // with its description.
    await waitForText(page, /Started tw-e2e\.service|Started Tarnwick e2e simple/);
    // Reload runs the unit's ExecReload, which echoes `reloaded-` and the mark. That line is
    // written after the tab has opened, so seeing it proves the tab follows and does not just show
    // old entries.
    await detail('tw-e2e.service').getByRole('button', { name: 'Reload', exact: true }).click();
    await waitForText(page, new RegExp(`reloaded-${mark}`));
  });

  it('reads the journal under a priority and a unit, and follows it', { timeout: 60_000 }, async () => {
    // Two lines with the same tag and mark that differ in priority, so only the priority filter
    // can tell them apart.
    await host.exec(`echo "e2e-err-${mark}" | systemd-cat -t tw-e2e -p err; echo "e2e-info-${mark}" | systemd-cat -t tw-e2e -p info`);
    await openSection(page, 'journal');
    const panel = sidePanel(page);
    // In syslog's numbering 3 is err and a lower number is more severe, so this lets through 0 to
    // 3 and leaves out info, which is 6.
    await panel.getByLabel('Приоритет').selectOption('3');
    await panel.getByPlaceholder('Поиск по тексту').fill(mark);
    await panel.getByRole('button', { name: 'Показать', exact: true }).click();
    // The comparison covers the whole list: one entry, the err line, and no info line beside it.
    await expect.poll(() => panel.locator('.journal-entry').allInnerTexts()).toEqual([expect.stringContaining(`e2e-err-${mark}`)]);
    await expect(panel.locator('.journal-entry').first().getAttribute('class')).resolves.toContain('journal-entry--error');
    await panel.getByRole('button', { name: 'Следить', exact: true }).click();
    await expect.poll(() => tabTitles(page)).toContain('[log] журнал');
    // crit is 2 and passes the limit of 3, info is 6 and does not. Both lines carry the mark, so
    // the text filter cannot be what keeps the quiet one out.
    await host.exec(`echo "e2e-later-${mark}" | systemd-cat -t tw-e2e -p crit; echo "e2e-quiet-${mark}" | systemd-cat -t tw-e2e -p info`);
    await waitForText(page, new RegExp(`e2e-later-${mark}`));
    // Read only once the later line has appeared, and only from the terminal area that is not
    // hidden, since the unit's log tab has an area too.
    expect((await page.locator('.tw-term-area:not([hidden]) .xterm-rows').innerText()).includes(`e2e-quiet-${mark}`)).toBe(false);
  });

  it('lists the waiting upgrade with both versions and the security mark', { timeout: 60_000 }, async () => {
    await openSection(page, 'updates');
    const item = sidePanel(page).locator('[data-package="tw-e2e-dummy"]');
    await item.waitFor({ timeout: 30_000 });
    // `[\s\S]*` also crosses line breaks, so the pattern fixes the order of the parts but not the
    // layout. The last part is the Suite from the Release file written in SET_UP.
    await expect(item.innerText()).resolves.toMatch(/безопасность[\s\S]*1\.0 → 1\.1[\s\S]*tarnwick-security/);
  });
});

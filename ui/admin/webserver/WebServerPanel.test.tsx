// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SiteInfo, WebServerStatus } from '../../../protocol/admin.ts';
import type { HostEntry } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { WebServerPanel } from './WebServerPanel.tsx';

// The helpers below search the whole document, so a panel left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * The cast lets the fixture carry just these fields. The id "h1" is the first argument in the
 * bridge calls the tests expect.
 */
const host = { id: 'h1', name: 'web-1', host: '10.0.0.1', port: 22, username: 'root', authType: 'privateKey' } as HostEntry;
/**
 * Path and canToggle both follow from the layout: a debian site lies in sites-available and can be
 * toggled, a conf.d one cannot. Sites that break this pairing, such as "legacy" below, are written
 * out by hand.
 */
const site = (name: string, enabled: boolean, layout: 'debian' | 'conf.d' = 'debian'): SiteInfo => ({
  name,
  enabled,
  configPath: layout === 'debian' ? `/etc/nginx/sites-available/${name}` : `/etc/nginx/conf.d/${name}`,
  layout,
  canToggle: layout === 'debian',
});
/**
 * The patch is shallow: a given sitesList replaces the default pair of one enabled and one
 * disabled site, it is not merged with it.
 */
const status = (patch: Partial<WebServerStatus> = {}): WebServerStatus => ({
  available: true,
  unit: 'nginx',
  active: 'active',
  version: 'nginx version: nginx/1.22.1',
  sitesList: [site('default', true), site('shop', false)],
  sitesLayout: 'debian',
  raw: 'unit: nginx\n\nactive: active',
  ...patch,
});
/**
 * The result of a command that succeeded and printed nothing; tests patch in an exit code or
 * output to make it fail or speak.
 */
const done = (patch = {}) => ({ code: 0, stdout: '', stderr: '', ...patch });

/**
 * Mounts the panel with a real TerminalWorkspace and returns it, so that a test can read in
 * workspace.pending what was sent to the terminals. Script the bridge's webServerStatus answer
 * before the call, because the panel asks for it on mount.
 */
async function mount(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  const workspace = new TerminalWorkspace();
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <WebServerPanel host={host} kind="nginx" title="Nginx" />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  // The empty async act lets the first status request settle and its state reach the page; without
  // it the assertions would see the panel still loading.
  await act(async () => {});
  return { bridge, dialogs, workspace };
}
/**
 * getByText needs exactly one match, so pass a card or dialog as the second argument for labels
 * that repeat, such as "Конфиг" on each card. The async act also waits for the promises the
 * handler starts, so results can be checked straight after the await.
 */
const click = (text: string, inside: HTMLElement = document.body) => act(async () => void fireEvent.click(within(inside).getByText(text)));
/**
 * Finds a card by the data-site attribute SiteCard sets. The cast hides a null, so a missing card
 * shows up as an error in the query that uses it.
 */
const card = (name: string) => document.querySelector(`[data-site="${name}"]`) as HTMLElement;
/**
 * Gives an empty string when there is no alert. Windows have alerts of their own, and tests read
 * those through within(dialog()) instead.
 */
const alert = () => screen.queryByRole('alert')?.textContent ?? '';
/**
 * getByRole throws when there is no dialog or more than one, so each use also checks that a single
 * window is open.
 */
const dialog = () => screen.getByRole('dialog');

describe('web server panel', () => {
  it('shows the state, the counts and both debian sections', async () => {
    await mount(new FakeBridge().ok('webServerStatus', status()));
    // The regular expression finds the element by part of its text; the full textContent then
    // proves that the unit was added after the host name.
    expect(screen.getByText(/web-1/).textContent).toBe('web-1 · unit: nginx');
    expect(screen.getByText('active').className).toBe('ws-tone-ok');
    // "default" is enabled and "shop" is not, so 1 of the 2 listed sites counts as on.
    expect(screen.getByText('1 вкл. / 2 available')).toBeTruthy();
    expect(screen.getByText('sites-available → symlink в sites-enabled')).toBeTruthy();
    expect(within(card('default')).getByText('вкл').getAttribute('title')).toBe('Включён: есть symlink в sites-enabled');
    expect(within(card('shop')).getByText('только available · /etc/nginx/sites-available/shop')).toBeTruthy();
    expect(within(card('shop')).getByText('Включить')).toBeTruthy();
    expect(screen.getByText('Установлен: nginx version: nginx/1.22.1')).toBeTruthy();
    expect(screen.getByTestId('ws-summary').textContent).toBe('unit: nginx\n\nactive: active');
  });

  it('in the conf.d layout: the count, the "on" badge, no toggle and no enable box', async () => {
    // The patch changes the service state as well, so one mount covers both the conf.d list and
    // the muted colour of a service that is not active.
    await mount(new FakeBridge().ok('webServerStatus', status({ sitesList: [site('a.conf', true, 'conf.d')], sitesLayout: 'conf.d', active: 'inactive' })));
    expect(screen.getByText('conf.d · 1')).toBeTruthy();
    expect(screen.getByText('inactive').className).toBe('tw-muted');
    expect(within(card('a.conf')).getByText('on').getAttribute('title')).toBe('Активен (conf.d)');
    expect(within(card('a.conf')).queryByText('Отключить')).toBeNull();
    await click('+ Сайт');
    // The box is about a link in sites-enabled, which the conf.d layout does not have, so the form
    // must leave it out.
    expect(within(dialog()).queryByText('Включить сразу (sites-enabled)')).toBeNull();
  });

  it('in the debian layout also shows what sites-enabled and conf.d hold beside the links, as enabled', async () => {
    // A regular file in sites-enabled: it is on, yet canToggle is false, so its card must show no
    // toggle button.
    const real: SiteInfo = { name: 'legacy', enabled: true, configPath: '/etc/nginx/sites-enabled/legacy', layout: 'debian', canToggle: false };
    await mount(new FakeBridge().ok('webServerStatus', status({ sitesList: [site('default', true), real, site('extra.conf', true, 'conf.d'), site('shop', false)] })));
    // Enabled are "default", "legacy" and "extra.conf"; "shop" is the fourth site, hence 3 of 4.
    expect(screen.getByText('3 вкл. / 4 available')).toBeTruthy();
    expect(within(card('legacy')).getByText('вкл').getAttribute('title')).toBe('Включён: файл в sites-enabled, не symlink из sites-available');
    expect(within(card('legacy')).getByText('только sites-enabled · /etc/nginx/sites-enabled/legacy')).toBeTruthy();
    expect(within(card('legacy')).queryByText('Отключить')).toBeNull();
    expect(within(card('extra.conf')).getByText('on').getAttribute('title')).toBe('Активен (conf.d)');
    // Among the enabled ones, ahead of the "Доступные" section.
    expect(screen.getByText('Доступные').compareDocumentPosition(card('legacy')) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    // compareDocumentPosition returns a bit mask that places its argument relative to the heading,
    // so a nonzero FOLLOWING bit means the card comes after "Доступные".
    expect(screen.getByText('Доступные').compareDocumentPosition(card('shop')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('without the server: the install hint and the install bar only', async () => {
    // The answer has no sitesList or sitesLayout at all, so the panel must cope with both being
    // absent. Its raw text is still expected in the summary below.
    await mount(new FakeBridge().ok('webServerStatus', { available: false, unit: null, active: 'unknown', raw: 'nginx не найден на сервере' }));
    expect(screen.getByText('Nginx не найден на хосте — установите выше.')).toBeTruthy();
    expect(screen.getByText('Установить')).toBeTruthy();
    expect(screen.queryByText('+ Сайт')).toBeNull();
    expect(screen.queryByText('Reload')).toBeNull();
    expect(screen.getByTestId('ws-summary').textContent).toBe('nginx не найден на сервере');
  });

  it('runs a service action and names missing rights', async () => {
    // The bridge call itself succeeds and the failure is in the exit code. The reason stands in
    // stdout, so the rights message must not depend on stderr alone.
    const bridge = new FakeBridge().ok('webServerStatus', status()).ok('webServerAction', { ...done({ code: 1, stdout: 'open() "/run/nginx.pid" failed (13: Permission denied)' }), unit: 'nginx' });
    await mount(bridge);
    await click('Restart');
    expect(bridge.callsOf('webServerAction')).toEqual([['h1', 'nginx', 'restart']]);
    expect(alert()).toBe('Нужны права (sudo). Войдите под root или настройте NOPASSWD.');
    expect(screen.getByTestId('ws-output').textContent).toBe('open() "/run/nginx.pid" failed (13: Permission denied)');
    // One request comes from mounting and one from the reload after the action, which takes place
    // even though the action failed.
    expect(bridge.callsOf('webServerStatus')).toHaveLength(2);
    // Setting the answer again replaces the earlier one for the next click.
    bridge.ok('webServerAction', { ...done(), unit: null });
    await click('Stop');
    // With stdout and stderr both empty the output box falls back to the exit code, and a null
    // unit is shown as a dash.
    expect(screen.getByTestId('ws-output').textContent).toBe('(код 0, unit —)');
  });

  it('sends a log request to the terminals, or shows why there is none', async () => {
    const bridge = new FakeBridge()
      .ok('webServerStatus', status())
      .ok('webServerLogCommand', { ok: true, path: '/var/log/nginx/error.log', title: 'логи: nginx:error', command: 'tail -n 100 -F /var/log/nginx/error.log' });
    const { workspace } = await mount(bridge);
    await click('Логи error -f');
    // The request carries the host id, title and command; the path is left out of it and appears
    // only in the "Follow" line. seq is 1 because each mount makes a new workspace.
    expect(workspace.pending).toEqual([{ kind: 'log', request: { hostId: 'h1', title: 'логи: nginx:error', command: 'tail -n 100 -F /var/log/nginx/error.log' }, seq: 1 }]);
    expect(screen.getByText('Follow: /var/log/nginx/error.log')).toBeTruthy();
    // Here too the bridge call succeeds, and the refusal is the inner ok: false with its own text,
    // which must reach the error line unchanged.
    bridge.ok('webServerLogCommand', { ok: false, error: 'Не найден readable access log для nginx. Проверьте /var/log/…' });
    await click('Логи access -f');
    expect(bridge.callsOf('webServerLogCommand')[1]).toEqual(['h1', 'nginx', 'access']);
    expect(alert()).toBe('Не найден readable access log для nginx. Проверьте /var/log/…');
  });

  it('edits a file: unchanged closes silently; a save asks twice and reloads the panel when reload is declined', async () => {
    const bridge = new FakeBridge()
      .ok('webServerStatus', status())
      .ok('readSiteConfiguration', { path: '/etc/nginx/sites-available/default', content: 'caf\u00e9\n', encoding: 'latin1' })
      .ok('writeSiteConfiguration', { ...done(), path: '/etc/nginx/sites-available/default' });
    // The answers are used in the order of the questions: yes to writing the file, no to the
    // reload.
    const dialogs = new ScriptedDialogs({ confirm: [true, false] });
    await mount(bridge, dialogs);
    await click('Конфиг', card('default'));
    expect(within(dialog()).getByText('Конфиг · default')).toBeTruthy();
    await click('Сохранить', dialog());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Saving unchanged text asks nothing, so both scripted answers are still there for the real
    // edit below.
    expect(dialogs.requests).toEqual([]);

    await click('Конфиг', card('default'));
    fireEvent.change(screen.getByLabelText('Текст конфигурации'), { target: { value: 'caf\u00e9 !\n' } });
    await click('Сохранить', dialog());
    expect(dialogs.requests[0]).toMatchObject({ options: { title: 'Сохранить конфигурацию', message: 'Записать изменения в\n/etc/nginx/sites-available/default?' } });
    // The single entry proves that the unchanged save wrote nothing. The encoding from the read,
    // latin1, goes back with the text, so that "é" is stored in the bytes the file already uses.
    expect(bridge.callsOf('writeSiteConfiguration')).toEqual([['h1', 'nginx', '/etc/nginx/sites-available/default', 'caf\u00e9 !\n', 'latin1']]);
    expect(dialogs.requests[1]).toMatchObject({ options: { title: 'Reload?', confirmLabel: 'Reload', cancelLabel: 'Позже' } });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Конфиг сохранён: /etc/nginx/sites-available/default')).toBeTruthy();
    expect(bridge.callsOf('webServerAction')).toEqual([]);
    // Declining the reload runs no service action, but the list is still loaded again: once on
    // mount, once after the save.
    expect(bridge.callsOf('webServerStatus')).toHaveLength(2);
  });

  it('keeps the editor open with the server’s words when a save fails, and a refused read disables saving', async () => {
    const bridge = new FakeBridge()
      .ok('webServerStatus', status())
      .ok('readSiteConfiguration', { path: '/etc/nginx/sites-available/default', content: 'a', encoding: 'utf-8' })
      .ok('writeSiteConfiguration', { ...done({ code: 1, stdout: 'Проверка конфигурации не пройдена — reload не выполнен.\nnginx: [emerg] unknown directive "x"' }), path: '/p' });
    await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    await click('Конфиг', card('default'));
    fireEvent.change(screen.getByLabelText('Текст конфигурации'), { target: { value: 'x on;' } });
    await click('Сохранить', dialog());
    expect(within(dialog()).getByRole('alert').textContent).toBe('Проверка конфигурации не пройдена — reload не выполнен.\nnginx: [emerg] unknown directive "x"');
    // The typed text must survive the failed save, so that the user can correct it and try again.
    expect((screen.getByLabelText('Текст конфигурации') as HTMLTextAreaElement).value).toBe('x on;');
    await click('Отмена', dialog());

    // This time the bridge call itself fails, at one byte over the limit named in the message. The
    // editor still opens to show the reason.
    bridge.fail('readSiteConfiguration', 'Файл слишком большой (524289 байт, лимит 524288)');
    await click('Конфиг', card('shop'));
    expect(within(dialog()).getByRole('alert').textContent).toBe('Файл слишком большой (524289 байт, лимит 524288)');
    // No content was read, so saving has to stay disabled; otherwise text that never came from the
    // file could overwrite it.
    expect((within(dialog()).getByText('Сохранить') as HTMLButtonElement).disabled).toBe(true);
  });

  it('where sudo asks for a password, offers the refused step in a terminal: a save there closes the editor, a declined action stays in the panel', async () => {
    // The panel passes on the title and command of this plan unchanged, so the shortened command
    // is enough here.
    const plan = { title: 'nginx: сохранить /etc/nginx/sites-available/default (sudo)', command: "bash -lc 'set +e …'", packageManager: 'sudo', packageName: 'nginx' };
    const bridge = new FakeBridge()
      .ok('webServerStatus', status())
      .ok('readSiteConfiguration', { path: '/etc/nginx/sites-available/default', content: 'a', encoding: 'utf-8' })
      .ok('writeSiteConfiguration', { ...done({ code: 1, stderr: 'bash: line 11: /etc/nginx/sites-available/default: Permission denied' }), path: '/etc/nginx/sites-available/default', sudoPlan: plan });
    // Three questions in order: write the file (yes), run the save in a terminal (yes), run the
    // reload in a terminal (no).
    const dialogs = new ScriptedDialogs({ confirm: [true, true, false] });
    const { workspace } = await mount(bridge, dialogs);
    await click('Конфиг', card('default'));
    fireEvent.change(screen.getByLabelText('Текст конфигурации'), { target: { value: 'b' } });
    await click('Сохранить', dialog());
    expect(dialogs.requests[1]).toMatchObject({ options: { title: 'Нужен пароль sudo', confirmLabel: 'В терминале' } });
    // Only title and command reach the workspace; the package fields of the plan are dropped. The
    // kind is "shell", unlike the "log" of the log buttons.
    expect(workspace.pending).toEqual([{ kind: 'shell', request: { title: plan.title, command: plan.command }, seq: 1 }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText(`В терминале: ${plan.title}. После завершения обновите панель (↻).`)).toBeTruthy();

    const reload = { ...plan, title: 'nginx: reload (sudo)' };
    bridge.ok('webServerAction', { ...done({ code: 1, stderr: 'sudo на сервере спрашивает пароль — действие можно выполнить в терминале.' }), unit: 'nginx', sudoPlan: reload });
    await click('Reload');
    expect(dialogs.requests[2]).toMatchObject({ options: { title: 'Нужен пароль sudo' } });
    // Still the one request from the save, because the declined reload must not open a terminal.
    expect(workspace.pending).toHaveLength(1);
    expect(alert()).toBe('sudo на сервере спрашивает пароль — действие можно выполнить в терминале.');
    // Mounting accounts for one of the two, so the save and the refused reload together load the
    // status once.
    expect(bridge.callsOf('webServerStatus')).toHaveLength(2);
  });

  it('disables a site after a dangerous confirmation and offers the reload', async () => {
    const bridge = new FakeBridge()
      .ok('webServerStatus', status())
      .ok('enableOrDisableSite', { ...done(), suggestReload: true })
      .ok('webServerAction', { ...done(), unit: 'nginx' });
    const dialogs = new ScriptedDialogs({ confirm: [true, true] });
    await mount(bridge, dialogs);
    await click('Отключить', card('default'));
    expect(dialogs.requests[0]).toMatchObject({ options: { title: 'Отключить сайт', danger: true, confirmLabel: 'Отключить' } });
    // The last argument is the wanted state, not the current one: false turns the site off.
    expect(bridge.callsOf('enableOrDisableSite')).toEqual([['h1', 'nginx', 'default', false]]);
    expect(dialogs.requests[1]).toMatchObject({ options: { title: 'Reload?', message: 'Сайт отключён. Выполнить reload?' } });
    // suggestReload in the answer leads to the second question, and the scripted yes turns it into
    // this call.
    expect(bridge.callsOf('webServerAction')).toEqual([['h1', 'nginx', 'reload']]);

    // The information line still names the toggle after the reload has run.
    expect(screen.getByText('Сайт отключён: default')).toBeTruthy();
  });

  it('creates a site: checks the fields, 0 means port 80, and tells where it went', async () => {
    const bridge = new FakeBridge()
      .ok('webServerStatus', status())
      .ok('createSite', { ...done({ stdout: 'linked' }), path: '/etc/nginx/sites-available/shop2', layout: 'debian', enabled: true, suggestReload: true });
    // The first answer confirms the creation, the second declines the reload.
    const dialogs = new ScriptedDialogs({ confirm: [true, false] });
    await mount(bridge, dialogs);
    await click('+ Сайт');
    const form = dialog();
    expect(within(form).queryByLabelText('Proxy URL')).toBeNull();
    expect((within(form).getByLabelText('Включить сразу (sites-enabled)') as HTMLInputElement).checked).toBe(true);
    // Fields are checked one at a time, the name before the server name, so each press shows just
    // the first problem.
    await click('Создать', form);
    expect(within(form).getByRole('alert').textContent).toBe('Укажите имя сайта (файл конфига)');
    // The spaces are deliberate: the name must arrive as "shop2" both in the question and in the
    // request.
    fireEvent.change(within(form).getByLabelText('Имя (файл)'), { target: { value: ' shop2 ' } });
    await click('Создать', form);
    expect(within(form).getByRole('alert').textContent).toBe('Укажите ServerName / server_name');
    fireEvent.change(within(form).getByLabelText('ServerName / server_name'), { target: { value: 'shop.example.com' } });
    fireEvent.change(within(form).getByLabelText('Порт'), { target: { value: '0' } });
    fireEvent.change(within(form).getByLabelText('Тип'), { target: { value: 'proxy' } });
    // Switching the type to "proxy" brings up the URL field, already filled with a default that is
    // sent on unless changed.
    expect((within(form).getByLabelText('Proxy URL') as HTMLInputElement).value).toBe('http://127.0.0.1:3000');
    await click('Создать', form);
    // This is the first request, so the two presses with missing fields asked for no confirmation.
    expect(dialogs.requests[0]).toMatchObject({ options: { title: 'Создать сайт', message: 'Создать конфиг «shop2» для shop.example.com?' } });
    // The typed port "0" is sent as the number 80, and enable is true because the box was left
    // checked.
    expect(bridge.callsOf('createSite')).toEqual([
      ['h1', 'nginx', { name: 'shop2', serverName: 'shop.example.com', mode: 'proxy', listenPort: 80, enable: true, proxyPass: 'http://127.0.0.1:3000' }],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Сайт создан: /etc/nginx/sites-available/shop2 (включён)')).toBeTruthy();
    expect(dialogs.requests[1]).toMatchObject({ options: { message: 'Сайт создан. Выполнить reload сервиса?' } });
  });

  it('keeps the form open with the refusal of the Backend', async () => {
    const refusal = 'Поле «Корень сайта» содержит недопустимый символ: «;». Допустимы буквы, цифры и . _ ~ @ + / -';
    // The refusal arrives as exit code 1 with the text in stderr, inside a bridge answer that is
    // itself ok.
    const bridge = new FakeBridge().ok('webServerStatus', status()).ok('createSite', { ...done({ code: 1, stderr: refusal }), suggestReload: false });
    await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    await click('+ Сайт');
    const form = dialog();
    fireEvent.change(within(form).getByLabelText('Имя (файл)'), { target: { value: 'x' } });
    fireEvent.change(within(form).getByLabelText('ServerName / server_name'), { target: { value: 'x.test' } });
    fireEvent.change(within(form).getByLabelText('Корень сайта'), { target: { value: '/var/www; return 301 http://x' } });
    await click('Создать', form);
    // The dialog is looked up afresh, which also proves that the form is still open after the
    // refusal.
    expect(within(dialog()).getByRole('alert').textContent).toBe(refusal);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostEntry, ServiceList, ServiceUnit } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { ServicesPanel } from './ServicesPanel.tsx';

afterEach(cleanup);

const host = { id: 'h1', name: 'alpha', host: '10.0.0.1', port: 22, username: 'bob' } as HostEntry;
/**
 * Describes a healthy running unit, so a test's overrides name just the fields that set its unit
 * apart.
 */
const unit = (name: string, over: Partial<ServiceUnit> = {}): ServiceUnit => ({ name, description: '', load: 'loaded', active: 'active', sub: 'running', enabled: 'enabled', canReload: false, ...over });
// as the Backend answers for the Debian 12 test host: failed first, then by name
const systemd: ServiceList = {
  manager: 'systemd',
  version: 'systemd 252',
  units: [
    unit('tw-fail.service', { description: 'Tarnwick failing test', active: 'failed', sub: 'failed', enabled: 'static' }),
    unit('nginx.service', { description: 'A high performance web server', canReload: true }),
    unit('ssh.service', { description: 'OpenBSD Secure Shell server', canReload: true }),
    unit('tw-masked.service', { load: 'masked', active: 'inactive', sub: 'dead', enabled: 'masked' }),
    unit('tw-tpl@a-b.service', { description: 'Tarnwick instance a-b', enabled: 'disabled' }),
  ],
};

/**
 * Returns the workspace and the dialogs, because terminal tabs and confirmations are recorded
 * there and not in the bridge.
 */
async function mount(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  const workspace = new TerminalWorkspace();
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <ServicesPanel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  await act(async () => {});
  return { workspace, dialogs };
}
/**
 * Gives the unit names in document order, so comparisons cover the order too, and an empty array
 * when nothing is listed.
 */
const names = () => screen.queryAllByRole('option').map((o) => o.getAttribute('data-unit'));

describe('services panel', () => {
  it('filters, shows only the failed ones, counts by state', async () => {
    await mount(new FakeBridge().ok('listServices', systemd));
    expect(screen.getByText('alpha · systemd 252')).toBeTruthy();
    // Three units are active, the masked one is inactive and one has failed, which adds up to the
    // five listed.
    expect(screen.getByText('Всего 5 · работают 3 · остановлены 1 · сбойные 1')).toBeTruthy();
    // The panel keeps the order of the answer, with the failed unit first.
    expect(names()).toEqual(['tw-fail.service', 'nginx.service', 'ssh.service', 'tw-masked.service', 'tw-tpl@a-b.service']);
    // No unit name contains "secure"; the match comes from the description "OpenBSD Secure Shell
    // server" and ignores case.
    fireEvent.change(screen.getByPlaceholderText('Фильтр по имени или описанию'), { target: { value: 'SECURE' } });
    expect(names()).toEqual(['ssh.service']);
    expect(screen.getByText('Показано 1 из 5')).toBeTruthy();
    // The text filter is emptied first so that the checkbox is judged on its own.
    fireEvent.change(screen.getByPlaceholderText('Фильтр по имени или описанию'), { target: { value: '' } });
    fireEvent.click(screen.getByLabelText('только сбойные'));
    expect(names()).toEqual(['tw-fail.service']);
    expect(within(screen.getByRole('option')).getByText('failed').className).toContain('failed');
  });

  it("runs an action, keeps its message over the reload, shows the reply's words when it fails", async () => {
    // The status text spans two lines, which is why it is looked up below with a pattern: a plain
    // string would have to match the element's whole text.
    const bridge = new FakeBridge().ok('listServices', systemd).ok('serviceStatus', { code: 0, stdout: '● nginx.service - A high performance web server\n     Active: active (running)', stderr: '' });
    bridge.ok('serviceAction', { code: 0, stdout: '', stderr: '' });
    await mount(bridge);
    await act(async () => void fireEvent.click(screen.getByText('nginx.service')));
    // Selecting a unit is what requests its status; nothing was asked for the others.
    expect(bridge.callsOf('serviceStatus')).toEqual([['h1', 'nginx.service']]);
    expect(screen.getByText(/Active: active \(running\)/)).toBeTruthy();
    // The detail area is labelled with the unit's name. Searching inside it keeps the button
    // queries apart from the rest of the panel.
    const detail = screen.getByLabelText('nginx.service');
    // The buttons follow the unit's state: it runs, so there is Stop and no Start; it is enabled,
    // so Disable and no Enable; and Reload is there because `canReload` is set.
    expect(within(detail).getAllByRole('button').map((b) => b.textContent)).toEqual(['↻', 'Stop', 'Restart', 'Reload', 'Disable', 'Mask', 'Журнал -f']);

    await act(async () => void fireEvent.click(within(detail).getByText('Reload')));
    expect(bridge.callsOf('serviceAction')).toEqual([['h1', 'reload', 'nginx.service']]);
    // The second listing is the reload after the action, and the success message checked next has
    // survived it.
    expect(bridge.callsOf('listServices')).toHaveLength(2);
    expect(screen.getByText('Выполнено: systemctl reload nginx.service')).toBeTruthy();

    // Replaces the answer for the actions that follow. Its final newline must not show up in the
    // alert.
    bridge.ok('serviceAction', { code: 1, stdout: 'Failed to stop nginx.service: Interactive authentication required.\n', stderr: '' });
    await act(async () => void fireEvent.click(within(detail).getByText('Stop')));
    expect(screen.getByRole('alert').textContent).toBe('Failed to stop nginx.service: Interactive authentication required.');
  });

  it('offers an action sudo refused in a terminal tab and re-reads the list when the tab ends', async () => {
    const bridge = new FakeBridge().ok('listServices', systemd).ok('serviceStatus', { code: 0, stdout: '', stderr: '' });
    // The plan's command is a shortened sample: the panel passes it on as it is, so the test only
    // compares it with what reaches the workspace.
    const plan = { command: "bash -lc 'set +e…'", title: 'nginx.service: stop (sudo)', packageManager: 'sudo', packageName: 'nginx.service' };
    // Differs from an ordinary failure by its `sudoPlan`, which is what makes the panel offer the
    // terminal.
    const refused = { code: 1, stdout: 'Failed to stop nginx.service: Interactive authentication required.\nSee system logs and \'systemctl status nginx.service\' for details.\n', stderr: '', sudoPlan: plan };
    bridge.ok('serviceAction', refused);
    // The first offer is declined and the second accepted, so one unit goes through both outcomes.
    const { workspace, dialogs } = await mount(bridge, new ScriptedDialogs({ confirm: [false, true] }));
    await act(async () => void fireEvent.click(screen.getByText('nginx.service')));
    const detail = screen.getByLabelText('nginx.service');

    // declined: the reply's words stay, nothing opens
    await act(async () => void fireEvent.click(within(detail).getByText('Stop')));
    expect(dialogs.requests[0]).toMatchObject({ options: { title: 'Нужен пароль sudo', confirmLabel: 'В терминале' } });
    // The reply has a second line, so only its beginning is matched.
    expect(screen.getByRole('alert').textContent).toMatch(/^Failed to stop nginx\.service: Interactive authentication required\./);
    expect(workspace.pending).toEqual([]);
    // A declined offer still ends like any failed action: the list is read again, which makes two
    // with the mount.
    expect(bridge.callsOf('listServices')).toHaveLength(2);

    await act(async () => void fireEvent.click(within(detail).getByText('Stop')));
    expect(workspace.pending).toMatchObject([{ kind: 'shell', request: { title: plan.title, command: plan.command } }]);
    expect(screen.getByText('В терминале: nginx.service: stop (sudo). Список обновится, когда команда завершится.')).toBeTruthy();
    // Still two, because opening the tab does not mean that the command has run; reading the list
    // now could show the state from before it.
    expect(bridge.callsOf('listServices')).toHaveLength(2);
    // No terminal runs in this test, so it takes the callback from the recorded request and
    // reports the exit code itself.
    const request = workspace.pending[0]!.request as { onPlanEnded(code: number): void };
    await act(async () => request.onPlanEnded(0));
    expect(bridge.callsOf('listServices')).toHaveLength(3);
    expect(screen.getByText('Выполнено в терминале: nginx.service: stop (sudo)')).toBeTruthy();
    // The same callback is called again with a failing code. The list is re-read in this case too,
    // and the alert points to the tab, where the command's output is.
    await act(async () => request.onPlanEnded(1));
    expect(bridge.callsOf('listServices')).toHaveLength(4);
    expect(screen.getByRole('alert').textContent).toBe('Ошибка (код 1): подробности во вкладке терминала');
  });

  it('masks and unmasks only after a confirmation; a masked unit offers only Unmask', async () => {
    // `systemctl status` exits with 3 for a unit that is not running, so a non-zero code is the
    // normal reply here.
    const bridge = new FakeBridge().ok('listServices', systemd).ok('serviceStatus', { code: 3, stdout: '○ tw-masked.service\n     Loaded: masked', stderr: '' });
    bridge.ok('serviceAction', { code: 0, stdout: 'Removed "/etc/systemd/system/tw-masked.service".', stderr: '' });
    const { dialogs } = await mount(bridge, new ScriptedDialogs({ confirm: [false, true] }));
    await act(async () => void fireEvent.click(screen.getByText('tw-masked.service')));
    const detail = screen.getByLabelText('tw-masked.service');
    // Start, Stop, Enable and the like are withheld from a masked unit; refreshing and the journal
    // stay because they change nothing.
    expect(within(detail).getAllByRole('button').map((b) => b.textContent)).toEqual(['↻', 'Unmask', 'Журнал -f']);
    await act(async () => void fireEvent.click(within(detail).getByText('Unmask')));
    // The first dialog was declined, so no action may have been sent.
    expect(bridge.callsOf('serviceAction')).toEqual([]);
    await act(async () => void fireEvent.click(within(detail).getByText('Unmask')));
    // Index 1 is the second dialog: the question is asked again at each click, and an earlier
    // refusal is not remembered.
    expect(dialogs.requests[1]).toMatchObject({ options: { message: 'Снять маску со службы «tw-masked.service»?', confirmLabel: 'Снять маску' } });
    expect(bridge.callsOf('serviceAction')).toEqual([['h1', 'unmask', 'tw-masked.service']]);
  });

  it("opens the unit's journal in a log tab", async () => {
    const bridge = new FakeBridge().ok('listServices', systemd).ok('serviceStatus', { code: 0, stdout: '', stderr: '' });
    // The command text comes from the bridge, and the panel does not build it.
    bridge.ok('serviceLogCommand', { command: "bash -lc 'journalctl …'", title: 'журнал: ssh.service' });
    const { workspace } = await mount(bridge);
    await act(async () => void fireEvent.click(screen.getByText('ssh.service')));
    await act(async () => void fireEvent.click(screen.getByText('Журнал -f')));
    // The request names just the unit, without a host; the host id joins the command later, in the
    // log request checked below.
    expect(bridge.callsOf('serviceLogCommand')).toEqual([['ssh.service']]);
    expect(workspace.pending[0]).toMatchObject({ kind: 'log', request: { hostId: 'h1', title: 'журнал: ssh.service', command: "bash -lc 'journalctl …'" } });
  });

  it('says which kind is in use without systemd, and what is missing with neither', async () => {
    // Init scripts give no load, sub or enabled state, so those fields are empty, and there is no
    // version for the header to show.
    const sysv: ServiceList = { manager: 'sysv', version: null, units: [unit('ssh', { load: '', sub: '', enabled: '', active: 'inactive' })] };
    const bridge = new FakeBridge().ok('listServices', sysv).ok('serviceStatus', { code: 3, stdout: 'sshd is not running', stderr: '' });
    await mount(bridge);
    expect(screen.getByText('alpha · service (init-скрипты, без systemd)')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('ssh')));
    // Start and Stop are offered together even though the unit is inactive. Enable, Mask and the
    // journal are absent without systemd.
    expect(within(screen.getByLabelText('ssh')).getAllByRole('button').map((b) => b.textContent)).toEqual(['↻', 'Start', 'Stop', 'Restart']);
    // Needed in the middle of the test: a second panel beside the first would let `screen` find
    // elements of both.
    cleanup();
    // A null manager means that neither kind was found. The reason arrives as `rawError`, and the
    // filter is not drawn because there is nothing to search.
    await mount(new FakeBridge().ok('listServices', { manager: null, version: null, units: [], rawError: 'На сервере нет ни systemd, ни команды service: службами управлять нечем' }));
    expect(screen.getByRole('alert').textContent).toBe('На сервере нет ни systemd, ни команды service: службами управлять нечем');
    expect(screen.queryByPlaceholderText('Фильтр по имени или описанию')).toBeNull();
  });
});

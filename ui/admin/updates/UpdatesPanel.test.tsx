// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostEntry, PendingUpdates } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { UpdatesPanel } from './UpdatesPanel.tsx';

// Unmounts the panel after each test, so the screen queries of the next one do not find leftover
// rows and buttons.
afterEach(cleanup);

/**
 * The cast lets a partial entry stand for a host. Its id, h1, is what the expected bridge calls
 * below carry.
 */
const host = { id: 'h1', name: 'alpha', host: '10.0.0.1', port: 22, username: 'bob' } as HostEntry;
// as the Backend answers for the Debian 12 test host with the two dummy upgrades
const reading: PendingUpdates = {
  packageManager: 'apt',
  updates: [
    { name: 'tw-dummy', installed: '1.0', available: '2.0', origin: 'tarnwick-security', security: true },
    { name: 'tw-plain', installed: '1.0', available: '1.1', origin: 'tarnwick', security: false },
  ],
  listsTime: Date.now() - 3 * 3_600_000,
  rebootRequired: true,
  rebootPackages: ['libc6'],
};

/**
 * Renders the panel with a fake bridge and a real TerminalWorkspace, which is returned so that a
 * test can look at the requests waiting in it.
 */
async function mount(bridge: FakeBridge) {
  const workspace = new TerminalWorkspace();
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs: new ScriptedDialogs() })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <UpdatesPanel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  // An empty async act lets the promise of the first listing settle and its state updates render,
  // so the assertions see the filled panel.
  await act(async () => {});
  return workspace;
}

describe('updates panel', () => {
  it('lists the upgrades with the security mark, the lists age and the reboot; upgrades the picked ones in a terminal', async () => {
    // Both planning clicks below get this same canned plan, so the test tells them apart by the
    // arguments recorded in the bridge, not by the answer.
    const bridge = new FakeBridge().ok('listPendingUpdates', reading).ok('upgradeTerminalPlan', { command: "bash -lc '…'", title: 'Обновление: 1 пакет(ов)', packageManager: 'apt', packageName: 'tw-plain' });
    const workspace = await mount(bridge);
    expect(screen.getByText('перезагрузка нужна: libc6')).toBeTruthy();
    // listsTime lies 3 × 3,600,000 ms back, which is 3 hours. The pattern is anchored only at the
    // start, as the text that follows depends on the local time.
    expect(screen.getByText(/^Списки пакетов обновлены 3 ч назад/)).toBeTruthy();
    expect(screen.getByText('Ожидают обновления: 2, из них безопасности: 1')).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    expect(within(rows[0]!).getByText('безопасность')).toBeTruthy();
    // queryByText gives null where getByText would throw, which is what an absence check needs.
    expect(within(rows[1]!).queryByText('безопасность')).toBeNull();
    expect(within(rows[1]!).getByText('1.0 → 1.1')).toBeTruthy();

    // With nothing ticked the label has no number and the button is disabled; after one tick the
    // label ends in "(1)", which the next click looks for.
    expect((screen.getByText('Обновить выбранные') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(rows[1]!).getByRole('checkbox'));
    // The click handler awaits the bridge before it queues the request, so the async act has to
    // wrap it for the workspace check to see the result.
    await act(async () => void fireEvent.click(screen.getByText('Обновить выбранные (1)')));
    expect(bridge.callsOf('upgradeTerminalPlan')).toEqual([['h1', 'selected', ['tw-plain']]]);
    expect(workspace.pending[0]).toMatchObject({ kind: 'shell', request: { title: 'Обновление: 1 пакет(ов)', command: "bash -lc '…'" } });
    await act(async () => void fireEvent.click(screen.getByText('Обновить списки')));
    // A refresh sends null for the names although tw-plain is still ticked: picks travel only with
    // the "selected" kind.
    expect(bridge.callsOf('upgradeTerminalPlan')[1]).toEqual(['h1', 'refresh', null]);
    // opening takes the host's last reading, planning reads nothing
    expect(bridge.callsOf('listPendingUpdates')).toEqual([['h1', false]]);
    // the plan's end and ↻ read the server again
    await act(async () => void (workspace.pending[0] as { request: { onPlanEnded(code: number): void } }).request.onPlanEnded(0));
    // The exact title finds the ↻ button of the panel, not the upgrade buttons, whose titles are
    // longer.
    await act(async () => void fireEvent.click(screen.getByTitle('Обновить')));
    // In order: opening reads with false, the end of the plan with true, ↻ with true. The third
    // argument asks for a fresh reading.
    expect(bridge.callsOf('listPendingUpdates')).toEqual([['h1', false], ['h1', true], ['h1', true]]);
  });

  it('names the commands of the host\'s package manager', async () => {
    // Only the manager differs from the shared reading, so the tooltips are shown to follow
    // packageManager.
    await mount(new FakeBridge().ok('listPendingUpdates', { ...reading, packageManager: 'zypper' }));
    expect(screen.getByText('Обновить всё').getAttribute('title')).toMatch(/^zypper update в терминале/);
    expect(screen.getByText('Обновить списки').getAttribute('title')).toMatch(/^zypper refresh в терминале/);
  });

  it("shows the Backend's word where no package manager it reads is there", async () => {
    // The bridge call itself succeeds here; the explanation comes as rawError inside the data, a
    // different path from a failed call.
    await mount(new FakeBridge().ok('listPendingUpdates', { packageManager: null, updates: [], listsTime: null, rebootRequired: false, rebootPackages: [], rawError: 'Список обновлений читается на серверах с apt, dnf, yum, zypper и apk' }));
    expect(screen.getByRole('alert').textContent).toBe('Список обновлений читается на серверах с apt, dnf, yum, zypper и apk');
    // A null packageManager takes away the whole block of buttons and rows, not just this one.
    expect(screen.queryByText('Обновить всё')).toBeNull();
  });
});

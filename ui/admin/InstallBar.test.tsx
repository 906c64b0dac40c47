// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../shell/appContext.tsx';
import { TerminalWorkspace } from '../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../terminal/workspaceContext.tsx';
import { InstallBar, type InstallBarProps } from './InstallBar.tsx';
import { installedLine } from './installBarModel.ts';

// Unmounts the tree after each test. Several tests press a button by its text, and getByText
// throws when two elements match, so a bar left mounted from the test before would break the
// lookup.
afterEach(cleanup);

/**
 * Renders the bar for host h1 with its own workspace and collects what it reports, in order, in
 * two arrays. The given props are spread last, so a test can replace a default, including the two
 * callbacks that fill the arrays.
 */
function mount(bridge: FakeBridge, dialogs: ScriptedDialogs, props: Partial<InstallBarProps> = {}) {
  const workspace = new TerminalWorkspace();
  const lines = { status: [] as string[], error: [] as string[] };
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <InstallBar
          hostId="h1"
          kind="firewall"
          label="UFW"
          installed={false}
          onStatus={(t) => lines.status.push(t)}
          onError={(t) => lines.error.push(t)}
          {...props}
        />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  return { workspace, lines };
}

/**
 * The async act waits for the promises the click sets off, so the dialog answer and the plan reply
 * have been handled before the next assertion.
 */
const press = (text: string) => act(async () => void fireEvent.click(screen.getByText(text)));

describe('install bar', () => {
  // Not installed wins even when a version is given, a null version leaves the bare word, and of a
  // version with several lines just the first is shown.
  it.each([
    [false, 'x', 'Не установлен на хосте'],
    [true, null, 'Установлен'],
    [true, 'Server version: Apache/2.4.62 (Debian)\nServer built: 2024', 'Установлен: Server version: Apache/2.4.62 (Debian)'],
  ])('installed %s, version %j → %s', (installed, version, line) => expect(installedLine(installed, version)).toBe(line));

  it('asks, then opens the plan in a new terminal tab for its own kind', async () => {
    const bridge = new FakeBridge().ok('softwareTerminalPlan', { title: 'Установка: UFW', command: 'bash -lc x', packageManager: 'apt', packageName: 'ufw' });
    const dialogs = new ScriptedDialogs({ confirm: [true] });
    const { workspace, lines } = mount(bridge, dialogs);
    await press('Установить');
    expect(dialogs.requests[0]).toMatchObject({ kind: 'confirm', options: { title: 'Установка', confirmLabel: 'Установить' } });
    expect(bridge.callsOf('softwareTerminalPlan')).toEqual([['h1', 'firewall', 'install']]);
    // The workspace is new for each mount, so the first request queued has seq 1.
    expect(workspace.pending).toEqual([{ kind: 'shell', request: { title: 'Установка: UFW', command: 'bash -lc x', onPlanEnded: expect.any(Function) }, seq: 1 }]);
    expect(lines.status).toEqual(['Подготовка установки UFW…', 'UFW: продолжается во вкладке терминала. После завершения нажмите ↻.']);
    // The one error reported is an empty text, which stands for no error.
    expect(lines.error).toEqual(['']);
  });

  it('when the plan\'s tab prints its ending the panel probes again, and a failure reads as one', async () => {
    const bridge = new FakeBridge().ok('softwareTerminalPlan', { title: 'Установка: UFW', command: 'bash -lc x', packageManager: 'apt', packageName: 'ufw' });
    const ended: number[] = [];
    const { workspace, lines } = mount(bridge, new ScriptedDialogs({ confirm: [true, true] }), { onPlanEnded: (code) => ended.push(code) });
    await press('Установить');
    const request = (workspace.pending[0]!.request as { onPlanEnded(code: number): void });
    act(() => request.onPlanEnded(1));
    expect(ended).toEqual([1]);
    expect(lines.error.at(-1)).toBe('Ошибка (код 1): подробности во вкладке терминала');
    // Code 0 reaches the panel's callback too, but the last error recorded is still the one from
    // code 1: a success puts no new text in its place.
    act(() => request.onPlanEnded(0));
    expect(ended).toEqual([1, 0]);
    expect(lines.error.at(-1)).toBe('Ошибка (код 1): подробности во вкладке терминала');
  });

  it('does nothing when declined, and shows the refusal of a plan', async () => {
    const bridge = new FakeBridge().answer('softwareTerminalPlan', { ok: false, error: 'Не найден apt-get / dnf / yum на хосте.' });
    // The answers are taken in order: the first press is declined and the second accepted, so
    // requests[1] below belongs to the second press.
    const dialogs = new ScriptedDialogs({ confirm: [false, true] });
    const { workspace, lines } = mount(bridge, dialogs, { installed: true, version: '0.36', kind: 'screen', label: 'screen' });
    expect(screen.getByText('Установлен: 0.36')).toBeTruthy();
    await press('Обновить');
    expect(bridge.callsOf('softwareTerminalPlan')).toEqual([]);
    await press('Обновить');
    expect(dialogs.requests[1]).toMatchObject({ options: { title: 'Обновление', confirmLabel: 'Обновить' } });
    expect(lines.error.at(-1)).toBe('Не найден apt-get / dnf / yum на хосте.');
    // The declined press adds no status line. The accepted one announces the preparation, then
    // empties the line once the plan is refused, leaving just the error to read.
    expect(lines.status).toEqual(['Подготовка обновления screen…', '']);
    expect(workspace.pending).toEqual([]);
  });
});

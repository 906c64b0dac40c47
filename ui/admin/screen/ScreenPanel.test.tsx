// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostEntry } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { ScreenPanel } from './ScreenPanel.tsx';

afterEach(cleanup);

const host = { id: 'h1', name: 'alpha', host: '10.0.0.1', port: 22, username: 'bob' } as HostEntry;
/**
 * The apostrophe is there on purpose: it would end a single-quoted shell word, so attaching works
 * only if the id is escaped.
 */
const session = { id: "77.it's", pid: 77, name: "it's", status: 'Detached' };

/**
 * Returns the workspace because attaching goes there and not through the bridge; its pending
 * requests are what a test can inspect.
 */
async function mount(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  const workspace = new TerminalWorkspace();
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <ScreenPanel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  await act(async () => {});
  return { workspace, dialogs };
}

describe('screen panel', () => {
  it('creates with a generated name on Enter, attaches with the id quoted, quits after confirming', async () => {
    const bridge = new FakeBridge().ok('listScreenSessions', { available: true, sessions: [session], version: 'Screen version 4.09.00' });
    bridge.ok('createScreenSession', { code: 0, stdout: '', stderr: '' });
    // The call succeeds but the command exits with 1 and explains itself on stdout, so quitting
    // must report a refusal and not "Завершена".
    bridge.ok('killScreenSession', { code: 1, stdout: 'No screen session found.', stderr: '' });
    const { workspace, dialogs } = await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    expect(screen.getByTestId('install-bar').textContent).toContain('Установлен: Screen version 4.09.00');

    // The name field is still empty, which makes the panel generate a name: "sess-" and five
    // base-36 characters of the time. The test therefore checks a pattern and reuses the captured
    // name in the next message.
    await act(async () => void fireEvent.keyDown(screen.getByPlaceholderText('Имя новой сессии'), { key: 'Enter' }));
    const [[, name, folder]] = bridge.callsOf('createScreenSession') as [[string, string, null]];
    expect(name).toMatch(/^sess-[0-9a-z]{5}$/);
    expect(folder).toBeNull();
    expect(screen.getByText(`Создана: ${name}`)).toBeTruthy();
    // One listing from the mount and one after the creation.
    expect(bridge.callsOf('listScreenSessions')).toHaveLength(2);

    // The card stays usable through the steps below, since rows are keyed by the session id, which
    // does not change between listings.
    const card = screen.getByRole('listitem');
    expect(within(card).getByText("77.it's · PID 77")).toBeTruthy();
    fireEvent.click(within(card).getByText('Attach'));
    // Inside single quotes an apostrophe is written by closing the quote, adding an escaped one
    // and reopening: `it's` becomes `'it'\''s'`. The backslash is doubled here only because of the
    // template string.
    expect(workspace.pending[0]).toMatchObject({ kind: 'shell', request: { title: "screen: it's", command: `screen -x '77.it'\\''s' || screen -r '77.it'\\''s'` } });
    expect(screen.getByText("Подключаюсь к it's…")).toBeTruthy();

    await act(async () => void fireEvent.click(within(card).getByText('Quit')));
    expect(dialogs.requests[0]).toMatchObject({ options: { message: "Завершить screen «it's»?", confirmLabel: 'Завершить', danger: true } });
    // the reload after the quit keeps screen's refusal on show
    expect(screen.getByRole('alert').textContent).toBe('No screen session found.');
  });

  it('without screen: the hint and the install bar offering it', async () => {
    // A missing program is a successful answer with `available: false`, so the hint and the raw
    // error appear together.
    const bridge = new FakeBridge().ok('listScreenSessions', { available: false, sessions: [], version: null, rawError: 'screen не установлен (apt install screen / yum install screen)' });
    await mount(bridge);
    expect(screen.getByText('GNU screen не найден на хосте — установите выше.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('screen не установлен (apt install screen / yum install screen)');
    expect(within(screen.getByTestId('install-bar')).getByText('Установить')).toBeTruthy();
    // The name field belongs to the branch drawn when screen is available, so no session can be
    // requested here.
    expect(screen.queryByPlaceholderText('Имя новой сессии')).toBeNull();
  });
});

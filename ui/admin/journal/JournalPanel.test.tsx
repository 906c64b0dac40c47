// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostEntry, JournalEntry } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { JournalPanel } from './JournalPanel.tsx';

// The `screen` queries search the whole document, so a panel left over from an earlier test would
// make a `getBy…` query find two matches and throw.
afterEach(cleanup);

/**
 * The cast lets the fixture carry only a few fields; of these the panel's own code reads `id`,
 * which comes back below as 'h1' in the bridge calls and log requests.
 */
const host = { id: 'h1', name: 'alpha', host: '10.0.0.1', port: 22, username: 'bob' } as HostEntry;
/**
 * Both `unit` and `identifier` are set, and `sourceText` prefers the identifier, so with pid 77 a
 * row's source reads `tw-log[77]`.
 */
const entry = (priority: number, message: string): JournalEntry => ({ time: Date.UTC(2027, 0, 4, 14, 5, 9), priority, unit: 'tw-log.service', identifier: 'tw-log', pid: 77, message });
/**
 * Two boots are the minimum here: the panel draws the boot picker only when the list holds more
 * than one.
 */
const boots = [
  { index: -1, id: 'a'.repeat(32), first: 'Sun 2027-01-03 10:00:00 UTC', last: 'Sun 2027-01-03 11:00:00 UTC' },
  { index: 0, id: 'b'.repeat(32), first: 'Mon 2027-01-04 13:50:27 UTC', last: 'Mon 2027-01-04 14:01:26 UTC' },
];

/**
 * Renders the panel over a real `TerminalWorkspace` and hands that workspace back, so a test can
 * look in `pending` for the log tabs the panel asked for.
 */
async function mount(bridge: FakeBridge) {
  const workspace = new TerminalWorkspace();
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs: new ScriptedDialogs() })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <JournalPanel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  // Lets the promises of the first read settle inside `act`, along with the boots or files request
  // that its answer sets off; without it the assertions would run against the panel before any
  // data.
  await act(async () => {});
  return workspace;
}

describe('journal panel', () => {
  it('reads with the filters, colours by priority, follows the same filters in a log tab', async () => {
    const bridge = new FakeBridge().ok('readJournal', { available: true, entries: [entry(3, 'tw-log err'), entry(6, 'tw-log info')], searchedOnServer: false }).ok('listBoots', boots);
    bridge.ok('journalFollowCommand', { command: "bash -lc 'journalctl …'", title: 'журнал: tw-log.service' });
    const workspace = await mount(bridge);
    // Untouched controls give an empty query: `queryOf` leaves out blank fields and a null
    // priority instead of sending them empty.
    expect(bridge.callsOf('readJournal')).toEqual([['h1', {}]]);
    // The text match lands on the message span, while the colour class sits on the row around it,
    // hence `parentElement`.
    const rows = screen.getAllByText(/^tw-log (err|info)$/).map((m) => m.parentElement!);
    // Priority 3 falls in the `p <= 3` range and becomes `error`; 6 is the one number mapped to
    // `plain`.
    expect(rows.map((r) => r.className)).toEqual(['journal-entry journal-entry--error', 'journal-entry journal-entry--plain']);
    expect(rows[0]!.textContent).toContain('tw-log[77]');

    fireEvent.change(screen.getByLabelText('Приоритет'), { target: { value: '3' } });
    fireEvent.change(screen.getByLabelText('Время'), { target: { value: 'boot' } });
    fireEvent.change(screen.getByPlaceholderText('юнит, например nginx.service'), { target: { value: ' tw-log.service ' } });
    fireEvent.change(screen.getByPlaceholderText('Поиск по тексту'), { target: { value: 'err' } });
    await act(async () => void fireEvent.keyDown(screen.getByPlaceholderText('Поиск по тексту'), { key: 'Enter' }));
    // Sitting at index 1, this is the second read, so the four filter changes before Enter read
    // nothing by themselves. The unit arrives trimmed, and the `boot` preset without a picked boot
    // turns into `thisBoot`.
    expect(bridge.callsOf('readJournal')[1]).toEqual(['h1', { priority: 3, unit: 'tw-log.service', text: 'err', thisBoot: true }]);

    fireEvent.change(screen.getByLabelText('Загрузка'), { target: { value: 'a'.repeat(32) } });
    fireEvent.change(screen.getByLabelText('Время'), { target: { value: 'custom' } });
    fireEvent.change(screen.getByPlaceholderText('с (2027-01-04 12:00)'), { target: { value: '2027-01-03 10:30' } });
    await act(async () => void fireEvent.click(screen.getByText('Следить')));
    // A picked boot id replaces `thisBoot`, the `custom` preset brings in `since`, and the blank
    // `until` is left out. The follow command takes the controls as they stand, with no read in
    // between.
    expect(bridge.callsOf('journalFollowCommand')).toEqual([[{ priority: 3, unit: 'tw-log.service', text: 'err', since: '2027-01-03 10:30', boot: 'a'.repeat(32) }]]);
    expect(workspace.pending[0]).toMatchObject({ kind: 'log', request: { hostId: 'h1', title: 'журнал: tw-log.service' } });
  });

  it("shows the Backend's refusal and its note on a partial journal", async () => {
    await mount(new FakeBridge().ok('readJournal', { available: true, entries: [], searchedOnServer: false, rawError: 'Некорректное имя юнита' }).ok('listBoots', []));
    expect(screen.getByRole('alert').textContent).toBe('Некорректное имя юнита');
    // The second mount happens within the same test, before `afterEach` runs, so the first panel
    // has to be removed by hand.
    cleanup();
    await mount(new FakeBridge().ok('readJournal', { available: true, entries: [entry(6, 'x')], searchedOnServer: false, note: 'Видны только записи этого пользователя: весь журнал читает root, sudo без пароля или группа adm / systemd-journal' }).ok('listBoots', []));
    expect(screen.getByText(/^Видны только записи этого пользователя/)).toBeTruthy();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
  });

  it('without journald lists the readable log files and opens one with tail -F', async () => {
    // `listBoots` gets no answer here because the panel asks for boots only when the journal is
    // available.
    const bridge = new FakeBridge().ok('readJournal', { available: false, entries: [], searchedOnServer: false });
    bridge.ok('listLogFiles', { files: [{ path: '/var/log/syslog', size: 2048, modified: Date.UTC(2027, 0, 4) }] });
    bridge.ok('logFileFollowCommand', { command: "tail -n 200 -F -- /var/log/syslog", title: 'лог: syslog' });
    const workspace = await mount(bridge);
    expect(screen.getByText(/^На сервере нет journald/)).toBeTruthy();
    expect(screen.queryByText('Следить')).toBeNull();
    // 2048 / 1024 is 2, printed with one decimal by `sizeText`.
    expect(screen.getByText('2.0 КБ')).toBeTruthy();
    // The click handler is on the row; the event bubbles up to it from the path's span.
    await act(async () => void fireEvent.click(screen.getByText('/var/log/syslog')));
    expect(workspace.pending[0]).toMatchObject({ kind: 'log', request: { hostId: 'h1', title: 'лог: syslog', command: 'tail -n 200 -F -- /var/log/syslog' } });
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CronEntry, CronListing, HostEntry } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { CronPanel } from './CronPanel.tsx';

// Each test mounts its own panel into the same document, so the previous one has to be removed
// first.
afterEach(cleanup);

const host = { id: 'h1', name: 'alpha', host: '10.0.0.1', port: 22, username: 'bob' } as HostEntry;
/**
 * Builds a complete entry from defaults; `over` is spread last, so a test names just the fields
 * that differ.
 */
const entry = (over: Partial<CronEntry>): CronEntry => ({
  index: 1, schedule: '30 2 * * *', user: 'bob', command: '/srv/backup.sh', comment: 'nightly', disabled: false, description: 'В 02:30',
  nextRuns: ['2027-01-05 02:30', '2027-01-06 02:30'], timeZone: 'Asia/Tokyo', env: {}, runPlan: { command: "bash -lc 'run'", title: 'cron: bob', packageManager: '', packageName: '' }, ...over,
});
/**
 * The text a save must send back as `shown`. Its job stands at index 2 when lines are counted from
 * zero, matching the entry's `index` in the listing below.
 */
const content = 'MAILTO=""\n# nightly\n30 2 * * * /srv/backup.sh\n';
/**
 * One editable crontab and one read-only system file, so the panel's two kinds of section can be
 * compared. With a single writable source the target select is not drawn.
 */
const listing: CronListing = {
  available: true, timeZone: 'Asia/Tokyo', loginUser: 'bob', timers: [{ unit: 'apt-daily.timer', activates: 'apt-daily.service', next: 'Tue 2027-01-05 03:27:35 JST', left: '13h left', last: '', passed: '' }],
  sources: [
    { kind: 'user', title: 'Crontab bob', owner: 'bob', editable: true, content, entries: [entry({ index: 2 })], unknownLines: [] },
    { kind: 'system', title: '/etc/crontab', path: '/etc/crontab', owner: '', editable: false, content: '', entries: [entry({ index: 9, user: 'root', command: 'run-parts /etc/cron.hourly', comment: '' })], unknownLines: [4] },
  ],
};

async function mount(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  const workspace = new TerminalWorkspace();
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <CronPanel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  // Lets the first listing's promise settle inside `act`, so the sections are there when `mount`
  // returns.
  await act(async () => {});
  return { workspace, dialogs };
}

describe('scheduled jobs panel', () => {
  // The fake bridge returns the same listing after each save, so the job added here does not
  // appear as a row; what is checked is the request, the message and the cleared form.
  it('shows the schedule in words as it is typed, adds to the crontab as shown, deletes after confirming', async () => {
    const bridge = new FakeBridge().ok('listCronJobs', listing).ok('saveCronEntry', { saved: true });
    // Echoes the schedule and the zone, which proves that the preview was asked for the typed text
    // in the server's zone rather than in the fallback `UTC`.
    bridge.answer('describeCronSchedule', (schedule, zone) => ({ ok: true, data: { description: `слова для ${schedule} (${zone})`, nextRuns: ['2027-01-05 00:00'] } }));
    // One scripted answer is enough: adding asks nothing, and only the deletion needs a
    // confirmation.
    await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    expect(screen.getByText(/время сервера: Asia\/Tokyo/)).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText(/Расписание/), { target: { value: '@daily' } });
    // Real timers are used, so this waits 300 ms, longer than the panel's 200 ms pause before it
    // asks for the preview.
    await act(async () => void (await new Promise((r) => setTimeout(r, 300))));
    expect(screen.getByTestId('cron-preview').textContent).toBe('слова для @daily (Asia/Tokyo) · 2027-01-05 00:00');
    fireEvent.change(screen.getByPlaceholderText('Команда'), { target: { value: 'echo hi' } });
    await act(async () => void fireEvent.click(screen.getByText('+ Добавить')));
    // `shown` is the crontab text exactly as listed, and an add carries the three form fields
    // without an index.
    expect(bridge.callsOf('saveCronEntry')[0]).toEqual(['h1', { source: 'user', shown: content, action: 'add', schedule: '@daily', command: 'echo hi', comment: '' }]);
    expect(screen.getByText('Задание добавлено.')).toBeTruthy();
    // An empty command field shows that the form was reset after the save was accepted.
    expect((screen.getByPlaceholderText('Команда') as HTMLInputElement).value).toBe('');

    // Queries are narrowed to this section because the system entry has the same next runs; an
    // unscoped `getByText` would find two matches and throw.
    const mine = within(screen.getByRole('region', { name: 'Crontab bob' }));
    expect(mine.getByText('# nightly')).toBeTruthy();
    expect(mine.getByText('Ближайшие запуски: 2027-01-05 02:30, 2027-01-06 02:30')).toBeTruthy();
    await act(async () => void fireEvent.click(mine.getByText('Удалить')));
    // A deletion names its entry by index and sends none of the form's fields.
    expect(bridge.callsOf('saveCronEntry')[1]).toEqual(['h1', { source: 'user', shown: content, action: 'delete', index: 2 }]);
  });

  it("keeps system files read only, runs an entry in a terminal, shows the server's refusal", async () => {
    // The call itself succeeds and the refusal is in the data: `ok` is true while `saved` is
    // false, a different path from a failed call.
    const bridge = new FakeBridge().ok('listCronJobs', listing).ok('saveCronEntry', { saved: false, error: 'Crontab изменился на сервере' });
    const { workspace } = await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    const etc = within(screen.getByRole('region', { name: '/etc/crontab' }));
    // A system entry keeps its run button but has none for editing, switching or deleting.
    expect(etc.queryByText('Изменить')).toBeNull();
    // The listing's `unknownLines` is `[4]`, and the text gives how many there are, 1, not which
    // line.
    expect(etc.getByText('Строк, которые cron не прочтёт: 1.')).toBeTruthy();
    await act(async () => void fireEvent.click(etc.getByText('Запустить сейчас')));
    expect(workspace.pending[0]).toMatchObject({ kind: 'shell', request: { title: 'cron: bob', command: "bash -lc 'run'" } });

    // Switching off asks for no confirmation, so the one scripted answer was left for running the
    // entry above.
    await act(async () => void fireEvent.click(within(screen.getByRole('region', { name: 'Crontab bob' })).getByText('Выключить')));
    expect(screen.getByRole('alert').textContent).toBe('Crontab изменился на сервере');
    expect(within(screen.getByRole('region', { name: 'Таймеры systemd' })).getByText('apt-daily.timer')).toBeTruthy();
  });

  it('offers cron through the install bar when the host has no crontab, and none when the host could not be read', async () => {
    // `loginUser` is filled in, which is how the panel tells a host that was read but lacks
    // crontab from one that could not be read.
    const missing: CronListing = { available: false, timeZone: 'UTC', loginUser: 'bob', sources: [], timers: [], rawError: 'crontab не найден на хосте.' };
    const plan = { title: 'Установка: cron', command: "bash -lc 'apt'", packageManager: 'apt', packageName: 'cron' };
    const bridge = new FakeBridge().ok('listCronJobs', missing).ok('softwareTerminalPlan', plan);
    const { workspace } = await mount(bridge, new ScriptedDialogs({ confirm: [true] }));
    // The listing arrived as a good answer; its `rawError` is what fills the error line.
    expect(screen.getByRole('alert').textContent).toBe('crontab не найден на хосте.');
    await act(async () => void fireEvent.click(within(screen.getByTestId('install-bar')).getByText('Установить')));
    expect(bridge.callsOf('softwareTerminalPlan')).toEqual([['h1', 'cron', 'install']]);
    expect(workspace.pending[0]).toMatchObject({ kind: 'shell', request: { title: 'Установка: cron' } });
    // Removes the first panel, otherwise its install bar would still be found by the query that
    // expects none.
    cleanup();

    // `available` is false here too; the empty `loginUser` alone keeps the install bar away.
    await mount(new FakeBridge().ok('listCronJobs', { ...missing, loginUser: '', rawError: 'bash: not found' }));
    expect(screen.queryByTestId('install-bar')).toBeNull();
  });
});

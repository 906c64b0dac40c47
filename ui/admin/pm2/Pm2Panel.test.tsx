// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Pm2App, Pm2List } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { makeHost } from '../../hosts/testHosts.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { formatMemory } from './pm2Model.ts';
import { Pm2Panel } from './Pm2Panel.tsx';

// Unmounts the panel after each test. card() and click() search the whole document, so leftovers
// of an earlier render would be found too.
afterEach(cleanup);

/**
 * The default memory is 50 × 1024 × 1024 bytes, which is where the "50.0 MB" expected below comes
 * from.
 */
const app = (over: Partial<Pm2App>): Pm2App => ({ name: 'api', pmId: 0, status: 'online', cpu: 0.5, memory: 52_428_800, uptime: null, restarts: 2, pid: 100, ports: [], ...over });
const listing = (processes: Pm2App[], over: Partial<Pm2List> = {}): Pm2List => ({ available: true, processes, version: '7.0.4', ...over });
const host = makeHost({ id: 'h1', name: 'prod' });

/**
 * Returns the workspace and dialogs so a test can inspect what the panel asked and which terminal
 * tabs it requested.
 */
async function renderPanel(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  const workspace = new TerminalWorkspace();
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <Pm2Panel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  // An empty async act lets the promises of the first listing settle and their state updates
  // render; without it the assertions would meet a panel that is still loading.
  await act(async () => {});
  return { workspace, dialogs };
}
/**
 * The cast hides a null when no card has this id, so a missing card shows up as an error at the
 * point of use.
 */
const card = (pmId: number) => document.querySelector(`[data-pm-id="${pmId}"]`) as HTMLElement;
/**
 * getByText throws on several matches, so buttons repeated on each card need the scope argument.
 * The async act waits for the updates that follow the click.
 */
const click = (text: string, scope: HTMLElement = document.body) => act(async () => void fireEvent.click(within(scope).getByText(text)));

describe('PM2 panel', () => {
  // The name of the first application equals the pm_id of the second. Were the buttons to send
  // names, or mix the two up, the calls recorded at the end would differ.
  it('shows each application; buttons act on its pm_id, also when one is named "1"', async () => {
    const bridge = new FakeBridge()
      .ok('listPm2Applications', listing([app({ name: '1', pmId: 0, ports: [3000, 3001] }), app({ name: 'api', pmId: 1, pid: null, memory: 0, status: 'stopped' })]))
      .ok('pm2Action', { code: 0, stdout: 'done', stderr: '' });
    const { dialogs } = await renderPanel(bridge, new ScriptedDialogs({ confirm: [true] }));
    expect(card(0).textContent).toContain('1#0 · online');
    expect(card(0).textContent).toContain('CPU 0.5% · RAM 50.0 MB · restarts 2');
    expect(within(card(0)).getByText('Порты: 3000, 3001').title).toBe('PID 100');
    // A null pid leaves the tooltip empty, and a memory of 0 reads as a dash instead of "0 KB".
    expect(within(card(1)).getByText('Порты: —').title).toBe('');
    expect(card(1).textContent).toContain('RAM —');

    await click('Restart', card(1));
    await click('Del', card(0));
    // The first recorded request is the deletion, although Restart was pressed before it:
    // restarting asks nothing, so the single scripted answer is left for Del.
    expect(dialogs.requests[0]).toMatchObject({ options: { message: 'Удалить процесс 1?', danger: true } });
    expect(bridge.calls.filter((c) => c.op === 'pm2Action').map((c) => c.args)).toEqual([
      ['h1', 'restart', 1],
      ['h1', 'delete', 0],
    ]);
    expect(screen.getByText('done')).toBeTruthy();
  });

  it('clears all logs after asking, follows a log in a tab', async () => {
    const bridge = new FakeBridge()
      .ok('listPm2Applications', listing([app({ pmId: 4 })]))
      .ok('pm2Action', { code: 0, stdout: '', stderr: '' })
      .ok('pm2LogCommand', { command: "bash -lc 'pm2 logs 4 --raw --lines 100'", title: 'логи: pm2:api' });
    const { workspace } = await renderPanel(bridge, new ScriptedDialogs({ confirm: [true] }));
    // The search is limited to the panel's header, found by its banner role.
    await click('Очистить логи', screen.getByRole('banner'));
    // Clearing all logs is the flush action with '*' in the place where a single application's
    // pm_id would go.
    expect(bridge.calls.find((c) => c.op === 'pm2Action')!.args).toEqual(['h1', 'flush', '*']);
    expect(screen.getByText('Логи PM2 очищены (все процессы)')).toBeTruthy();
    // The command printed nothing, so the output box falls back to the exit code.
    expect(screen.getByText('(код 0)')).toBeTruthy();

    await click('Логи -f', card(4));
    expect(bridge.calls.find((c) => c.op === 'pm2LogCommand')!.args).toEqual(['h1', 4, 'api']);
    // No terminal component is rendered here to take the request, so it stays in pending where it
    // can be compared. Title and command come unchanged from the bridge's answer.
    expect(workspace.pending).toEqual([{ kind: 'log', request: { hostId: 'h1', title: 'логи: pm2:api', command: "bash -lc 'pm2 logs 4 --raw --lines 100'" }, seq: 1 }]);
    expect(screen.getByText('Открываю follow: логи: pm2:api')).toBeTruthy();
  });

  it('the start form refuses blanks, asks, shows a failure in the form and closes on success', async () => {
    // The bridge's answer reads this variable at the moment of each call, so changing it later
    // turns the same scripted operation from failure into success.
    let code = 1;
    const bridge = new FakeBridge()
      .ok('listPm2Applications', listing([]))
      .answer('startPm2Application', () => ({ ok: true, data: { code, stdout: code ? '' : 'started', stderr: '', saved: code === 0 } }));
    const { dialogs } = await renderPanel(bridge, new ScriptedDialogs({ confirm: [true, true] }));
    expect(screen.getByText('Нет процессов PM2.')).toBeTruthy();
    await click('+ Процесс');
    const form = screen.getByRole('form', { name: 'Новый процесс · PM2' });
    await click('Создать', form);
    expect(within(form).getByRole('alert').textContent).toBe('Укажите имя процесса');
    // The spaces around the name check trimming: both the question and the request below expect
    // plain "web".
    fireEvent.change(within(form).getByPlaceholderText('my-app'), { target: { value: ' web ' } });
    await click('Создать', form);
    expect(within(form).getByRole('alert').textContent).toBe('Укажите путь к скрипту или команду');
    fireEvent.change(within(form).getByPlaceholderText('/var/www/app/server.js'), { target: { value: '/srv/app.js' } });
    fireEvent.change(within(form).getByPlaceholderText('--port 3000'), { target: { value: '--port 3000' } });
    await click('Создать', form);
    // Being the first recorded request, it also proves that the two refused submissions never
    // reached the dialog.
    expect(dialogs.requests[0]).toMatchObject({ options: { title: 'Создать процесс PM2', message: 'Запустить «web» через pm2 start и выполнить pm2 save?', confirmLabel: 'Создать' } });
    expect(within(form).getByRole('alert').textContent).toBe('Код выхода 1');
    // toEqual treats a key holding undefined like a missing one, so this does not tell whether
    // blank fields are sent as undefined or left out.
    expect(bridge.calls.find((c) => c.op === 'startPm2Application')!.args).toEqual([
      'h1',
      { name: 'web', script: '/srv/app.js', args: '--port 3000', cwd: undefined, interpreter: undefined, save: true },
    ]);

    // The form is still open with its values after the failure, so pressing again is enough; this
    // uses up the second scripted confirmation.
    code = 0;
    await click('Создать', form);
    expect(screen.queryByRole('form')).toBeNull();
    expect(screen.getByText('Процесс создан и сохранён: web')).toBeTruthy();
    expect(screen.getByText('started')).toBeTruthy();
  });

  it('without PM2: its hint and the install bar; a failed listing keeps its message', async () => {
    // The listing itself succeeds but reports available: false with a rawError, so both the
    // panel's own hint and the server's message must appear.
    const bridge = new FakeBridge().ok('listPm2Applications', listing([], { available: false, version: null, rawError: 'PM2 не найден на сервере (установите: npm i -g pm2)' }));
    await renderPanel(bridge);
    expect(screen.getByText('PM2 не установлен на этом хосте.')).toBeTruthy();
    expect(screen.getByText('PM2 не найден на сервере (установите: npm i -g pm2)')).toBeTruthy();
    expect(screen.getByTestId('install-bar').textContent).toContain('Не установлен на хосте');
    expect(screen.queryByText('+ Процесс')).toBeNull();
  });

  // The unit is chosen before rounding: 1023 bytes already round up to 1 KB, and 1,048,575 bytes,
  // one short of a megabyte, read "1024 KB". One byte more switches to megabytes with a decimal.
  it.each([
    [0, '—'],
    [1023, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
  ])('memory %i reads %s', (bytes, text) => expect(formatMemory(bytes)).toBe(text));
});

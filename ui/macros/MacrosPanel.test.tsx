// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostEntry, MacroEntry, MacroHostRun, TerminalInfo } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { execReport, modeLine, shellText } from './macroModel.ts';
import { MacrosView, type MacrosViewProps } from './MacrosPanel.tsx';

// Tests the macros panel through what it draws and what it sends. Each panel test scripts the
// answers of a `FakeBridge`, renders `MacrosView` through `renderView`, clicks by visible text,
// and then compares the page with the recorded calls. The first group checks the text helpers of
// the model directly, without rendering. The queries search the whole document, so every test has
// to start with the previous view removed.
afterEach(cleanup);

const stamp = '2024-01-01T00:00:00.000Z';
/**
 * The `group` key is left out altogether when no group is given, so such a host looks like one
 * that was never put in a group.
 */
const host = (id: string, name: string, group?: string): HostEntry =>
  ({ id, name, host: `${id}.lan`, port: 22, username: 'u', authType: 'password', createdAt: stamp, updatedAt: stamp, ...(group ? { group } : {}) }) as HostEntry;
const macro = (fields: Partial<MacroEntry>): MacroEntry => ({ id: 'm1', name: 'deploy', command: 'git pull', runMode: 'shell', createdAt: stamp, updatedAt: stamp, ...fields });
/**
 * Two hosts share the group "prod" and `dev` has none. The group dialog therefore offers "prod
 * (2)" and one ungrouped host.
 */
const web = host('h-web-0001', 'web', 'prod');
const db = host('h-db-00002', 'db', 'prod');
const dev = host('h-dev-0003', 'dev');
const terminal = (sessionId: string, hostId: string): TerminalInfo => ({ sessionId, hostId, title: 't', cols: 80, rows: 24, kind: 'shell' });

/**
 * Renders with three hosts, nothing selected and no terminal unless the props say otherwise.
 * `dialogs` comes after the spread so that the object returned for checking is the very one the
 * view uses.
 */
async function renderView(props: Partial<MacrosViewProps> & { bridge: FakeBridge }) {
  const dialogs = (props.dialogs as ScriptedDialogs | undefined) ?? new ScriptedDialogs();
  const view = render(<MacrosView hosts={[web, db, dev]} host={null} activeShell={null} {...props} dialogs={dialogs} />);
  // Lets the answers to the calls made on mount settle, so that the list and the setting are drawn
  // before a test looks at them.
  await act(async () => {});
  return { dialogs, view };
}
/**
 * Gives null at run time when the card is absent, despite the cast; the visibility test turns that
 * into false.
 */
const card = (id: string) => document.querySelector(`[data-macro-id="${id}"]`) as HTMLElement;
/**
 * `getByText` throws on no match and on several, so a test with two cards must pass the card as
 * `inside`. The async `act` also lets the handler's awaited bridge calls settle.
 */
const click = (text: string, inside: HTMLElement = document.body) => act(async () => void fireEvent.click(within(inside).getByText(text)));
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const groupTable = () => [...document.querySelectorAll('.macro-group__table tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
const statusText = () => screen.queryByRole('status')?.textContent ?? null;

describe('macro texts', () => {
  it('reads mode and hosts, cuts long output, ends shell text with one LF', () => {
    // Only `web` is in the host list passed here. The second id is unknown and appears as its
    // first eight characters, "abcdef01".
    expect(modeLine(macro({ runMode: 'exec', hostIds: [web.id, 'abcdef0123456'] }), [web])).toBe('exec · web, abcdef01');
    expect(modeLine(macro({}), [])).toBe('shell · Все серверы');
    const long = execReport('x', 'web', { code: 0, stdout: 'a'.repeat(1000), stderr: '' });
    // Of the 1000 characters of output 400 are kept, followed by an ellipsis.
    expect(long.result).toBe(`Exec «x» на web: код 0\n${'a'.repeat(400)}…`);
    // With nothing printed, a non-zero code also gives an error text; the exec test below has
    // output and expects no alert.
    expect(execReport('x', 'web', { code: 2, stdout: '', stderr: '' })).toEqual({ result: 'Exec «x» на web: код 2', error: 'Код выхода 2' });
    // A missing LF is added, a CRLF at the end becomes one LF, and a CRLF between lines is turned
    // into LF as well.
    expect([shellText('ls'), shellText('ls\r\n'), shellText('a\r\nb\n')]).toEqual(['ls\n', 'ls\n', 'a\nb\n']);
  });
});

describe('macros panel', () => {
  it('lists what the selected host may run, and all without a host', async () => {
    const bridge = new FakeBridge().ok('listMacros', [macro({ id: 'all' }), macro({ id: 'web', hostIds: [web.id] }), macro({ id: 'db', hostIds: [db.id] })]);
    const { view } = await renderView({ bridge, host: web });
    expect(document.querySelector('.macros-panel__status')!.textContent).toBe('Сервер: web · Терминал: нет');
    expect([card('all'), card('web'), card('db')].map(Boolean)).toEqual([true, true, false]);
    // Changes only the props of the mounted view. The macro for `db` appears because the filter is
    // applied while drawing, to a list that already holds all three.
    view.rerender(<MacrosView bridge={bridge} dialogs={new ScriptedDialogs()} hosts={[web, db, dev]} host={null} activeShell="s1" />);
    expect([card('all'), card('web'), card('db')].map(Boolean)).toEqual([true, true, true]);
    expect(document.querySelector('.macros-panel__status')!.textContent).toBe('Сервер: не выбран · Терминал: есть');
  });

  it('creates with the selected host ticked, refuses blanks, and sends the hosts in ticking order', async () => {
    const bridge = new FakeBridge().ok('listMacros', []).ok('createMacro', macro({}));
    await renderView({ bridge, host: db });
    expect(screen.getByText('Макросы: «в терминал» или «exec» на выбранном сервере без открытой shell-вкладки.')).toBeTruthy();
    await click('+ Макрос');
    // Saving the untouched form must be refused. The single `createMacro` call expected further
    // down proves that this click sent nothing.
    await click('Сохранить');
    expect(alertText()).toBe('Укажите имя и команду');
    fireEvent.change(screen.getByLabelText('Имя'), { target: { value: ' deploy ' } });
    // The odd spacing is deliberate: the name is expected trimmed, but the command must arrive
    // exactly as typed, indentation and last line break included.
    fireEvent.change(screen.getByLabelText('Команда'), { target: { value: 'cd /srv\n  make  \n' } });
    fireEvent.change(screen.getByLabelText('Режим запуска'), { target: { value: 'exec' } });
    fireEvent.click(screen.getByLabelText('web'));
    await click('Сохранить');
    // `db` comes first because the form opened with the selected host ticked, and `web` was ticked
    // afterwards. List order would have put `web` first.
    expect(bridge.callsOf('createMacro')).toEqual([[{ name: 'deploy', command: 'cd /srv\n  make  \n', runMode: 'exec', hostIds: [db.id, web.id] }]]);
    expect(screen.queryByLabelText('Имя')).toBeNull();
    // One read on mount and one after the save.
    expect(bridge.callsOf('listMacros')).toHaveLength(2);
  });

  it('runs exec on the selected host and shows code and output', async () => {
    const bridge = new FakeBridge().ok('listMacros', [macro({ runMode: 'exec' })]).ok('runMacro', { code: 1, stdout: 'out\n', stderr: 'warn\n' });
    await renderView({ bridge });
    await click('▶ Запуск');
    expect(alertText()).toBe('Выберите сервер в разделе «Серверы».');
    // Removes the first view, since two run buttons on the page would make the next click
    // ambiguous. The bridge is kept, so its single recorded run also shows that the refused click
    // sent none.
    cleanup();
    await renderView({ bridge, host: web });
    await click('▶ Запуск');
    expect(bridge.callsOf('runMacro')).toEqual([['m1', web.id]]);
    expect(statusText()).toBe('Exec «deploy» на web: код 1\nout\n\nwarn');
    // Exit code 1 alone raises no alert here: the status line already carries the code and the
    // output.
    expect(alertText()).toBeNull();
  });

  it('types a shell macro into the active terminal, checked against that terminal host', async () => {
    const bound = macro({ id: 'b', name: 'bound', command: 'uptime\r\n', hostIds: [web.id] });
    const bridge = new FakeBridge().ok('listMacros', [macro({ id: 'free', name: 'free', command: 'ls' }), bound]).ok('writeToTerminal', true);
    // No host selected, but the tab shown is a terminal on db.
    bridge.ok('listTerminals', [terminal('s-db', db.id)]);
    await renderView({ bridge, activeShell: 's-db' });
    // The terminal belongs to `db` and the macro is bound to `web`. With no host selected, only
    // the lookup of the terminal's own host can refuse it.
    await click('▶ Запуск', card('b'));
    expect(alertText()).toBe('Макрос не привязан к выбранному серверу');
    expect(bridge.callsOf('writeToTerminal')).toEqual([]);
    await click('▶ Запуск', card('free'));
    expect(bridge.callsOf('writeToTerminal')).toEqual([['s-db', 'ls\n']]);
    expect(statusText()).toBe('Отправлено в терминал: free');
    // The same session now reports `web` as its host. The next run passes only if the terminals
    // are asked for again at each run.
    bridge.ok('listTerminals', [terminal('s-db', web.id)]);
    await click('▶ Запуск', card('b'));
    expect(bridge.callsOf('writeToTerminal')[1]).toEqual(['s-db', 'uptime\n']);
    // The call itself succeeds but answers false, which the panel must report as text that was not
    // sent.
    bridge.ok('writeToTerminal', false);
    await click('▶ Запуск', card('b'));
    expect(alertText()).toBe('Не удалось отправить в терминал (сессия закрыта?)');
  });

  it('while input goes to several tabs, a shell macro goes to each of them its hosts allow', async () => {
    const bound = macro({ id: 'b', name: 'bound', command: 'uptime', hostIds: [web.id, db.id] });
    const bridge = new FakeBridge().ok('listMacros', [macro({ id: 'free', name: 'free', command: 'ls' }), bound]).ok('writeToTerminal', true);
    bridge.ok('listTerminals', [terminal('s-web', web.id), terminal('s-db', db.id), terminal('s-dev', dev.id)]);
    const together = ['s-web', 's-db', 's-dev'];
    // Any of the three sessions yields the whole set, the asking one included; the panel has to
    // avoid typing into that one twice.
    await renderView({ bridge, activeShell: 's-web', receiversOf: (id) => (together.includes(id) ? together : [id]) });
    await click('▶ Запуск', card('free'));
    expect(bridge.callsOf('writeToTerminal')).toEqual(together.map((id) => [id, 'ls\n']));
    await click('▶ Запуск', card('b'));
    // Skips the three writes of the unbound macro. Of the bound one's writes `s-dev` is missing,
    // because its host is not among the macro's hosts.
    expect(bridge.callsOf('writeToTerminal').slice(3)).toEqual([
      ['s-web', 'uptime\n'],
      ['s-db', 'uptime\n'],
    ]);
  });

  it('refuses a shell run without a shell terminal', async () => {
    const bridge = new FakeBridge().ok('listMacros', [macro({})]);
    // A selected host is not enough for a shell macro; the view has no active session here.
    await renderView({ bridge, host: web });
    await click('▶ Запуск');
    expect(alertText()).toBe('Нет активного терминала (shell). Откройте вкладку терминала — не логи.');
  });

  it('runs an exec macro on a group of the host list and shows one row per host', async () => {
    const bridge = new FakeBridge().ok('listMacros', [macro({ runMode: 'exec' })]).ok('runMacroOnHosts', [
      { hostId: web.id, ok: true, code: 0, stdout: 'fine\n', stderr: '', durationMs: 420 },
      { hostId: db.id, ok: false, error: 'Соединение с сервером разорвано. Повторите.', durationMs: 1500 },
    ]);
    // The scripted choice is the id of a dialog action, made of "group:" and the id of the group.
    const dialogs = new ScriptedDialogs({ choice: ['group:prod'] });
    await renderView({ bridge, dialogs });
    await click('▶ Группа');
    const asked = dialogs.requests[0]!;
    expect(asked.kind === 'choice' && asked.options.actions.map((a) => a.label)).toEqual(['prod (2)', 'Без группы (1)']);
    // The third argument is a fresh run id made by the panel, so only its type can be checked.
    expect(bridge.callsOf('runMacroOnHosts')).toEqual([['m1', [web.id, db.id], expect.any(String)]]);
    // Durations are shown in seconds with one decimal: 420 ms reads 0.4 and 1500 ms reads 1.5. The
    // host without an exit code gets a dash, and its error stands in the output column.
    expect(groupTable()).toEqual([
      ['web', '0', '0.4 с', 'fine'],
      ['db', '—', '1.5 с', 'Соединение с сервером разорвано. Повторите.'],
    ]);
    expect(screen.getByText('Exec «deploy» на группе «prod»: успешно 1 из 2')).toBeTruthy();
  });

  it("fills in each host's row as it answers, and cancels the hosts not yet started", async () => {
    // Held so that the test can end the run itself. Until it is called, the group call stays
    // pending and the panel stays in its running state.
    let finish!: (rows: MacroHostRun[]) => void;
    const bridge = new FakeBridge()
      .ok('listMacros', [macro({ runMode: 'exec' })])
      .ok('readMacroPrefs', { groupParallel: 64 })
      .ok('cancelMacroGroupRun', true)
      .answer('runMacroOnHosts', () => new Promise((resolve) => (finish = (rows) => resolve({ ok: true, data: rows }))));
    await renderView({ bridge, dialogs: new ScriptedDialogs({ choice: ['group:prod'] }) });
    await click('▶ Группа');
    expect(groupTable()).toEqual([
      ['web', '', '', 'выполняется…'],
      ['db', '', '', 'выполняется…'],
    ]);
    // The panel makes the id, so it is read back from the recorded call; rows emitted under any
    // other id would be ignored.
    const runId = bridge.callsOf('runMacroOnHosts')[0]![2]!;
    const dbRow: MacroHostRun = { hostId: db.id, ok: true, code: 0, stdout: 'db up\n', stderr: '', durationMs: 300 };
    // A row of another run is not this one's.
    await act(async () => bridge.emit('macroGroupRow', { runId: 'other', row: { ...dbRow, stdout: 'wrong' } }));
    await act(async () => bridge.emit('macroGroupRow', { runId, row: dbRow }));
    // Rows are gathered on a 16 ms timer before they are drawn, so the table must be given real
    // time to change.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(groupTable()).toEqual([
      ['web', '', '', 'выполняется…'],
      ['db', '0', '0.3 с', 'db up'],
    ]);
    expect(screen.getByText('Exec «deploy» на группе «prod»: успешно 1 из 2 · ещё выполняется: 1')).toBeTruthy();
    await click('Отменить остальные');
    expect(bridge.callsOf('cancelMacroGroupRun')).toEqual([[runId]]);
    // The final answer covers both hosts, and `web` now carries the cancel message. It was never
    // started, so its time reads 0.0.
    await act(async () => finish([{ hostId: web.id, ok: false, error: 'Не запущено: запуск на группе отменён', durationMs: 0 }, dbRow]));
    expect(groupTable()).toEqual([
      ['web', '—', '0.0 с', 'Не запущено: запуск на группе отменён'],
      ['db', '0', '0.3 с', 'db up'],
    ]);
    // The cancel button goes away with the end of the run.
    expect(screen.queryByText('Отменить остальные')).toBeNull();
  });

  it('reads the hosts-at-once setting and saves a number in range only', async () => {
    const bridge = new FakeBridge()
      .ok('listMacros', [macro({ runMode: 'exec' })])
      .ok('readMacroPrefs', { groupParallel: 64 })
      .ok('writeMacroPrefs', { groupParallel: 200 });
    await renderView({ bridge });
    const field = screen.getByLabelText('Серверов одновременно') as HTMLInputElement;
    expect(field.value).toBe('64');
    // Zero is below the allowed range and must not be written. The single expected call, with 200,
    // covers both edits.
    await act(async () => void fireEvent.change(field, { target: { value: '0' } }));
    await act(async () => void fireEvent.change(field, { target: { value: '200' } }));
    expect(bridge.callsOf('writeMacroPrefs')).toEqual([[{ groupParallel: 200 }]]);
  });

  it('deletes after the danger confirm and keeps the list on a failed load', async () => {
    const bridge = new FakeBridge().ok('listMacros', [macro({})]).ok('deleteMacro', true);
    const dialogs = new ScriptedDialogs({ confirm: [true] });
    await renderView({ bridge, dialogs });
    // Set after the first load, so that only the read following the deletion fails. The old card
    // must then stay on the page next to the error.
    bridge.fail('listMacros', '');
    await click('Удал.');
    expect(dialogs.requests[0]).toEqual({ kind: 'confirm', options: { message: 'Удалить макрос?', confirmLabel: 'Удалить', danger: true } });
    expect(bridge.callsOf('deleteMacro')).toEqual([['m1']]);
    expect(alertText()).toBe('Не удалось загрузить макросы');
    expect(card('m1')).toBeTruthy();
  });
});

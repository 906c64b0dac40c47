// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostEntry } from '../../../protocol/index.ts';
import type { ProcessInfo } from '../../../protocol/admin.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { PortsPanel } from './PortsPanel.tsx';
import { ProcessesPanel } from './ProcessesPanel.tsx';

// The queries go through `screen`, which searches the whole document, so a panel left mounted
// would add its rows and alerts to the next test's results.
afterEach(cleanup);

const host = { id: 'h1', name: 'alpha', host: '10.0.0.1', port: 22, username: 'bob' } as HostEntry;
/**
 * The command is derived from the pid (`job-1`, `job-2`), so a test can filter by command and know
 * which row must remain; CPU and MEM are parameters because they decide the order.
 */
const proc = (pid: number, cpu: number, mem: number): ProcessInfo => ({
  user: 'bob', pid, cpu, mem, vsz: 1, rss: 1, tty: '?', stat: 'S', start: '10:00', time: '0:00', command: `job-${pid}`,
});

/**
 * Renders either panel, since `PortsPanel` is passed in the same way, and returns the view so that
 * a test can rerender it with other props.
 */
async function mount(Panel: typeof ProcessesPanel, bridge: FakeBridge, dialogs: ScriptedDialogs, h: HostEntry | null = host) {
  const view = render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <Panel host={h} hosts={[host]} />
    </AppContext.Provider>,
  );
  // The listing is answered through a promise. This empty async act lets it settle and flushes the
  // resulting state, so callers find the rows already drawn.
  await act(async () => {});
  return view;
}
/**
 * Reads the pids in document order, so comparing the array checks the sorting as well as the
 * filtering; with no rows it gives an empty array instead of throwing.
 */
const pids = () => screen.queryAllByRole('listitem').map((r) => Number(r.getAttribute('data-pid')));

describe('processes panel', () => {
  it('sorts by CPU, then MEM; kill -9 asks, reports and reloads; a refused kill shows the system message', async () => {
    const bridge = new FakeBridge().ok('listProcesses', { processes: [proc(1, 1, 50), proc(2, 9, 1)] });
    // Both answers are `ok: true`, meaning that the call itself worked. Only the command's exit
    // code differs, so pid 2 goes through the non-zero branch of `killOutcome` and not through the
    // panel's handling of a failed call.
    bridge.answer('killProcess', (_h, pid) =>
      pid === 1 ? { ok: true, data: { code: 0, stdout: '', stderr: '' } } : { ok: true, data: { code: 1, stdout: 'kill: (2) - Operation not permitted', stderr: '' } },
    );
    // One reply per dialog, in order: the kill -9 of pid 1 and the kill of pid 2 are confirmed,
    // the last kill is declined.
    const dialogs = new ScriptedDialogs({ confirm: [true, true, false] });
    await mount(ProcessesPanel, bridge, dialogs);
    // CPU 9 puts pid 2 before pid 1 with CPU 1; after the click on MEM, 50 against 1 turns the
    // order round.
    expect(pids()).toEqual([2, 1]);
    expect(screen.getByText('CPU ↓').className).toContain('tw-btn-active');
    await act(async () => void fireEvent.click(screen.getByText('MEM ↓')));
    expect(pids()).toEqual([1, 2]);
    fireEvent.change(screen.getByPlaceholderText('Фильтр: имя, user, PID…'), { target: { value: 'none' } });
    expect(screen.getByText('Нет процессов по фильтру.')).toBeTruthy();
    // This answer carries no `total`, so the panel holds no counts and the footer falls back to
    // the number of rows it has, 2.
    expect(screen.getByText('Показано 0 из 2')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Фильтр: имя, user, PID…'), { target: { value: '' } });

    // MEM is still the sort key here, so the first row is pid 1, the one whose kill succeeds.
    const row1 = screen.getAllByRole('listitem')[0]!;
    await act(async () => void fireEvent.click(within(row1).getByText('Kill -9')));
    expect(dialogs.requests[0]).toMatchObject({ options: { message: 'Жёстко завершить PID 1 (kill -9)?', confirmLabel: 'Завершить', danger: true } });
    expect(bridge.callsOf('killProcess')).toEqual([['h1', 1, 'KILL']]);
    expect(screen.getByText('kill -9 → PID 1')).toBeTruthy();
    // One listing from the mount and one after the kill. The sort click and the two filter changes
    // before it added none, because without counts the panel has no reason to ask again.
    expect(bridge.callsOf('listProcesses')).toHaveLength(2);

    await act(async () => void fireEvent.click(within(screen.getAllByRole('listitem')[1]!).getByText('Kill')));
    // The refusal is set before the reload, so finding it here together with the third listing
    // shows that reloading after a kill does not wipe the message.
    expect(screen.getByRole('alert').textContent).toBe('kill: (2) - Operation not permitted');
    expect(bridge.callsOf('listProcesses')).toHaveLength(3);

    await act(async () => void fireEvent.click(within(screen.getAllByRole('listitem')[0]!).getByText('Kill')));
    // The third dialog was declined, so `kill` returned before it reached the bridge and the count
    // stays at two.
    expect(bridge.callsOf('killProcess')).toHaveLength(2);

  });

  it('where the server has more processes than one answer carries, the filter and the sort ask the server, which counts them', async () => {
    // CPU falls from 250 for pid 1 to 1 for pid 250, so the rows already stand in the order of the
    // default sort.
    const many = Array.from({ length: 250 }, (_, i) => proc(i + 1, 250 - i, 0));
    const bridge = new FakeBridge();
    // Plays a server with 612 processes: "needle" matches one that is not among the 250 carried,
    // another filter matches 400, and no filter matches all 612. The found row needs "needle" in
    // its command, because the panel applies the filter again to whatever rows it receives.
    bridge.answer('listProcesses', (_h, query) => {
      const q = query as { filter?: string; sort?: string } | undefined;
      if (q?.filter === 'needle') return { ok: true, data: { processes: [{ ...proc(999, 0, 0), command: 'python3 needle.py' }], total: 612, matched: 1 } };
      return { ok: true, data: { processes: many, total: 612, matched: q?.filter ? 400 : 612 } };
    });
    await mount(ProcessesPanel, bridge, new ScriptedDialogs());
    // An empty filter is left out of the query altogether, while the sort key is sent from the
    // first request on.
    expect(bridge.callsOf('listProcesses')).toEqual([['h1', { sort: 'cpu' }]]);
    expect(screen.getByText('На сервере 612 процессов: показаны 250 самых загруженных. Фильтр ищет среди всех.')).toBeTruthy();
    expect(screen.getByText('Показано 250 из 612')).toBeTruthy();

    // the rows at hand filter at once; the server is asked after a pause in typing
    fireEvent.change(screen.getByPlaceholderText('Фильтр: имя, user, PID…'), { target: { value: 'needle' } });
    // The commands at hand are `job-1` to `job-250`, so filtering them locally leaves nothing
    // until the server has answered.
    expect(screen.getByText('Нет процессов по фильтру.')).toBeTruthy();
    // Waits in real time for longer than the panel's 300 ms pause, inside act so that the answer's
    // state is applied before the checks.
    await act(async () => void (await new Promise((r) => setTimeout(r, 400))));
    expect(bridge.callsOf('listProcesses').at(-1)).toEqual(['h1', { filter: 'needle', sort: 'cpu' }]);
    expect(pids()).toEqual([999]);
    // The footer counts against the server's 612 and not against the single row carried.
    expect(screen.getByText('Показано 1 из 612')).toBeTruthy();

    // The panel now holds one row of 612, so it still knows that the server has more and asks
    // again. Of the 400 matches 250 are carried, which brings up the note asking to narrow the
    // filter.
    fireEvent.change(screen.getByPlaceholderText('Фильтр: имя, user, PID…'), { target: { value: 'job' } });
    await act(async () => void (await new Promise((r) => setTimeout(r, 400))));
    expect(screen.getByText('По фильтру найдено 400 процессов, показаны первые 250. Уточните фильтр.')).toBeTruthy();
    expect(screen.getByText('Показано 250 из 612')).toBeTruthy();

    await act(async () => void fireEvent.click(screen.getByText('MEM ↓')));
    await act(async () => void (await new Promise((r) => setTimeout(r, 400))));
    // A new sort key takes the same delayed path as typing, and the request repeats the filter in
    // force.
    expect(bridge.callsOf('listProcesses').at(-1)).toEqual(['h1', { filter: 'job', sort: 'mem' }]);
  });

  it('where every process came, the filter and the sort never ask the server', async () => {
    // The total equals the number of rows, which is the condition under which the panel filters
    // and sorts without the server.
    const bridge = new FakeBridge().ok('listProcesses', { processes: [proc(1, 1, 50), proc(2, 9, 1)], total: 2, matched: 2 });
    await mount(ProcessesPanel, bridge, new ScriptedDialogs());
    fireEvent.change(screen.getByPlaceholderText('Фильтр: имя, user, PID…'), { target: { value: 'job-1' } });
    await act(async () => void fireEvent.click(screen.getByText('MEM ↓')));
    // Without this wait the count of one would also hold while a delayed request was still
    // pending, and the check would prove nothing.
    await act(async () => void (await new Promise((r) => setTimeout(r, 400))));
    expect(bridge.callsOf('listProcesses')).toHaveLength(1);
    expect(pids()).toEqual([1]);
    expect(screen.queryByText(/На сервере/)).toBeNull();
  });

  it('shows the connection failure and, without a host, only the hint', async () => {
    // The failure arrives inside a successful answer: `apply` returns `rawError`, and the panel
    // shows it as its error.
    const bridge = new FakeBridge().ok('listProcesses', { processes: [], rawError: 'Сервер недоступен' });
    const view = await mount(ProcessesPanel, bridge, new ScriptedDialogs());
    expect(screen.getByRole('alert').textContent).toBe('Сервер недоступен');
    // An empty list next to an error must not read as a server without processes, so the empty
    // text is held back.
    expect(screen.queryByText('Список пуст.')).toBeNull();
    // Rerendering the same mounted panel, instead of mounting a new one, checks that the earlier
    // error disappears once the host is gone.
    view.rerender(
      <AppContext.Provider value={testAppContext({ bridge, dialogs: new ScriptedDialogs() })}>
        <ProcessesPanel host={null} hosts={[]} />
      </AppContext.Provider>,
    );
    expect(screen.getByText('Выберите сервер в разделе «Серверы».')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ports panel', () => {
  it('shows the note, a kill button only where the pid is known, and kills with TERM', async () => {
    const bridge = new FakeBridge().ok('listListeningPorts', {
      ports: [
        { protocol: 'tcp', port: 22, address: '0.0.0.0', state: 'LISTEN', process: '—', pid: null },
        { protocol: 'udp', port: 53, address: '127.0.0.53', state: 'UNCONN', process: 'dnsd', pid: 70 },
      ],
      note: 'Имена процессов могут быть скрыты без root (ss -tulpn).',
    });
    bridge.ok('killProcess', { code: 0, stdout: '', stderr: '' });
    await mount(PortsPanel, bridge, new ScriptedDialogs({ confirm: [true] }));
    expect(screen.getByText('Имена процессов могут быть скрыты без root (ss -tulpn).')).toBeTruthy();
    const [ssh, dns] = screen.getAllByRole('listitem');
    // With a null pid there is nothing to send a signal to, so that row gets no button.
    expect(within(ssh!).queryByText('Kill')).toBeNull();
    expect(within(dns!).getByText('UDP:53')).toBeTruthy();
    expect(within(dns!).getByText('dnsd · PID 70')).toBeTruthy();
    await act(async () => void fireEvent.click(within(dns!).getByText('Kill')));
    expect(bridge.callsOf('killProcess')).toEqual([['h1', 70, 'TERM']]);
    expect(screen.getByText('SIGTERM → PID 70')).toBeTruthy();
  });
});

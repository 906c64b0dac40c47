// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerMetrics } from '../../protocol/monitor.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { makeHost } from '../hosts/testHosts.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../shell/appContext.tsx';
import { TerminalWorkspace } from '../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../terminal/workspaceContext.tsx';
import { HostDrawer, HostDrawerView, type HostDrawerViewProps } from './HostDrawer.tsx';
import { connected, disconnected } from './testMetrics.ts';

// The drawer polls on a timer, so the tests move a fake clock forward and do not wait in real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmount while the fake clock is still installed, so that timers cleared on unmount are cleared
  // on the clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the clock inside `act`, so React applies the resulting state before the test reads the
 * page. With the default of 0 it still lets answers that are already resolved arrive.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const host = makeHost({ id: 'h1', name: 'db-1', username: 'root', host: 'db.local', port: 22, authType: 'privateKey' });
/**
 * A row's label and values come back as one run of text, such as 'Ядра4'; a missing row gives
 * undefined.
 */
const row = (name: string) => document.querySelector(`[data-row="${name}"]`)?.textContent;
const section = (title: string) => screen.getByRole('region', { name: title });

/**
 * Renders the drawer over a scripted bridge. Answers are used up in order and the last one
 * repeats, so a single sample can serve any number of polls. Passing a promise holds an answer
 * back until the test resolves it. `extra` goes last and overrides the default props.
 */
function renderDrawer(answers: Array<ServerMetrics | Promise<ServerMetrics>>, extra: Partial<HostDrawerViewProps> = {}) {
  // Copied, because `shift` below would otherwise empty the caller's array.
  const queue = [...answers];
  const bridge = new FakeBridge().answer('fetchServerMetrics', async () => ({ ok: true, data: await (queue.length > 1 ? queue.shift()! : queue[0]!) }));
  const props: HostDrawerViewProps = { bridge, host, width: 360, onClose: vi.fn(), onStartResize: vi.fn(), onNewTerminal: vi.fn(), ...extra };
  const view = render(<HostDrawerView {...props} />);
  return { bridge, props, view };
}

/**
 * Values chosen around unit and rounding edges: 1048576 B/s is exactly 1.00 MB/s, 1023 B/s stays
 * just below a kilobyte, 1536 bytes is 1.5 KB, and a load of 0.25 prints as 0.3. Steal time,
 * kernel and sent errors are not set here, and their places are expected to show a dash.
 */
const full = connected({
  cpuPercent: 91,
  memPercent: 40,
  diskPercent: 76,
  load1: 0.5,
  load5: 0.25,
  load15: 2,
  uptime: '10:00:00 up 3 days,  1:00,  1 user,  load average: 0.50, 0.25, 2.00',
  cpuCores: 4,
  cpuUser: 10.4,
  cpuIdle: 80,
  cpuModel: 'Intel Xeon',
  memUsedMb: 400,
  memTotalMb: 1000,
  memAvailMb: 600,
  swapTotalMb: 0,
  swapUsedMb: 0,
  swapPercent: 0,
  diskUsed: '15G',
  diskTotal: '20G',
  netIface: 'eth0',
  netRxRateBps: 1048576,
  netRxBytes: 1536,
  netTxRateBps: 1023,
  netTxBytes: 3 * 1024 ** 3,
  netRxErrors: 1,
  netRxDrops: 2,
  netTxDrops: 3,
  hostname: 'db',
  osPretty: 'Debian GNU/Linux 12 (bookworm)',
  processCount: 120,
  usersLoggedIn: 'root pts/0',
});

describe('host drawer', () => {
  it('shows tiles, CPU, memory, the root disk row, network and system facts', async () => {
    renderDrawer([full]);
    await flush();
    expect(screen.getByText('ONLINE')).toBeTruthy();
    expect(screen.getByText('Auth: ключ')).toBeTruthy();
    expect(screen.getByText('root@db.local:22')).toBeTruthy();
    // Pairs each tile's text with its tone class. The load tile has no tone, so the match gives
    // undefined; its text is the label 'LOAD 1', the value 0.5 and '3 days,  1:00' cut from the
    // uptime line.
    const tiles = [...section('Обзор').querySelectorAll('[data-tile]')].map((t) => [t.textContent, t.className.match(/tw-tone--\w+/)?.[0]]);
    expect(tiles).toEqual([
      ['CPU91%', 'tw-tone--danger'],
      ['RAM40%', 'tw-tone--ok'],
      ['DISK76%', 'tw-tone--warn'],
      ['LOAD 10.53 days,  1:00', undefined],
    ]);
    expect([row('Ядра'), row('Load 1/5/15'), row('user'), row('steal'), row('idle')]).toEqual([
      'Ядра4', 'Load 1/5/150.5 / 0.3 / 2.0', 'user10%', 'steal—', 'idle80%',
    ]);
    expect(within(section('CPU подробно')).getByText('Intel Xeon')).toBeTruthy();
    // A swap total of 0 reads as 'нет', with no percentage.
    expect([row('Использовано'), row('Доступно'), row('Swap')]).toEqual(['Использовано400 / 1000 MB40%', 'Доступно600 MB', 'Swapнет / 0']);
    // This sample gives no `disks` list, so the root row is made from diskUsed, diskTotal and
    // diskPercent.
    expect(row('/')).toBe('/15G / 20G76%');
    expect([row('Интерфейс'), row('↓ RX'), row('↑ TX'), row('Ошибки RX/TX'), row('Drops RX/TX')]).toEqual([
      'Интерфейсeth0', '↓ RX1.00 MB/s1.5 KB', '↑ TX1023 B/s3.00 GB', 'Ошибки RX/TX1 / —', 'Drops RX/TX2 / 3',
    ]);
    expect([row('Hostname'), row('ОС'), row('Kernel'), row('Процессы')]).toEqual([
      'Hostnamedb', 'ОСDebian GNU/Linux 12 (bookworm)', 'Kernel—', 'Процессы120',
    ]);
    expect(within(section('Система')).getByText('root pts/0')).toBeTruthy();
  });

  it('lists each disk with its tone, sizes and file system, and swap when there is some', async () => {
    renderDrawer([
      connected({
        swapTotalMb: 2048,
        swapPercent: 25,
        disks: [
          { filesystem: '/dev/sda1', size: '39G', used: '21G', avail: '17G', percent: 56, mount: '/' },
          { filesystem: '/dev/sda2', size: '974M', used: '900M', avail: '74M', percent: 92, mount: '/boot' },
        ],
      }),
    ]);
    await flush();
    const disks = [...document.querySelectorAll('[data-mount]')].map((d) => d.textContent);
    expect(disks).toEqual(['/56%21G / 39G · свободно 17G/dev/sda1', '/boot92%900M / 974M · свободно 74M/dev/sda2']);
    expect(document.querySelector('[data-mount="/boot"] .tw-tone--danger')).toBeTruthy();
    // The 25% is shown as the sample gives it, not worked out from the sizes: no used amount is
    // set here and the row reads 0.
    expect(row('Swap')).toBe('Swap0 / 2048 MB25%');
  });

  it('the badge reads "…" until the first answer, then OFFLINE with the error as tooltip', async () => {
    // The promise executor runs at once, so `answer` is assigned before the test calls it; the `!`
    // tells the compiler so.
    let answer!: (m: ServerMetrics) => void;
    renderDrawer([new Promise<ServerMetrics>((resolve) => (answer = resolve))]);
    await flush();
    expect(screen.getByText('…', { selector: '.tw-drawer__badge' })).toBeTruthy();
    await act(async () => answer(disconnected({ rawError: 'Повтор через 5 с' })));
    expect(screen.getByText('OFFLINE').title).toBe('Повтор через 5 с');
    expect(screen.getByRole('alert').textContent).toBe('Повтор через 5 с');
    // The login method comes from the host record, not from the metrics, so it stays visible while
    // the server is offline.
    expect(screen.getByText('Auth: ключ')).toBeTruthy();
  });

  it('"+ Терминал" opens a shell, "↻ Метрики" forces a sample, "×" and Escape close', async () => {
    const { bridge, props } = renderDrawer([full]);
    await flush();
    fireEvent.click(screen.getByText('+ Терминал'));
    fireEvent.click(screen.getByText('↻ Метрики'));
    await flush();
    expect(props.onNewTerminal).toHaveBeenCalledTimes(1);
    // The second argument carries the options: the sample taken on opening is not forced, the one
    // from the button is.
    expect(bridge.callsOf('fetchServerMetrics').map((args) => args[1])).toEqual([{ force: false }, { force: true }]);
    fireEvent.click(screen.getByTitle('Закрыть (Esc)'));
    fireEvent.keyDown(window, { key: 'Escape' });
    // One close from the button and one from the key; Escape is sent to the window, not to an
    // element of the drawer.
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });

  it('Escape typed into a terminal stays there', async () => {
    const { props } = renderDrawer([full]);
    // Stands in for a terminal: the key press starts in a textarea under an `xterm` element and
    // bubbles up to the window, where the drawer must ignore it.
    const terminal = document.body.appendChild(document.createElement('div'));
    terminal.className = 'xterm';
    const input = terminal.appendChild(document.createElement('textarea'));
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
    // Added straight to the body, outside what was rendered, so `cleanup` would not remove it and
    // later tests would find it.
    terminal.remove();
  });

  it('polls every 5 s and its charts grow with each sample', async () => {
    const { bridge } = renderDrawer([full]);
    // Reads each chart's name and its count of plotted points, which is summed over its lines.
    const points = () => [...document.querySelectorAll('figure[data-points]')].map((f) => [f.getAttribute('aria-label'), Number(f.getAttribute('data-points'))]);
    await flush();
    // The network chart draws two lines, received and sent, so one sample counts as two points
    // there and three samples as six.
    expect(points()).toEqual([['История CPU', 1], ['История памяти', 1], ['История сети', 2]]);
    await flush(5000);
    await flush(5000);
    expect(bridge.callsOf('fetchServerMetrics')).toHaveLength(3);
    expect(points()).toEqual([['История CPU', 3], ['История памяти', 3], ['История сети', 6]]);
    // Three samples with no gap join into a single polyline; a gap would split them into separate
    // runs.
    expect(document.querySelectorAll('polyline.tw-chart__line--cpu')).toHaveLength(1);
  });

  it('without a host asks nothing and says where to choose one', async () => {
    const { bridge } = renderDrawer([full], { host: null });
    // Ten seconds spans two polling periods, so a poll started without a host would show up in
    // `calls`.
    await flush(10_000);
    expect(screen.getByTestId('host-drawer').textContent).toContain('Выберите сервер в разделе «Серверы».');
    expect(bridge.calls).toEqual([]);
  });

  it('the resizer starts the shell drag', async () => {
    const { props } = renderDrawer([full]);
    fireEvent.mouseDown(screen.getByTitle('Ширина панели'));
    expect(props.onStartResize).toHaveBeenCalledTimes(1);
    // Lets the metrics answer asked for on opening arrive inside `act` before the test ends.
    await flush();
  });
});

describe('host drawer slot', () => {
  // Renders HostDrawer itself, which takes the bridge from the app context and the workspace from
  // its provider; the tests above pass both the bridge and `onNewTerminal` to the view as props.
  it('"+ Терминал" asks the terminal workspace for a shell', async () => {
    const bridge = new FakeBridge().ok('fetchServerMetrics', full);
    const workspace = new TerminalWorkspace();
    render(
      <AppContext.Provider value={testAppContext({ bridge, dialogs: new ScriptedDialogs() })}>
        <TerminalWorkspaceProvider workspace={workspace}>
          <HostDrawer host={host} width={360} onClose={() => {}} onStartResize={() => {}} />
        </TerminalWorkspaceProvider>
      </AppContext.Provider>,
    );
    await flush();
    fireEvent.click(screen.getByText('+ Терминал'));
    // The click leaves one shell request waiting in the workspace, with nothing preset in it.
    expect(workspace.pending).toEqual([{ kind: 'shell', request: {}, seq: 1 }]);
  });
});

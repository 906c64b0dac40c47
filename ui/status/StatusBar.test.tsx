// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerMetrics } from '../../protocol/monitor.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { makeHost } from '../hosts/testHosts.ts';
import { StatusBarView } from './StatusBar.tsx';
import { PLAIN_SECRETS, PLAIN_SECRETS_SHORT } from '../shell/plainSecrets.tsx';
import { connected, disconnected } from './testMetrics.ts';

// The bar's polling and its pulse run on a mocked clock, which lets the tests step over whole
// minutes at once.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the real clock returns, so timers cleared on unmount are cleared on the
// same fake clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async advance also lets pending promises settle, so `flush()` with 0 ms is enough for an
 * answered request to reach the screen. `act` applies the resulting React updates before the
 * assertions.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const host = makeHost({ id: 'h1', name: 'web-1', username: 'deploy', host: '10.1.1.1', port: 2222 });
/**
 * Looks the cell up afresh on each call, so it reflects the current render. The cast hides a null:
 * a missing cell shows up as an error on the property read.
 */
const cell = (name: string) => document.querySelector(`[data-metric="${name}"]`) as HTMLElement;
const bar = () => screen.getByTestId('status-bar');

/**
 * Takes either one sample for every request or a function that sees whether the request was forced
 * and may hold its answer back. The release call is answered too, since switching hosts and
 * unmounting both make it.
 */
function renderBar(answer: ServerMetrics | ((force: boolean) => Promise<ServerMetrics>)) {
  const bridge = new FakeBridge()
    .answer('fetchServerMetrics', async (_id, options) => ({
      ok: true,
      data: typeof answer === 'function' ? await answer(options?.force === true) : answer,
    }))
    .ok('releaseHost');
  const view = render(<StatusBarView bridge={bridge} host={host} />);
  return { bridge, view };
}

describe('status bar', () => {
  it('without a host shows its idle form and asks nothing', async () => {
    const bridge = new FakeBridge();
    render(<StatusBarView bridge={bridge} host={null} />);
    // Ten seconds pass so that a request put on a timer would also be caught, not just one made at
    // mount.
    await flush(10_000);
    expect(bar().textContent).toBe('МониторингВыберите хост');
    expect(bridge.calls).toEqual([]);
  });

  it('says once, at its end, that secrets are stored unencrypted when no secret store answers', async () => {
    render(<StatusBarView bridge={new FakeBridge()} host={null} plainSecrets />);
    // `getByText` throws on more than one match, so this line also proves that the notice is not
    // repeated.
    expect(screen.getByText(PLAIN_SECRETS_SHORT).title).toBe(PLAIN_SECRETS);
  });

  // The three percentages sit on the edges of the tones: 74 is still ok, 75 is the first warn and
  // 90 the first danger.
  it('shows a connected sample with toned cells, tooltips, uptime, load and time', async () => {
    renderBar(
      connected({
        cpuPercent: 74,
        memPercent: 75,
        memUsedMb: 750,
        memTotalMb: 1000,
        diskPercent: 90,
        diskUsed: '18G',
        diskTotal: '20G',
        uptime: '10:09:27 up 12 days,  3:04,  2 users,  load average: 0.61, 0.34, 0.16',
        loadAvg: '0.61 0.34 0.16',
        updatedAt: '2026-01-02T03:04:05.000Z',
      }),
    );
    await flush();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(document.querySelector('.tw-status__dot--ok')).toBeTruthy();
    expect(screen.getByTitle('deploy@10.1.1.1:2222').textContent).toBe('web-1');
    expect([cell('CPU'), cell('RAM'), cell('Диск')].map((c) => [c.textContent, c.className.match(/tw-tone--\w+/)?.[0], c.title])).toEqual([
      ['CPU74%', 'tw-tone--ok', 'CPU'],
      ['RAM75%', 'tw-tone--warn', 'RAM 750/1000 MB'],
      ['Диск90%', 'tw-tone--danger', 'Диск 18G/20G'],
    ]);
    expect(screen.getByTitle(/^10:09:27 up/).textContent).toBe('Up 12 days,  3:04');
    expect(screen.getByTitle('0.61 0.34 0.16').textContent).toBe('Load 0.61');
    // The expected text is built with the same locale call instead of being written out, so the
    // test passes in whatever time zone it runs.
    expect(document.querySelector('.tw-status__time')!.textContent).toBe(
      new Date('2026-01-02T03:04:05.000Z').toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
    );
    // The sample has just arrived, so the cell is highlighted; 420 ms later the class must be
    // gone.
    expect(cell('CPU').className).toContain('tw-status__cell--pulse');
    await flush(420);
    expect(cell('CPU').className).not.toContain('tw-status__cell--pulse');
  });

  // `connected()` without arguments leaves these fields out, so each tooltip falls back to its
  // fixed wording.
  it('a missing value is grey and reads "—", with the plain tooltips', async () => {
    renderBar(connected());
    await flush();
    expect([cell('CPU').textContent, cell('RAM').title, cell('Диск').title]).toEqual(['CPU—', 'RAM', 'Диск /']);
    expect(cell('CPU').className).toContain('tw-tone--muted');
    expect(screen.getByTitle('Uptime').textContent).toBe('Up —');
    expect(screen.getByTitle('Load average').textContent).toBe('Load —');
  });

  it('a paused record: "Paused", red dot, offline look, the message, next sample after a minute', async () => {
    const { bridge } = renderBar(disconnected({ paused: true, rawError: 'Мониторинг приостановлен — нажмите ↻' }));
    await flush();
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(document.querySelector('.tw-status__dot--danger')).toBeTruthy();
    expect(bar().className).toContain('tw-status--offline');
    expect(screen.getByTitle('Мониторинг приостановлен — нажмите ↻').textContent).toBe('Мониторинг приостановлен — нажмите ↻');
    // The two steps pin the delay exactly: at 59,999 ms there is still one request, and one more
    // millisecond brings the second.
    await flush(59_999);
    expect(bridge.callsOf('fetchServerMetrics')).toHaveLength(1);
    await flush(1);
    expect(bridge.callsOf('fetchServerMetrics')).toHaveLength(2);
  });

  it('"↻" forces a reconnect and reads "…" meanwhile', async () => {
    // The executor assigns this when the forced request is made, that is after the click, hence
    // the definite assignment mark. Until it is called the bar stays busy.
    let release!: (m: ServerMetrics) => void;
    const { bridge } = renderBar((force) =>
      force ? new Promise<ServerMetrics>((resolve) => (release = resolve)) : Promise.resolve(disconnected({ paused: true })),
    );
    await flush();
    fireEvent.click(screen.getByTitle('Обновить / переподключить'));
    await flush();
    // The element is kept and read again after the answer, so the test also needs React to update
    // this button in place instead of replacing it.
    const button = screen.getByTitle('Обновить / переподключить') as HTMLButtonElement;
    expect([button.textContent, button.disabled, screen.queryByText('Опрос…') !== null]).toEqual(['…', true, true]);
    await act(async () => release(connected({ cpuPercent: 3 })));
    expect([button.textContent, button.disabled, cell('CPU').textContent]).toEqual(['↻', false, 'CPU3%']);
    // The first request comes from mounting and is not forced; the click adds the forced one.
    expect(bridge.callsOf('fetchServerMetrics').map((args) => args[1])).toEqual([{ force: false }, { force: true }]);
  });

  it('switching hosts releases the previous one; going away releases the watched one', async () => {
    const { bridge, view } = renderBar(connected());
    await flush();
    view.rerender(<StatusBarView bridge={bridge} host={makeHost({ id: 'h2' })} />);
    await flush();
    view.unmount();
    // The exact list shows the order and that neither host is released twice: h1 goes on the
    // switch, h2 on the unmount.
    expect(bridge.callsOf('releaseHost')).toEqual([['h1'], ['h2']]);
    expect(bridge.callsOf('fetchServerMetrics').map((args) => args[0])).toEqual(['h1', 'h2']);
  });
});

/*
 * Drives the drawer's model with fake timers and fetches that stay open until the test answers
 * them. Each test shows a host, moves the clock to trigger the interval, then settles fetches in a
 * chosen order and reads `state`. Holding answers back is what lets samples overlap or outlive a
 * change of host. `asked` records the host and force flag of each fetch in call order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostDrawerModel } from './hostDrawerModel.ts';
import { connected, disconnected, handAnswered } from './testMetrics.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const backend = handAnswered();
  const model = new HostDrawerModel(backend.requests.fetchMetrics);
  return { backend, model };
}

describe('HostDrawerModel', () => {
  it('samples at once and every 5 s without waiting for answers, never forced', () => {
    const { backend, model } = setup();
    model.show('a');
    // The immediate sample plus the ticks at 5000 and 10 000 ms make three. None is answered, so
    // the running count stays at 3 and busy holds.
    vi.advanceTimersByTime(10_000);
    expect(backend.asked).toEqual([['a', false], ['a', false], ['a', false]]);
    expect(model.state.busy).toBe(true);
  });

  it('stays busy while any sample runs and shows answers in the order they arrive', async () => {
    const { backend, model } = setup();
    model.show('a');
    vi.advanceTimersByTime(5000);
    const [first, second] = [backend.next(), backend.next()];
    // Answering the newer fetch first takes the running count from 2 to 1, so busy stays set. The
    // older answer then replaces the record, since the record follows arrival and not the order of
    // asking.
    await second.answer(connected({ cpuPercent: 2 }));
    expect(model.state).toMatchObject({ busy: true, record: { cpuPercent: 2 } });
    await first.answer(connected({ cpuPercent: 1 }));
    expect(model.state).toMatchObject({ busy: false, record: { cpuPercent: 1 } });
  });

  it.each([
    ['a failed request', { ok: false as const, error: 'Хост не найден' }, null, 'Хост не найден'],
    ['no data', { ok: true as const }, null, 'Нет метрик'],
    ['not connected', { ok: true as const, data: disconnected() }, disconnected(), 'SSH соединение закрыто'],
    ['not connected, no message', { ok: true as const, data: disconnected({ rawError: '' }) }, disconnected({ rawError: '' }), 'Нет связи'],
  ])('%s', async (_, answer, record, error) => {
    const { backend, model } = setup();
    model.show('a');
    // A connected record has to be in place first: it shows that a failed or empty answer clears
    // the record, and it ends the running sample, without which refresh would do nothing.
    await backend.next().answer(connected());
    await (model.refresh(), backend.next()).answer(answer);
    expect(model.state.record).toEqual(record);
    expect(model.state.error).toBe(error);
  });

  it('the next sample clears the error', async () => {
    const { backend, model } = setup();
    model.show('a');
    await backend.next().answer({ ok: false, error: 'x' });
    // The tick starts a new sample, which clears the error before any answer comes.
    vi.advanceTimersByTime(5000);
    expect(model.state.error).toBeNull();
  });

  it('"↻ Метрики" samples once with force, and not while a sample runs', async () => {
    const { backend, model } = setup();
    model.show('a');
    // Ignored, because the sample started by show is still unanswered; only the second refresh
    // reaches the backend.
    model.refresh();
    await backend.next().answer(connected());
    model.refresh();
    expect(backend.asked).toEqual([['a', false], ['a', true]]);
  });

  it('another host restarts the timer with an immediate sample and drops what belonged to the first', async () => {
    const { backend, model } = setup();
    model.show('a');
    await backend.next().answer(connected({ cpuPercent: 50 }));
    vi.advanceTimersByTime(3000);
    // The clock reaches 5000 ms here, so a second sample of "a" is open when the host changes. Its
    // answer carries an old showing number and is dropped.
    const late = (vi.advanceTimersByTime(2000), backend.next());
    model.show('b');
    expect(model.state).toMatchObject({ hostId: 'b', record: null, history: [] });
    await late.answer(connected({ cpuPercent: 99 }));
    expect(model.state.record).toBeNull();
    // The new interval counts from show('b'), so its first tick is due at 5000 ms and not a
    // millisecond earlier. slice(2) skips the two samples of "a".
    vi.advanceTimersByTime(4999);
    expect(backend.asked.slice(2)).toEqual([['b', false]]);
    vi.advanceTimersByTime(1);
    expect(backend.asked.slice(2)).toEqual([['b', false], ['b', false]]);
  });

  it('keeps the samples received while shown, connected or not, for the charts', async () => {
    const { backend, model } = setup();
    model.show('a');
    await backend.next().answer(connected({ updatedAt: '2026-01-01T00:00:00.000Z', cpuPercent: 10, memPercent: 40, netRxRateBps: 100 }));
    vi.advanceTimersByTime(5000);
    // A disconnected answer still adds a point, with a time and no values, which is what breaks
    // the chart line there.
    await backend.next().answer(disconnected({ updatedAt: '2026-01-01T00:00:05.000Z' }));
    expect(model.state.history).toEqual([
      { at: Date.parse('2026-01-01T00:00:00.000Z'), cpu: 10, mem: 40, rx: 100 },
      { at: Date.parse('2026-01-01T00:00:05.000Z') },
    ]);
  });

  it('stopping ends the polling', () => {
    const { backend, model } = setup();
    model.show('a');
    model.stop();
    vi.advanceTimersByTime(20_000);
    expect(backend.asked).toHaveLength(1);
  });
});

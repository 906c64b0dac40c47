/*
 * Drives StatusBarModel against a backend whose fetches hang until a test answers them, under fake
 * timers so that minutes pass at once. A typical case watches a host, answers the pending fetch,
 * then checks the state and the moment the next fetch goes out. Each answer must be awaited,
 * because the model sets its next timer only after its own await has continued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusBarModel } from './statusBarModel.ts';
import { connected, disconnected, handAnswered } from './testMetrics.ts';

// Must come before a model sets a timer. The default timers look the globals up at each call, so
// models built without timers of their own run on this clock, which moves only when a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const backend = handAnswered();
  const model = new StatusBarModel(backend.requests);
  /** Asserts the next sample comes exactly `ms` after now. */
  const expectNextAfter = (ms: number) => {
    // Stops 1 ms short first, so a sample that comes early fails as surely as one that comes late.
    // The new fetch is left unanswered.
    const before = backend.asked.length;
    vi.advanceTimersByTime(ms - 1);
    expect(backend.asked.length, `no sample before ${ms} ms`).toBe(before);
    vi.advanceTimersByTime(1);
    expect(backend.asked.length, `a sample at ${ms} ms`).toBe(before + 1);
  };
  return { backend, model, expectNextAfter };
}

describe('StatusBarModel', () => {
  it('a resume samples a paused host at once instead of a minute later, and reports every record', async () => {
    const backend = handAnswered();
    const seen: [string, boolean][] = [];
    // The undefined picks the default timers, so only the record callback is the test's own.
    const model = new StatusBarModel(backend.requests, undefined, (hostId, record) => seen.push([hostId, record.connected]));
    model.watch('a');
    await backend.next().answer(disconnected({ paused: true, rawError: 'All configured authentication methods failed' }));
    expect(model.state.record?.paused).toBe(true);
    model.resume();
    // Not forced: the edit or the trust already gave the host a fresh session.
    expect(backend.asked).toEqual([['a', false], ['a', false]]);
    await backend.next().answer(connected({}));
    expect(model.state).toMatchObject({ error: null, record: { connected: true } });
    expect(seen).toEqual([['a', false], ['a', true]]);
  });

  it('a resume while a sample runs samples again right after it', async () => {
    const backend = handAnswered();
    const model = new StatusBarModel(backend.requests);
    model.watch('a');
    // The first fetch is still open, so this only leaves a note for later; the count stays at one
    // until the answer arrives.
    model.resume();
    expect(backend.asked).toHaveLength(1);
    await backend.next().answer(disconnected({ paused: true }));
    // The note turns the paused 60,000 ms wait into 0, so a tick of no length is enough to fire
    // the timer.
    vi.advanceTimersByTime(0);
    expect(backend.asked).toHaveLength(2);
  });

  it('asks nothing without a host', () => {
    const { backend, model } = setup();
    // The model starts with a null host, so this counts as no change and returns early.
    model.watch(null);
    vi.advanceTimersByTime(60_000);
    expect([backend.asked, model.state.record]).toEqual([[], null]);
  });

  it('samples a new host at once, keeps a connected record, pulses for 420 ms, then samples every 5 s', async () => {
    const { backend, model, expectNextAfter } = setup();
    model.watch('a');
    expect(backend.asked).toEqual([['a', false]]);
    const record = connected({ cpuPercent: 12 });
    await backend.next().answer(record);
    expect(model.state).toMatchObject({ hostId: 'a', record, error: null, busy: false, pulse: true });
    vi.advanceTimersByTime(419);
    expect(model.state.pulse).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.state.pulse).toBe(false);
    // The wait runs from the answer, and 420 ms of it went on the pulse, so 4580 ms remain.
    expectNextAfter(5000 - 420);
  });

  // Each row gives a record, the wait it leads to and the error shown. Paused is checked before
  // the back-off, and a back-off of 300 ms is raised to the 1000 ms minimum.
  it.each([
    ['paused: once a minute', disconnected({ paused: true, rawError: 'Мониторинг приостановлен — нажмите ↻' }), 60_000, 'Мониторинг приостановлен — нажмите ↻'],
    ['a back-off of 300 ms waits at least 1 s', disconnected({ backoffMs: 300 }), 1000, 'SSH соединение закрыто'],
    ['a back-off of 12 s waits it out', disconnected({ backoffMs: 12_000 }), 12_000, 'SSH соединение закрыто'],
    ['not connected, no back-off, no message', disconnected({ rawError: '' }), 5000, 'Нет связи'],
  ])('%s', async (_, record, delay, error) => {
    const { backend, model, expectNextAfter } = setup();
    model.watch('a');
    await backend.next().answer(record);
    expect(model.state).toMatchObject({ record, error, pulse: false });
    expectNextAfter(delay);
  });

  // These answers carry no record, so the model builds one. Although it is marked paused, the
  // retry comes after 5000 ms and not 60,000, because this path returns its delay without
  // consulting nextDelay.
  it.each([
    ['a failed request', { ok: false as const, error: 'Хост не найден' }, 'Хост не найден'],
    ['a failure without a message', { ok: false as const, error: '' }, 'Ошибка мониторинга'],
    ['an answer without data', { ok: true as const }, 'Ошибка мониторинга'],
  ])('%s reads as a paused, unconnected record and retries in 5 s', async (_, answer, message) => {
    const { backend, model, expectNextAfter } = setup();
    model.watch('a');
    await backend.next().answer(answer);
    // The exact updatedAt can be compared because the faked clock has not moved since the answer.
    expect(model.state.record).toEqual({ connected: false, rawError: message, updatedAt: new Date().toISOString(), paused: true, backoffMs: 0 });
    expect(model.state.error).toBe(message);
    expectNextAfter(5000);
  });

  it('a request that throws shows its message and keeps polling', async () => {
    const { backend, model, expectNextAfter } = setup();
    model.watch('a');
    // A rejected fetch sets only the error texts and keeps the default delay; no record is built
    // for it.
    await backend.next().fail(new Error('socket gone'));
    expect(model.state).toMatchObject({ error: 'socket gone', busy: false });
    expectNextAfter(5000);
  });

  it('switching hosts releases the one left, never the one switched to, and drops late answers', async () => {
    const { backend, model } = setup();
    model.watch('a');
    // Taken off the queue but left open, so it can be answered after two more switches.
    const lateA = backend.next();
    model.watch('b');
    expect(backend.released).toEqual(['a']);
    expect(backend.asked).toEqual([['a', false], ['b', false]]);
    model.watch('a');
    expect(backend.released).toEqual(['a', 'b']);
    // The first watch of "a" answers after "a" is watched again: it belongs to the old watch.
    await lateA.answer(connected({ cpuPercent: 99 }));
    // The host id matches again, so only the watch counter can tell that this answer is stale.
    expect(model.state.record).toBeNull();
    // The oldest open fetch is now the one for "b", which is dropped as well; the next line
    // answers the current watch of "a".
    await backend.next().answer(connected());
    await backend.next().answer(connected({ cpuPercent: 5 }));
    expect(model.state.record).toMatchObject({ cpuPercent: 5 });
    vi.advanceTimersByTime(5000);
    // Three fetches were asked before the wait. Exactly one more shows that the dropped answers
    // started no polling of their own.
    expect(backend.asked.slice(3)).toEqual([['a', false]]);
  });

  it('"↻" forces a sample now, marks busy meanwhile, and does nothing while a sample is under way', async () => {
    const { backend, model, expectNextAfter } = setup();
    model.watch('a');
    // Ignored while a fetch is open, and not remembered either, unlike a resume.
    model.refresh();
    expect(backend.asked).toEqual([['a', false]]);
    await backend.next().answer(disconnected({ paused: true }));
    // Ten seconds into the paused minute nothing has been asked, so the forced fetch below comes
    // from the click.
    vi.advanceTimersByTime(10_000);
    model.refresh();
    expect(backend.asked).toEqual([['a', false], ['a', true]]);
    expect(model.state.busy).toBe(true);
    await backend.next().answer(connected());
    expect(model.state).toMatchObject({ busy: false, error: null });
    // The paused minute was replaced by the normal pace.
    expectNextAfter(5000);
    // Force applies to one sample only; the timed one after it is ordinary again.
    expect(backend.asked[2]).toEqual(['a', false]);
  });

  it('stopping releases the watched host and stops the timer', async () => {
    const { backend, model } = setup();
    model.watch('a');
    await backend.next().answer(connected());
    model.stop();
    vi.advanceTimersByTime(60_000);
    // The release comes from switching to no host, which also clears the pending timer, so a
    // minute later the count is still one.
    expect([backend.released, backend.asked.length]).toEqual([['a'], 1]);
  });
});

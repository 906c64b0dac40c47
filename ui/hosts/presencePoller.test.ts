/*
 * Runs pollPresence on vitest's fake clock against a FakeBridge, so an interval passes only when a
 * test advances the time. A test scripts the bridge's answers, starts polling, moves the clock and
 * then checks the recorded calls, the maps handed to the callback, or both. The async form of
 * advancing is needed because a map is applied in a promise callback, which gets no turn while the
 * test runs synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PresenceEntry } from '../../protocol/monitor.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { PRESENCE_INTERVAL_MS, pollPresence, type PresenceMap } from './presencePoller.ts';

// The fake clock must be in place before pollPresence calls setInterval; otherwise the poller
// would run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const online: PresenceEntry = { status: 'online' };

describe('presence polling', () => {
  it('asks at once and then every 2.5 s with all ids, and stops with its disposer', async () => {
    const bridge = new FakeBridge().ok('connectionPresence', { a: online });
    const maps: PresenceMap[] = [];
    const stop = pollPresence(bridge, ['a', 'b'], (map) => maps.push(map));
    // Advancing by 0 fires no interval; it only gives the first request's promise callback a turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf('connectionPresence')).toEqual([[['a', 'b']]]);
    // At 2499 ms there is still one request, and one more millisecond brings the second. Another
    // 5000 ms adds those at 5000 and 7500 ms, four in all.
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS - 1);
    expect(bridge.callsOf('connectionPresence')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('connectionPresence')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS * 2);
    expect(bridge.callsOf('connectionPresence')).toHaveLength(4);
    expect(maps).toHaveLength(4);
    stop();
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS * 4);
    expect(bridge.callsOf('connectionPresence')).toHaveLength(4);
  });

  it('clears the map and asks nothing when there are no hosts', async () => {
    const bridge = new FakeBridge().ok('connectionPresence', {});
    const onMap = vi.fn();
    pollPresence(bridge, [], onMap);
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS * 3);
    expect(onMap).toHaveBeenCalledExactlyOnceWith({});
    expect(bridge.calls).toEqual([]);
  });

  it('keeps the last map on a failed answer', async () => {
    let fail = false;
    const bridge = new FakeBridge().answer('connectionPresence', () => (fail ? { ok: false, error: 'x' } : { ok: true, data: { a: online } }));
    const onMap = vi.fn();
    pollPresence(bridge, ['a'], onMap);
    await vi.advanceTimersByTimeAsync(0);
    // The answer at 0 ms was applied. The requests at 2500 and 5000 ms now fail and return before
    // onMap, so its count stays at 1.
    fail = true;
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS * 2);
    expect(onMap).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the disposer, and one overtaken by a newer answer', async () => {
    // Keeps each request's resolver in asking order, so the test decides which answer arrives
    // first.
    const pending: Array<(map: PresenceMap) => void> = [];
    const bridge = new FakeBridge().answer(
      'connectionPresence',
      () => new Promise((resolve) => pending.push((data) => resolve({ ok: true, data }))),
    );
    const onMap = vi.fn();
    const stop = pollPresence(bridge, ['a'], onMap);
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS);
    expect(pending).toHaveLength(2);
    // The second request answers first and sets applied to 2. The first request's answer then
    // carries number 1, which is below 2, and is dropped.
    pending[1]!({ a: online });
    await vi.advanceTimersByTimeAsync(0);
    pending[0]!({ a: { status: 'offline' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(onMap.mock.calls).toEqual([[{ a: online }]]);
    // Request 3 goes out before the disposer runs. Its number would pass the order check, so it is
    // the stopped flag alone that drops its answer.
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS);
    stop();
    pending[2]!({ a: { status: 'offline' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(onMap).toHaveBeenCalledTimes(1);
  });
});

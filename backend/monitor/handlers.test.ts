import { describe, expect, it } from 'vitest';
import { Dispatcher } from '../frame/dispatcher.ts';
import { Failure } from '../frame/failure.ts';
import { captureDiagnostics, manualClock } from '../frame/testing.ts';
import { monitorHandlers, type MonitorSessions } from './handlers.ts';
import { NetworkRates } from './networkRates.ts';
import type { PresenceSessionStatus } from './presence.ts';
import { METRICS_SCRIPT } from './script.ts';

const ctx = { windowId: null };
/**
 * Neither alive, connecting nor paused, with failures counted: presence reports this as offline.
 */
const down: PresenceSessionStatus = { connecting: false, alive: false, paused: false, failCount: 2, lastError: 'refused' };

/** Sessions that answer from a script of outcomes; the real ones are exercised in the peer test. */
function scriptedSessions(outcomes: Array<string | Error>) {
  const calls: Array<[string, string, boolean]> = [];
  const closed: string[] = [];
  const sessions: MonitorSessions = {
    async runText(hostId, command, force) {
      calls.push([hostId, command, force]);
      // Takes outcomes in call order and empties the caller's array. An Error becomes a rejected
      // promise, and once the list runs out the output is empty text.
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next ?? '';
    },
    // The retry time is the manual clock's start, 1,000,000, plus the 4200 ms wait.
    status: () => ({ paused: false, backoffMs: 4200, nextRetryAt: 1_004_200 }),
    knownStatus: (id) => (id === 'down' ? down : undefined),
    close: (id) => void closed.push(id),
  };
  return { sessions, calls, closed };
}

/**
 * `terminalsOn` lists the hosts with an open terminal. The rate table and clock are returned so
 * that tests can inspect the one and advance the other.
 */
function setup(outcomes: Array<string | Error>, terminalsOn: string[] = []) {
  const scripted = scriptedSessions(outcomes);
  const rates = new NetworkRates();
  const clock = manualClock();
  const dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(
    monitorHandlers({ sessions: scripted.sessions, terminals: { hasTerminals: (id) => terminalsOn.includes(id) }, rates, clock }),
  );
  return { ...scripted, rates, clock, dispatcher };
}

/**
 * The first number is the received byte count; the zeros leave the other counters, sent bytes
 * included, at 0.
 */
const net = (rx: number) => `___NET___\n eth0: ${rx} 0 0 0 0 0 0 0 0 0 0 0\n`;

describe('fetchServerMetrics', () => {
  it('runs the script with the request force flag and rates against the previous sample', async () => {
    const { dispatcher, calls, clock } = setup([net(1000), net(3000)]);
    await dispatcher.dispatch('fetchServerMetrics', ['h1'], ctx);
    // Two seconds between the starts turn 3000 − 1000 bytes into the expected 1000 bytes per
    // second.
    clock.advance(2000);
    const second = await dispatcher.dispatch('fetchServerMetrics', ['h1', { force: true }], ctx);
    // A request without options must reach the runner as `false`, not as undefined.
    expect(calls).toEqual([
      ['h1', METRICS_SCRIPT, false],
      ['h1', METRICS_SCRIPT, true],
    ]);
    expect(second).toMatchObject({ ok: true, data: { connected: true, netRxBytes: 3000, netRxRateBps: 1000 } });
  });

  it('answers a failure as a record with the session pace, not as a failed request', async () => {
    const { dispatcher } = setup([new Failure('Мониторинг приостановлен — нажмите ↻')]);
    // `null` options are accepted like missing ones. The pace fields come from the session's
    // status and the time from the moment the sample began.
    expect(await dispatcher.dispatch('fetchServerMetrics', ['h1', null], ctx)).toEqual({
      ok: true,
      data: {
        connected: false,
        rawError: 'Мониторинг приостановлен — нажмите ↻',
        error: 'Мониторинг приостановлен — нажмите ↻',
        updatedAt: new Date(1_000_000).toISOString(),
        paused: false,
        backoffMs: 4200,
        nextRetryAt: 1_004_200,
      },
    });
  });
});

describe('releaseHost', () => {
  it('forgets the network sample and closes the shared session', async () => {
    const { dispatcher, rates, closed } = setup([net(1000)]);
    await dispatcher.dispatch('fetchServerMetrics', ['h1'], ctx);
    // Shows that a sample was stored, without which its absence after the release would prove
    // nothing.
    expect(rates.previous('h1')).toBeDefined();
    expect(await dispatcher.dispatch('releaseHost', ['h1'], ctx)).toEqual({ ok: true });
    expect([rates.previous('h1'), closed]).toEqual([undefined, ['h1']]);
  });
});

describe('connectionPresence', () => {
  // The second column is the whole argument list: `[['down']]` passes one list, while `['down']`
  // passes a bare string, which yields an empty map.
  it.each([
    ['an open terminal outweighs a failed shared session', [['down']], ['down'], { down: { status: 'online' } }],
    ['a failed session without terminals', [['down', 'new']], [], { down: { status: 'offline', lastError: 'refused', error: 'refused' }, new: { status: 'unknown' } }],
    ['a number in the list is ignored', [['new', 42]], [], { new: { status: 'unknown' } }],
    ['anything but a list is an empty list', ['down'], [], {}],
  ])('%s', async (_, args, terminals, expected) => {
    const { dispatcher, calls } = setup([], terminals);
    expect(await dispatcher.dispatch('connectionPresence', args, ctx)).toEqual({ ok: true, data: expected });
    // Presence reads known state only and must not run a command on a host.
    expect(calls).toEqual([]);
  });
});

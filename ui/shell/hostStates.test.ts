/*
 * Feeds metrics samples and presence answers through their converters into a HostStates store and
 * checks what `get` then returns. Each test builds its own store, so nothing carries over between
 * them. Within a test the reports build on each other, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostStates, stateOfPresence, stateOfSample } from './hostStates.ts';

const at = '2027-01-04T10:00:00.000Z';

describe('one state per host', () => {
  it('the latest report wins, whoever made it; a success clears the error and a new failure replaces it', () => {
    const states = new HostStates();
    const changed = vi.fn();
    states.subscribe(changed);
    states.report('a', stateOfSample({ connected: false, rawError: 'connect ECONNREFUSED 10.0.0.1:22', error: 'Сервер 10.0.0.1:22 не принимает соединения (порт закрыт или служба не запущена)', updatedAt: at, paused: false, backoffMs: 5000 }));
    expect(states.get('a')).toEqual({ status: 'offline', rawError: 'connect ECONNREFUSED 10.0.0.1:22', error: 'Сервер 10.0.0.1:22 не принимает соединения (порт закрыт или служба не запущена)' });
    // The host list's poll sees the session back: the status bar and drawer draw the same.
    states.report('a', stateOfPresence({ status: 'online' }));
    // `report` replaces the whole entry instead of merging, so the offline texts go without being
    // cleared one by one.
    expect(states.get('a')).toEqual({ status: 'online' });
    states.report('a', stateOfPresence({ status: 'paused', lastError: 'All configured authentication methods failed', error: 'Сервер отклонил вход: неверный пароль или ключ (All configured authentication methods failed)' }));
    expect(states.get('a')).toMatchObject({ status: 'paused', rawError: 'All configured authentication methods failed' });
    expect(states.get('b')).toBeUndefined();
    // The same state again changes nothing.
    const calls = changed.mock.calls.length;
    // A new object with equal fields: `report` compares status, error and rawError by value, so
    // the listener's call count stays at 3 (offline, online, paused).
    states.report('a', stateOfPresence({ status: 'paused', lastError: 'All configured authentication methods failed', error: 'Сервер отклонил вход: неверный пароль или ключ (All configured authentication methods failed)' }));
    expect(changed.mock.calls.length).toBe(calls);
  });

  it('a paused sample reads as paused; resume forgets the state and asks the samplers of that host', () => {
    const states = new HostStates();
    states.report('a', stateOfSample({ connected: false, rawError: 'x', updatedAt: at, paused: true, backoffMs: 0 }));
    expect(states.get('a')?.status).toBe('paused');
    const resumed: string[] = [];
    states.onResume((hostId) => resumed.push(hostId));
    // `forget` runs before the resumers are called, so a state that one of them reports at once is
    // not wiped.
    states.resume('a');
    expect(resumed).toEqual(['a']);
    expect(states.get('a')).toBeUndefined();
  });
});

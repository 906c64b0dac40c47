/*
 * Pins how a session record and an open terminal together decide a host's state. Rows with a
 * record start from a blank one and change only what matters, and the whole entry is compared, so
 * an error text that should stay hidden fails the case. The rows also fix the precedence:
 * connecting outranks an open terminal, which outranks a failure, and paused outranks offline.
 */
import { describe, expect, it } from 'vitest';
import { presenceMap, presenceOf, type PresenceSessionStatus } from './presence.ts';

/**
 * No attempt, no failure and no error: on its own this reads as unknown, just like having no
 * record.
 */
const clean: PresenceSessionStatus = { connecting: false, alive: false, paused: false, failCount: 0 };

describe('presenceOf', () => {
  it.each([
    ['no record', undefined, false, { status: 'unknown' }],
    ['clean record', clean, false, { status: 'unknown' }],
    ['attempt under way after a failure', { ...clean, connecting: true, failCount: 1, lastError: 'x' }, true, { status: 'connecting', lastError: 'x', error: 'x' }],
    ['first attempt under way', { ...clean, connecting: true }, false, { status: 'connecting' }],
    ['alive', { ...clean, alive: true }, false, { status: 'online' }],
    ['failed session but an open terminal', { ...clean, failCount: 2, lastError: 'x' }, true, { status: 'online' }],
    ['terminal only, no session record', undefined, true, { status: 'online' }],
    ['paused', { ...clean, paused: true, failCount: 5, lastError: 'auth' }, false, { status: 'paused', lastError: 'auth', error: 'auth' }],
    ['failed once', { ...clean, failCount: 1, lastError: 'refused' }, false, { status: 'offline', lastError: 'refused', error: 'refused' }],
    ['last error without a failure count', { ...clean, lastError: 'dropped' }, false, { status: 'offline', lastError: 'dropped', error: 'dropped' }],
    ['failed without a message', { ...clean, failCount: 1 }, false, { status: 'offline' }],
    [
      'failed with a text for the user',
      { ...clean, failCount: 1, lastError: 'connect ECONNREFUSED 10.0.0.1:22', lastShown: 'Соединение с сервером разорвано. Повторите.' },
      false,
      { status: 'offline', lastError: 'connect ECONNREFUSED 10.0.0.1:22', error: 'Соединение с сервером разорвано. Повторите.' },
    ],
  ] as const)('%s', (_, session, hasTerminal, expected) => {
    // `lastError` keeps the raw message, while `error` takes the text for the user and repeats the
    // raw one where there is none.
    expect(presenceOf(session, hasTerminal)).toEqual(expected);
  });
});

describe('presenceMap', () => {
  it('answers every given id, including ones never seen', () => {
    const sessions = new Map([['a', { ...clean, alive: true }]]);
    // The keys come from the given ids, not from the sessions, so "z" gets an entry.
    expect(presenceMap(['a', 'z'], (id) => sessions.get(id), () => false)).toEqual({
      a: { status: 'online' },
      z: { status: 'unknown' },
    });
  });
});

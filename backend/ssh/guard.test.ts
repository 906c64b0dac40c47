/*
 * Checks how login refusals are recognised and how a client's errors are guarded, all without a
 * network. The ssh2 client is never connected; failures are raised by emitting 'error' on it by
 * hand. Captured diagnostics and arrays filled by the hooks then show exactly what was logged and
 * who was told.
 */
import { Client } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { ConnectionLog } from '../frame/connectionLog.ts';
import { Failure } from '../frame/failure.ts';
import { captureDiagnostics, manualClock } from '../frame/testing.ts';
import { attachErrorGuard, endSafely, isAuthFailure } from './guard.ts';

function setup() {
  const diagnostics = captureDiagnostics();
  return { diagnostics, log: new ConnectionLog(diagnostics, manualClock()), client: new Client() };
}

describe('isAuthFailure', () => {
  // Matching is by lower-cased substring: "unauthorized" counts because it contains "auth", and
  // the upper-case row passes only through the lower-casing.
  it.each([
    ['All configured authentication methods failed', true],
    ['ALL CONFIGURED AUTHENTICATION METHODS FAILED', true],
    ['Permission denied (publickey)', true],
    ['invalid password', true],
    ['unauthorized', true],
    ['connect ECONNREFUSED 127.0.0.1:22', false],
    ['Timed out while waiting for handshake', false],
  ])('%s → %s', (message, expected) => {
    expect(isAuthFailure(new Error(message))).toBe(expected);
  });
});

describe('attachErrorGuard', () => {
  it('logs a loud client error and calls every hook in order, past one that raises', () => {
    const { diagnostics, log, client } = setup();
    const heard: string[] = [];
    attachErrorGuard(client, log, () => heard.push('first'), false);
    attachErrorGuard(client, log, () => {
      throw new Error('broken hook');
    }, false);
    attachErrorGuard(client, log, (err) => heard.push(`third: ${(err as Error).message}`), false);
    client.emit('error', new Failure('boom'));
    expect(heard).toEqual(['first', 'third: boom']);
    // Three loud attachments still give one line, since only the first call registers a listener
    // and the others just add hooks.
    expect(diagnostics.lines).toEqual(['warn [ssh] client error: boom']);
    expect(client.listenerCount('error')).toBe(1);
  });

  it('a client made quiet never becomes loud again', () => {
    const { diagnostics, log, client } = setup();
    attachErrorGuard(client, log, null, true);
    // The later loud request must not undo the quiet one, whichever part of the program makes it.
    attachErrorGuard(client, log, null, false);
    client.emit('error', new Error('quiet failure'));
    expect(diagnostics.lines).toEqual([]);
  });

  it('endSafely leaves a listener that swallows later failures, and takes none', () => {
    const { log, client } = setup();
    const heard: unknown[] = [];
    attachErrorGuard(client, log, (e) => heard.push(e), false);
    endSafely(client);
    endSafely(null);
    // An emitter throws an 'error' that has no listener, so this passes only because `endSafely`
    // puts an empty listener in place of the guard's.
    expect(() => client.emit('error', new Error('after end'))).not.toThrow();
    // The hooks were reached through the removed listener, so they hear nothing after the end.
    expect(heard).toEqual([]);
  });
});

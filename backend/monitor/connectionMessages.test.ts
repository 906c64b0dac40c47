/**
 * What the status bar says of each way a connection fails, from the failure as the SSH client and
 * the operating system report it, through the shared session and Fetch server metrics, to the
 * status bar's own text function. The client's words stay in the tooltip.
 */
import { describe, expect, it } from 'vitest';
import type { DisconnectedMetrics } from '../../protocol/monitor.ts';
import { sampleFailureText } from '../../ui/status/failureText.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics, manualClock } from '../frame/testing.ts';
import { ConnectionLog } from '../frame/connectionLog.ts';
import { isConnectionDrop } from '../frame/userMessage.ts';
import { withLoginText } from '../ssh/connector.ts';
import { isAuthFailure } from '../ssh/guard.ts';
import { HostKeyChanged } from '../ssh/knownHosts.ts';
import { SharedSessions } from '../ssh/sharedSessions.ts';
import { monitorHandlers } from './handlers.ts';
import { NetworkRates } from './networkRates.ts';

const DROP = 'Соединение с сервером разорвано. Повторите.';
const key = (fingerprint: string) => ({ endpoint: '10.0.0.5:22', keyType: 'ssh-ed25519', fingerprint, firstSeen: '2026-01-01T00:00:00.000Z' });
const sshErr = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

const cases: Array<[name: string, failure: Error, shown: string]> = [
  ['refused', sshErr('connect ECONNREFUSED 10.0.0.5:22', { code: 'ECONNREFUSED', syscall: 'connect', level: 'client-socket' }), DROP],
  ['reset', sshErr('read ECONNRESET', { code: 'ECONNRESET', syscall: 'read', level: 'client-socket' }), DROP],
  ['time-out', sshErr('Timed out while waiting for handshake', { level: 'client-timeout' }), DROP],
  ['host not found', sshErr('getaddrinfo ENOTFOUND db.example.invalid', { code: 'ENOTFOUND', syscall: 'getaddrinfo', level: 'client-socket' }), DROP],
  [
    'refused login',
    sshErr('All configured authentication methods failed', { level: 'client-authentication' }),
    'Сервер отклонил вход: неверный пароль или ключ (All configured authentication methods failed)',
  ],
  [
    'changed host key',
    new HostKeyChanged(key('SHA256:pinned'), key('SHA256:offered')),
    'Ключ сервера 10.0.0.5:22 изменился: запомнен SHA256:pinned, получен SHA256:offered. ' +
      'Подключение остановлено до входа, пароль и ключ не отправлялись. Если смена ключа ожидаема, подтвердите новый ключ.',
  ],
];

describe('the status bar on a failed connection', () => {
  it.each(cases)('%s', async (_name, failure, shown) => {
    const clock = manualClock();
    const refused = withLoginText(failure);
    const sessions = new SharedSessions({
      connector: { open: () => Promise.reject(refused) },
      log: new ConnectionLog(captureDiagnostics(), clock),
      clock,
    });
    const dispatcher = new Dispatcher(captureDiagnostics());
    dispatcher.register(monitorHandlers({ sessions, terminals: { hasTerminals: () => false }, rates: new NetworkRates(), clock }));
    const sample = async () => {
      const answer = await dispatcher.dispatch('fetchServerMetrics', ['h1', null], { windowId: null });
      return (answer as { data: DisconnectedMetrics }).data;
    };

    // The attempt that failed, and a sample while the session holds back (paused or backing off).
    for (const record of [await sample(), await sample()]) {
      expect(record).toMatchObject({ connected: false, rawError: failure.message });
      expect(sampleFailureText(record)).toEqual({
        text: shown,
        tooltip: shown.includes(failure.message) ? shown : `${shown}\n${failure.message}`,
      });
    }
    // The drop and login tests still read the client's words.
    expect(isConnectionDrop(refused)).toBe(isConnectionDrop(failure));
    expect(isAuthFailure(refused)).toBe(isAuthFailure(failure));
    expect(sessions.status('h1').lastError).toBe(failure.message);
  });
});

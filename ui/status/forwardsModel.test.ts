/*
 * Checks the add form's parser and the row text against literal values, with one stored forward on
 * local port 8080 behind every parser case.
 */
import { describe, expect, it } from 'vitest';
import { forwardText, readForward } from './forwardsModel.ts';

const existing = [{ localPort: 8080, remoteHost: '127.0.0.1', remotePort: 80 }];

describe('the drawer forward form', () => {
  // Each rejected input breaks a single rule, because readForward returns the first failure it
  // meets. "1e3" fails the digits-only pattern even though Number would read it as 1000, while
  // 8080 parses well and then collides with `existing`.
  it.each([
    [{ localPort: ' 9000 ', remoteHost: ' db.internal ', remotePort: '5432' }, { forward: { localPort: 9000, remoteHost: 'db.internal', remotePort: 5432 } }],
    [{ localPort: '0', remoteHost: 'a', remotePort: '1' }, { error: 'Локальный порт — число от 1 до 65535' }],
    [{ localPort: '70000', remoteHost: 'a', remotePort: '1' }, { error: 'Локальный порт — число от 1 до 65535' }],
    [{ localPort: '9000', remoteHost: 'a b', remotePort: '1' }, { error: 'Укажите адрес на сервере без пробелов' }],
    [{ localPort: '9000', remoteHost: 'a', remotePort: '1e3' }, { error: 'Порт на сервере — число от 1 до 65535' }],
    [{ localPort: '8080', remoteHost: 'a', remotePort: '1' }, { error: 'Локальный порт 8080 уже есть в списке' }],
  ])('reads %j', (input, expected) => {
    expect(readForward(input, existing)).toEqual(expected);
  });

  it('writes an IPv6 target in brackets', () => {
    expect(forwardText({ localPort: 8080, remoteHost: '::1', remotePort: 80 })).toBe('127.0.0.1:8080 → [::1]:80');
  });
});

/*
 * Checks `parseQuickTarget` from tables of typed text: what is accepted is read back through
 * `targetText`, so one string covers user, host, port and IPv6 brackets, and what is refused must
 * equal the whole error object.
 */
import { describe, expect, it } from 'vitest';
import { parseQuickTarget, targetText } from './quickTarget.ts';
import { QUICK_BAD_ADDRESS, QUICK_BAD_PORT, QUICK_NO_USER } from './texts.ts';

describe('parseQuickTarget', () => {
  it('reads the three ways of writing an address', () => {
    const cases: Array<[string, string]> = [
      ['deploy@10.0.0.5:2222', 'deploy@10.0.0.5:2222'],
      ['deploy@web-1.example.org', 'deploy@web-1.example.org:22'],
      ['  root@web -p 2200 ', 'root@web:2200'],
      ['ssh root@web -p2200', 'root@web:2200'],
      ['ssh -p 2200 root@web', 'root@web:2200'],
      ['ssh://git_user@host.lan:8022', 'git_user@host.lan:8022'],
      ['SSH://u@host.lan/', 'u@host.lan:22'],
      ['u@[::1]:2222', 'u@[::1]:2222'],
      ['u@[fe80::1] -p 22', 'u@[fe80::1]:22'],
    ];
    for (const [typed, read] of cases) {
      const parsed = parseQuickTarget(typed);
      // A refusal makes the left side `false`, which equals no expected string, so it fails with
      // the typed text as message.
      expect(parsed.ok && targetText(parsed.target), typed).toBe(read);
    }
  });

  // The host is checked before the user, and the port range last: `u@web:22 -p 23` is refused for
  // naming two ports before either is read as a number.
  it('refuses what is not one address, with what to write', () => {
    const cases: Array<[string, string]> = [
      ['web.example.org', QUICK_NO_USER],
      ['@web', QUICK_NO_USER],
      ['u@web:0', QUICK_BAD_PORT],
      ['u@web:65536', QUICK_BAD_PORT],
      ['u@web -p x', QUICK_BAD_PORT],
      ['u@web:22 -p 23', QUICK_BAD_ADDRESS],
      ['u@web; reboot', QUICK_BAD_ADDRESS],
      ['u@-oProxyCommand=x', QUICK_BAD_ADDRESS],
      ['-oProxyCommand=x@web', QUICK_BAD_ADDRESS],
      ['u@[web]:22', QUICK_BAD_ADDRESS],
      ["u'x@web", QUICK_BAD_ADDRESS],
      ['', QUICK_NO_USER],
    ];
    for (const [typed, error] of cases) expect(parseQuickTarget(typed), typed).toEqual({ ok: false, error });
  });
});

/*
 * Checks the backend's shared helpers: failure texts, the two throttles, the keyed lock and the
 * dispatcher. Throttle tests run on a manual clock and read captured diagnostic lines, so their 15
 * s windows cost no waiting. The lock test uses real short timers, because it is about the order
 * in which overlapping steps run. Dispatcher tests go through the real operation catalogue with a
 * handful of stub handlers, so their results depend on its schemas as well.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionLog } from './connectionLog.ts';
import { Dispatcher } from './dispatcher.ts';
import { Failure } from './failure.ts';
import { createStrayFailureGuard } from './guard.ts';
import { KeyedLock } from './locks.ts';
import { captureDiagnostics, manualClock } from './testing.ts';
import { DROP_MESSAGE, isConnectionDrop, userMessage } from './userMessage.ts';

/**
 * Mimics a Node system error, which carries its code as a property beside the message.
 */
const sysErr = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('user message and drop test', () => {
  // Columns are the case name, the error, the text the user reads and whether it counts as a
  // connection drop. The last two are separate verdicts: ETIMEDOUT found only in the text gives
  // the drop message but is no drop, while ENOTFOUND found only in the text gives neither.
  it.each([
    ['reset code', sysErr('read failed', 'ECONNRESET'), DROP_MESSAGE, true],
    ['own message', new Failure('Хост не найден'), 'Хост не найден', false],
    ['ETIMEDOUT in text only', new Error('connect ETIMEDOUT 10.0.0.1:22'), DROP_MESSAGE, false],
    ['ENOTFOUND code', sysErr('getaddrinfo ENOTFOUND x', 'ENOTFOUND'), DROP_MESSAGE, true],
    ['ENOTFOUND in text only', new Error('getaddrinfo ENOTFOUND x'), 'getaddrinfo ENOTFOUND x', false],
    ['EAI_AGAIN code', sysErr('temporary', 'EAI_AGAIN'), DROP_MESSAGE, true],
    ['socket hang up any case', new Error('Socket Hang Up'), DROP_MESSAGE, true],
    ['ssh socket level', Object.assign(new Error('Timed out while waiting for handshake'), { level: 'client-timeout' }), DROP_MESSAGE, true],
    ['ssh auth level', Object.assign(new Error('All configured authentication methods failed'), { level: 'client-authentication' }), 'All configured authentication methods failed', false],
    ['ECONNREFUSED in text', new Error('connect ECONNREFUSED 127.0.0.1:1'), DROP_MESSAGE, false],
    ['plain string', 'Нет окна', 'Нет окна', false],
    ['a text of its own for the user', new Failure('All configured authentication methods failed', { shown: 'Сервер отклонил вход' }), 'Сервер отклонил вход', false],
    ['a drop with a text of its own', new Failure('read ECONNRESET', { code: 'ECONNRESET', shown: 'Свой текст' }), 'Свой текст', true],
  ])('%s', (_name, err, message, drop) => {
    expect(userMessage(err)).toBe(message);
    expect(isConnectionDrop(err)).toBe(drop);
  });
});

describe('connection log', () => {
  it('drops repeats of a host and message for 15 s, writes others at once', () => {
    const out = captureDiagnostics();
    const clock = manualClock();
    const log = new ConnectionLog(out, clock);
    log.write('info', 'abcdef0123456789', 'connected');
    clock.advance(5_000);
    log.write('info', 'abcdef0123456789', 'connected');
    clock.advance(5_000);
    // This is 10 s after the first line and still muted. Muted calls do not renew the window: the
    // write at 16 s passes because it is measured from 0, whereas measured from here it would be
    // only 6 s and be dropped.
    log.write('info', 'abcdef0123456789', 'connected');
    log.write('info', 'other-host-id', 'connected');
    log.write('warn', null, 'no host');
    // A host id of '-' gets the same key prefix as a null host, so the differing messages are what
    // keep these two lines apart. The printed prefixes differ as well.
    log.write('debug', '-', 'dash');
    clock.advance(6_000);
    log.write('info', 'abcdef0123456789', 'connected');
    expect(out.lines).toEqual([
      'info [ssh:abcdef01] connected',
      'info [ssh:other-ho] connected',
      'warn [ssh] no host',
      'debug [ssh:-] dash',
      'info [ssh:abcdef01] connected',
    ]);
  });
});

describe('stray-failure guard', () => {
  it('warns once per 15 s for drops of either kind and always reports other failures', () => {
    const out = captureDiagnostics();
    const clock = manualClock();
    const guard = createStrayFailureGuard(out, clock);
    guard('uncaughtException', sysErr('read ECONNRESET', 'ECONNRESET'));
    clock.advance(5_000);
    // Muted although it is the other kind: both kinds share one window, opened 5 s earlier.
    guard('unhandledRejection', new Error('write EPIPE'));
    guard('unhandledRejection', new Error('boom'));
    guard('unhandledRejection', new Error('boom'));
    // Brings the clock to 16 s after the first warning, just past the window, so the next drop is
    // reported.
    clock.advance(11_000);
    guard('unhandledRejection', new Error('socket hang up'));
    expect(out.lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn [main] recoverable network error (uncaughtException): read ECONNRESET',
      'warn [main] recoverable network error (unhandledRejection): socket hang up',
    ]);
    // Matched by its start because the stack trace follows the message. Two lines are expected, as
    // failures that are not drops are not throttled.
    expect(out.lines.filter((l) => l.startsWith('error [main] unhandledRejection: Error: boom'))).toHaveLength(2);
  });
});

describe('keyed lock', () => {
  it('runs steps of one key one at a time, other keys side by side, and survives failures', async () => {
    const lock = new KeyedLock();
    const order: string[] = [];
    const step = (key: string, name: string, ms: number, fail = false) =>
      lock.run(key, async () => {
        order.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        order.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    // The first step is both slow and failing, so `b` shows that its key is released after a
    // failure, and `c` that another key does not wait.
    const a = step('f', 'a', 20, true);
    const b = step('f', 'b', 1);
    const c = step('g', 'c', 1);
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBe('c');
    expect(order.indexOf('start b')).toBeGreaterThan(order.indexOf('end a'));
    // Rests on real time: `c` needs about 1 ms against the 20 ms of `a`, so bringing the delays
    // closer could make this unstable.
    expect(order.indexOf('end c')).toBeLessThan(order.indexOf('end a'));
  });
});

describe('dispatcher', () => {
  const make = () => {
    // Only these operations get handlers; calling any other valid one would answer that it is not
    // available yet.
    const d = new Dispatcher(captureDiagnostics());
    d.register({
      listHosts: () => [],
      deleteHost: (_ctx, id) => {
        // Thrown directly rather than as a rejected promise, which the dispatcher must also turn
        // into an answer.
        if (id === 'reset') throw sysErr('read ECONNRESET', 'ECONNRESET');
        if (id === 'missing') throw new Failure('Хост не найден');
        return true;
      },
      openShellTerminal: (_ctx, hostId, cols, rows, title) =>
        ({ sessionId: 's', hostId, cols: cols ?? 80, rows: rows ?? 24, title: title ?? 'T', kind: 'shell' }),
      pickFolder: () => null,
    });
    return d;
  };
  const ctx = { windowId: 'w1' };

  it('answers data, null data and failures through the user message', async () => {
    const d = make();
    expect(await d.dispatch('listHosts', [], ctx)).toEqual({ ok: true, data: [] });
    expect(await d.dispatch('pickFolder', [], ctx)).toEqual({ ok: true, data: null });
    expect(await d.dispatch('deleteHost', ['reset'], ctx)).toEqual({ ok: false, error: DROP_MESSAGE });
    expect(await d.dispatch('deleteHost', ['missing'], ctx)).toEqual({ ok: false, error: 'Хост не найден' });
  });

  it('refuses unknown operations and bad arguments in Russian and keeps serving', async () => {
    // One dispatcher serves the whole test, so the final `listHosts` shows that the refusals
    // before it left it working.
    const d = make();
    // Positions matter: the checks below pick out entries 0 and 2 by index, so new cases belong at
    // the end.
    const bad = [
      await d.dispatch('dropDatabase', [], ctx),
      await d.dispatch('__proto__', [], ctx),
      await d.dispatch('deleteHost', [], ctx),
      await d.dispatch('deleteHost', ['a', 'b'], ctx),
      await d.dispatch('deleteHost', [42], ctx),
      await d.dispatch('deleteHost', ['x'.repeat(10_000)], ctx),
      await d.dispatch('deleteHost', 'nope', ctx),
      await d.dispatch('openShellTerminal', ['h', 'wide'], ctx),
      await d.dispatch('createHost', [{ host: 5 }], ctx),
    ];
    for (const r of bad) {
      expect(r.ok).toBe(false);
      // One Cyrillic letter is enough to pass; the `ok` comparison narrows the result type so that
      // `error` can be read.
      expect(r.ok === false && /[а-я]/i.test(r.error)).toBe(true);
    }
    expect(bad[0]).toEqual({ ok: false, error: 'Неизвестная операция: dropDatabase' });
    expect(bad[2]).toEqual({ ok: false, error: 'Неверное число аргументов операции deleteHost: ожидается 1, передано 0' });
    expect(await d.dispatch('listHosts', [], ctx)).toEqual({ ok: true, data: [] });
  });

  it('takes null for an absent optional argument, as JSON sends it', async () => {
    const d = make();
    // The three nulls become undefined and are trimmed, so the handler receives only 'h' and its
    // own fallbacks fill in 80, 24 and 'T'.
    const r = await d.dispatch('openShellTerminal', ['h', null, null, null], ctx);
    expect(r).toMatchObject({ ok: true, data: { cols: 80, rows: 24, title: 'T' } });
  });
});

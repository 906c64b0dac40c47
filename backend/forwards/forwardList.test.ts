/*
 * Pins down how the two readers of a forward list differ: a list being saved is refused whole for
 * one bad entry, while a stored one loses its bad entries and keeps the rest in order.
 */
import { describe, expect, it } from 'vitest';
import { checkedForwards, storedForwards } from './forwardList.ts';
import { BAD_TARGET, duplicatePort } from './texts.ts';

const f = (localPort: number, remoteHost = '127.0.0.1', remotePort = 80) => ({ localPort, remoteHost, remotePort });

describe('forward lists', () => {
  it('trims targets and keeps order when saved', () => {
    expect(checkedForwards([f(8080, ' db.internal '), f(8443, '::1', 443)])).toEqual([f(8080, 'db.internal'), f(8443, '::1', 443)]);
  });

  it.each([
    ['an empty target', [f(1, '  ')], BAD_TARGET],
    ['a target with a space', [f(1, 'a b')], BAD_TARGET],
    ['a target with a newline', [f(1, 'a\nb')], BAD_TARGET],
    ['a local port twice', [f(8080), f(8080, 'other', 22)], duplicatePort(8080)],
  ])('refuses a list with %s', (_case, list, message) => {
    expect(() => checkedForwards(list)).toThrow(message);
  });

  it('reads only well-formed entries of a stored record, each local port once', () => {
    // Of seven entries two survive: the text port, port 0, the target with a space, null and the
    // second 8080 are dropped, while 65535 is still a valid port.
    const record = {
      forwards: [f(8080), { localPort: '8081', remoteHost: 'x', remotePort: 80 }, f(0), f(8082, 'a b'), null, f(8080, 'second'), f(9000, 'ok', 65_535)],
    };
    expect(storedForwards(record)).toEqual([f(8080), f(9000, 'ok', 65_535)]);
    expect(storedForwards({ forwards: 'nonsense' })).toEqual([]);
    expect(storedForwards(null)).toEqual([]);
  });
});

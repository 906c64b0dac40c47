/*
 * Checks that the interface picked has the most received plus sent bytes among complete,
 * non-virtual rows, and that none is picked when no such row exists.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from './readFixture.ts';
import { parseNetwork } from './parseNetwork.ts';

describe('parseNetwork', () => {
  it('skips loopback, docker, veth and br- interfaces', () => {
    expect(parseNetwork(fixture('net-dev-containers.txt'))).toEqual({
      name: 'ens3',
      rxBytes: 5123456789,
      rxErrors: 7,
      rxDrops: 12,
      txBytes: 812345678,
      txErrors: 1,
      txDrops: 3,
    });
  });

  it.each([
    ['a tie goes to the earlier line', 'eth0: 10 0 0 0 0 0 0 0 5 0 0 0\neth1: 5 0 0 0 0 0 0 0 10 0 0 0', 'eth0'],
    ['a row of fewer than 12 numbers does not count', 'eth0:10 0 0 0 0 0 0 0 5 0 0\neth1:1 0 0 0 0 0 0 0 1 0 0 0', 'eth1'],
    ['only the header and loopback', 'Inter-|   Receive |  Transmit\n face |bytes packets|bytes\n lo: 1 0 0 0 0 0 0 0 1 0 0 0', undefined],
  ])('%s', (_, section, name) => {
    // Both rows of the tie add up to 15 bytes, and only a strictly larger sum replaces the earlier
    // one.
    expect(parseNetwork(section)?.name).toBe(name);
  });
});

/*
 * Runs sample argument lists through the schemas of two monitor operations: connectionPresence
 * turns bad input into a usable list, while fetchServerMetrics refuses it.
 */
import { describe, expect, it } from 'vitest';
import { monitorOps } from './monitor.ts';

describe('argument checks', () => {
  it.each([
    ['a list of ids', [['a', 'b']], [['a', 'b']]],
    ['entries that are not texts are dropped', [['a', 7, null, { id: 'b' }, 'c']], [['a', 'c']]],
    ['anything but a list is an empty list', [{ 0: 'a' }], [[]]],
    ['nothing at all', [], [[]]],
  ])('connectionPresence: %s', (_, args, expected) => {
    expect(monitorOps.connectionPresence.args.parse(args)).toEqual(expected);
  });

  // Null passes because the options are nullable as well as optional; 'yes' fails because force is
  // not coerced to a boolean.
  it.each([
    [['h1'], true],
    [['h1', { force: true }], true],
    [['h1', null], true],
    [['h1', { force: 'yes' }], false],
    [[''], false],
  ])('fetchServerMetrics %j → %s', (args, ok) => {
    expect(monitorOps.fetchServerMetrics.args.safeParse(args).success).toBe(ok);
  });
});

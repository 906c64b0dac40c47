/*
 * Checks the rate arithmetic on pairs of samples, then the table that keeps one sample per host.
 * Both share a fixed base sample, and `later` places another a given number of milliseconds after
 * it.
 */
import { describe, expect, it } from 'vitest';
import { NetworkRates, transferRates } from './networkRates.ts';

const then = { rxBytes: 10_000, txBytes: 20_000, at: 1_000_000 };
const later = (ms: number, rx: number, tx: number) => ({ rxBytes: rx, txBytes: tx, at: then.at + ms });

describe('transferRates', () => {
  // Both time limits are exclusive: 200 ms and 120,000 ms give nothing, 119,999 ms still does. In
  // the rounded row, 1 byte over 3 s becomes 0 and 2 bytes become 1.
  it.each([
    ['no previous sample', later(2000, 10_500, 20_000), undefined, {}],
    ['2 s, 500 bytes in', later(2000, 10_500, 20_000), then, { rxBps: 250, txBps: 0 }],
    ['rounded', later(3000, 10_001, 20_002), then, { rxBps: 0, txBps: 1 }],
    ['0.2 s exactly is too close', later(200, 10_500, 20_500), then, {}],
    ['just under 120 s', later(119_999, 10_000 + 119_999, 20_000), then, { rxBps: 1000, txBps: 0 }],
    ['120 s is too far', later(120_000, 20_000, 30_000), then, {}],
    ['began before the stored sample', later(-2000, 10_500, 20_500), then, {}],
    ['same start time', later(0, 10_500, 20_500), then, {}],
    ['received counter went down (reboot)', later(2000, 100, 21_000), then, { txBps: 500 }],
  ])('%s', (_, current, previous, expected) => {
    expect(transferRates(current, previous)).toEqual(expected);
  });
});

describe('NetworkRates', () => {
  it('keeps one sample per host until it is forgotten', () => {
    const rates = new NetworkRates();
    rates.remember('a', then);
    // Replaces the first sample of `a`; forgetting `b` must leave it in place.
    rates.remember('a', later(1000, 1, 2));
    rates.remember('b', then);
    rates.forget('b');
    expect([rates.previous('a'), rates.previous('b')]).toEqual([later(1000, 1, 2), undefined]);
  });
});

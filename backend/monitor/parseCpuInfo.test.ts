/*
 * Checks the model and core count read from cpuinfo text: the first model name wins with its
 * trailing blanks trimmed, and model lines are counted only when no processor line exists.
 */
import { describe, expect, it } from 'vitest';
import { parseCpuInfo } from './parseCpuInfo.ts';

describe('parseCpuInfo', () => {
  it.each([
    ['processor lines are counted', 'processor\t: 0\nmodel name\t: Intel(R) Xeon(R)  \nprocessor\t: 1\nmodel name\t: other\n', { cpuModel: 'Intel(R) Xeon(R)', cpuCores: 2 }],
    ['without processor lines the model lines count', 'model name : ARMv8\nmodel name : ARMv8\nmodel name : ARMv8\n', { cpuModel: 'ARMv8', cpuCores: 3 }],
    ['neither', 'Hardware : BCM2835', {}],
  ])('%s', (_, section, expected) => {
    expect(parseCpuInfo(section)).toEqual(expected);
  });
});

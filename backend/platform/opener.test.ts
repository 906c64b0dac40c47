/*
 * Checks both pure functions of the opener without starting a process. openCommand takes the
 * platform as an argument, so the macOS and Windows command lines are tested on whichever system
 * runs the suite.
 */
import { describe, expect, it } from 'vitest';
import { openCommand, webAddress } from './opener.ts';

describe('opening with the system', () => {
  it.each([
    ['linux', { path: '/srv/a b' }, { file: 'xdg-open', args: ['/srv/a b'] }],
    ['darwin', { url: 'https://example.org/' }, { file: 'open', args: ['https://example.org/'] }],
    ['win32', { path: 'C:\\Users\\u\\x.txt' }, { file: 'explorer.exe', args: ['C:\\Users\\u\\x.txt'] }],
    ['win32', { url: 'https://example.org/?a=1&b=2' }, { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.org/?a=1&b=2'] }],
  ] as const)('%s %j', (platform, target, command) => {
    expect(openCommand(platform, target)).toEqual(command);
  });

  it('never hands a path that reads as an option', () => {
    const { args } = openCommand('linux', { path: '--help' });
    // The name is resolved against the working directory, so `--help` run from `/work` becomes
    // `/work/--help`.
    expect(args[0]!.startsWith('/')).toBe(true);
  });

  it.each([
    ['https://example.org', 'https://example.org/'],
    ['  HTTP://Example.org/a b ', 'http://example.org/a%20b'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['http:/x', null],
    ['https://', null],
  ])('web address %j', (text, expected) => {
    expect(webAddress(text)).toBe(expected);
  });
});

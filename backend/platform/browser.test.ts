/*
 * Checks the browser lookup and the start flags without touching the machine: a fixed set of paths
 * stands in for the disk and a plain object for the environment. Each lookup row gives the inputs
 * that differ and the expected result, so the rows together pin the order setting, variable, PATH,
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { browserFlags, findBrowser } from './browser.ts';

describe('browser lookup', () => {
  const files = new Set(['/usr/bin/chromium', '/opt/custom/chrome', '/usr/local/bin/brave-browser']);
  const isFile = (f: string) => files.has(f);

  it.each([
    [{ setting: '/opt/custom/chrome' }, { path: '/opt/custom/chrome', source: 'setting' }],
    [{ env: { TARNWICK_BROWSER: 'brave-browser', PATH: '/usr/local/bin:/usr/bin' } }, { path: '/usr/local/bin/brave-browser', source: 'env' }],
    [{ setting: '/nowhere', env: { PATH: '/usr/bin' } }, { path: '/usr/bin/chromium', source: 'path' }],
    [{ env: { PATH: '/bin' } }, null],
  ])('%j', (given, found) => {
    // A row without its own env gets a PATH on which chromium exists, so the first row also proves
    // that the setting wins over a browser PATH would have found.
    const env = (given as { env?: Record<string, string> }).env ?? { PATH: '/usr/local/bin:/usr/bin' };
    expect(findBrowser({ platform: 'linux', env, setting: (given as { setting?: string }).setting ?? null, isFile })).toEqual(found);
  });
});

describe('browser flags', () => {
  const base = { url: 'http://127.0.0.1:1/?boot=x', profileDir: '/p' };

  it('drive the window over the pipe and never open a debugging port', () => {
    const flags = browserFlags({ ...base, runningAsRoot: false });
    expect(flags).toContain('--remote-debugging-pipe');
    // The pipe is the only debugging channel allowed, so the prefix is tested to catch any port
    // number.
    expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:1/?boot=x', '--user-data-dir=/p', '--window-size=1400,900']));
    expect(flags).not.toContain('--no-sandbox');
    // One list of features: Chromium takes only the last --disable-features.
    expect(flags.filter((f) => f.startsWith('--disable-features='))).toEqual(['--disable-features=DeferRendererTasksAfterInput']);
  });

  it('switch the sandbox off only as root, without its warning bar', () => {
    // Relies on the root flags being pushed last.
    expect(browserFlags({ ...base, runningAsRoot: true }).slice(-2)).toEqual(['--no-sandbox', '--test-type']);
  });
});

/*
 * Checks the parsing of flags, environment and window size by passing them in as plain values, so
 * the results don't depend on the real command line or process.env. Comparing whole result objects
 * also catches a field that changes unasked.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SITE_URL, readStartOptions, readWindowSize } from './startOptions.ts';

describe('start options', () => {
  it('defaults to a window, native dialogs and the built UI of the project', () => {
    expect(readStartOptions([], {}, '/app')).toEqual({
      serveOnly: false,
      harness: false,
      uiFolder: '/app/dist/ui',
      resourcesFolder: null,
      inAppDialogs: false,
      siteUrl: DEFAULT_SITE_URL,
      browserLog: false,
      unknown: [],
    });
  });

  it.each([
    [['--serve-only'], {}],
    [['--no-window'], {}],
    [[], { TARNWICK_NO_WINDOW: '1' }],
    [[], { TARNWICK_NO_BROWSER: 'true' }],
  ])('serves only for %j %j', (argv, env) => {
    expect(readStartOptions(argv, env, '/app').serveOnly).toBe(true);
  });

  it('reads the rest of the environment and reports unknown flags', () => {
    // `0` is set but is not one of the accepted words, so serveOnly stays false. The folder is
    // trimmed before it is resolved, and the dialog setting is compared in lower case.
    const options = readStartOptions(['--weird'], {
      TARNWICK_NO_WINDOW: '0',
      TARNWICK_HARNESS: '1',
      TARNWICK_UI_DIR: ' /srv/ui ',
      TARNWICK_RESOURCES_DIR: '/opt/tw/resources',
      TARNWICK_DIALOGS: 'InApp',
      TARNWICK_SITE_URL: 'https://maker.test/',
      TARNWICK_BROWSER_LOG: 'yes',
      TARNWICK_WINDOW_SIZE: '1440x900',
    }, '/app');
    expect(options).toEqual({
      serveOnly: false,
      harness: true,
      uiFolder: '/srv/ui',
      resourcesFolder: '/opt/tw/resources',
      inAppDialogs: true,
      siteUrl: 'https://maker.test/',
      browserLog: true,
      windowSize: { width: 1440, height: 900 },
      unknown: ['--weird'],
    });
  });

  it.each([
    ['1000x640', { width: 1000, height: 640 }],
    [' 1920 × 1080 ', { width: 1920, height: 1080 }],
    ['800x600', { width: 1000, height: 640 }],
    ['wide', undefined],
    ['1440x', undefined],
    [undefined, undefined],
  ])('reads the window size %j as %j, never below the minimum', (text, size) => {
    // Each side is raised on its own: 800x600 becomes 1000x640, while 800x900 would become
    // 1000x900. Text without two numbers gives undefined, which leaves the default size in force.
    expect(readWindowSize(text)).toEqual(size);
  });
});

/*
 * Checks how window requests and menu commands reach an app window, using a recording fake as the
 * window. Requests pass through a real Dispatcher and windowHandlers into AppWindows, which goes
 * from socket id to client to window; menu commands call perform directly. Effects are read from
 * the fake's done list and from the emitted events. Each test calls setup for a fresh set, so
 * nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { Dispatcher } from '../frame/dispatcher.ts';
import type { EventTarget } from '../frame/events.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { AppWindows, windowHandlers, type ControlledWindow } from './windowControl.ts';

/** A window that records what was done to it; maximized state is a plain flag. */
function fakeWindow() {
  const done: string[] = [];
  let maximized = false;
  let closed = false;
  // The disposers returned below delete from these sets, so the unsubscribing that AppWindows does
  // on close takes effect here too.
  const onMax = new Set<(m: boolean) => void>();
  const onClose = new Set<() => void>();
  const window: ControlledWindow & { done: string[]; restoreByUser(): void } = {
    done,
    get closed() {
      return closed;
    },
    minimize: async () => void done.push('minimize'),
    // Tells the handlers before answering and adds nothing to done, so a toggle shows only in its
    // result and in the emitted events.
    toggleMaximize: async () => {
      maximized = !maximized;
      for (const h of onMax) h(maximized);
      return maximized;
    },
    isMaximized: async () => maximized,
    toggleFullscreen: async () => (done.push('fullscreen'), true),
    reload: async (ignoreCache?: boolean) => void done.push(ignoreCache ? 'force-reload' : 'reload'),
    bringToFront: async () => void done.push('front'),
    toggleDevTools: async () => (done.push('devtools'), true),
    windowResized: async () => void done.push('resized'),
    onMaximizedChange: (h) => (onMax.add(h), () => onMax.delete(h)),
    onClosed: (h) => (onClose.add(h), () => onClose.delete(h)),
    // A second close does nothing. The flag is set before the handlers run because AppWindows
    // counts the windows still open from inside its own handler.
    close: async () => {
      if (closed) return;
      closed = true;
      done.push('close');
      for (const h of onClose) h();
    },
    restoreByUser() {
      maximized = false;
      for (const h of onMax) h(false);
    },
  };
  return window;
}

function setup() {
  // The first two sockets have different clients, which attach below ties to one window;
  // own-browser is a known socket whose client is null.
  const sockets = new Map([
    ['page', 'app'],
    ['harness', 'app-harness'],
    ['own-browser', null],
  ]);
  const emitted: Array<[string, unknown, EventTarget]> = [];
  const windows = new AppWindows(
    {
      clientOf: (id) => (id ? (sockets.get(id) ?? null) : null),
      windowIdsOf: (client) => [...sockets].filter(([, c]) => c === client).map(([id]) => id),
    },
    { emit: (name, payload, target) => void emitted.push([name, payload, target]) },
  );
  const window = fakeWindow();
  windows.attach(window, 'app', 'app-harness');
  const dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(windowHandlers(windows));
  const call = (windowId: string | null, op: string) => dispatcher.dispatch(op, [], { windowId });
  return { windows, window, emitted, call };
}

describe('window operations', () => {
  it('act on the app window the page lives in and send its maximized state to its pages', async () => {
    const { window, emitted, call } = setup();
    expect(await call('page', 'toggleMaximize')).toEqual({ ok: true, data: true });
    expect(await call('harness', 'isMaximized')).toEqual({ ok: true, data: true });
    window.restoreByUser();
    expect(await call('page', 'minimizeWindow')).toEqual({ ok: true, data: true });
    expect(await call('page', 'windowResized')).toEqual({ ok: true, data: true });
    expect(window.done).toEqual(['minimize', 'resized']);
    // Each change is emitted once per page, in the order the clients were given to attach: page,
    // then harness. The toggle yields the two true events and restoreByUser, with no request
    // behind it, the two false ones.
    expect(emitted.map(([name, payload, target]) => `${name} ${String(payload)} ${(target as { windowId: string }).windowId}`)).toEqual([
      'maximizedState true page',
      'maximizedState true harness',
      'maximizedState false page',
      'maximizedState false harness',
    ]);
  });

  // All three ids end with a null client, so windowFor finds nothing. Of these operations only
  // toggleMaximize fails then, as it has no state to answer with.
  it.each([null, 'own-browser', 'unknown'])('for a request from no app window (%s) answer as the rules say', async (windowId) => {
    const { window, call } = setup();
    expect(await call(windowId, 'toggleMaximize')).toEqual({ ok: false, error: 'Нет окна' });
    expect(await call(windowId, 'minimizeWindow')).toEqual({ ok: true, data: true });
    expect(await call(windowId, 'closeWindow')).toEqual({ ok: true, data: true });
    expect(await call(windowId, 'isMaximized')).toEqual({ ok: true, data: false });
    expect(window.done).toEqual([]);
  });

  it('close the window after answering, and tell when the last one is gone', async () => {
    const { windows, window, call } = setup();
    let lastClosed = 0;
    windows.onLastClosed(() => lastClosed++);
    expect(await call('page', 'closeWindow')).toEqual({ ok: true, data: true });
    expect(window.done).toEqual([]);
    // Immediates run in the order they were queued, so this one resolves after the close that the
    // handler scheduled. The fake's close calls its handlers without waiting, so lastClosed is
    // already counted by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.done).toEqual(['close']);
    expect(lastClosed).toBe(1);
    expect(windows.windowFor('page')).toBeNull();
    expect(await call('page', 'isMaximized')).toEqual({ ok: true, data: false });
  });

  it('perform menu commands; reload without an app window goes to the page', async () => {
    const { windows, window, emitted } = setup();
    // Seven commands leave six records: hide is carried out as minimize, and services does
    // nothing.
    for (const command of ['toggleFullscreen', 'toggleDevTools', 'reload', 'forceReload', 'bringAllToFront', 'hide', 'services'] as const) {
      await windows.perform(command, 'page');
    }
    expect(window.done).toEqual(['fullscreen', 'devtools', 'reload', 'force-reload', 'front', 'minimize']);
    await windows.perform('forceReload', 'own-browser');
    expect(emitted).toEqual([['pageRole', 'forceReload', { to: 'menu', windowId: 'own-browser' }]]);
  });
});

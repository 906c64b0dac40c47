// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateCheckResult, UpdateSettingsView } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { AppContext, testAppContext } from '../shell/appContext.tsx';
import { AboutDialog } from './AboutDialog.tsx';
import { UPDATES_OFF } from './texts.ts';
import { UpdateChecker } from './UpdateChecker.tsx';

afterEach(cleanup);

/**
 * A configured feed with everything automatic switched off; `over` is spread last, so a test names
 * only the fields it changes.
 */
const settings = (over: Partial<UpdateSettingsView> = {}): UpdateSettingsView => ({
  feedUrl: 'https://cdn.test/latest.json', checkOnStartup: false, autoDownload: false, autoInstall: false,
  currentVersion: '1.0.0', portable: false, feedConfigured: true, ...over,
});
const latest: UpdateCheckResult = { ok: true, currentVersion: '1.0.0', latestVersion: '1.0.0', updateAvailable: false };
/**
 * Waits one timer turn inside `act`, so promise callbacks already due run and their state updates
 * are rendered before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

async function show(node: React.ReactNode, bridge: FakeBridge) {
  render(<AppContext.Provider value={testAppContext({ bridge, dialogs: new ScriptedDialogs() })}>{node}</AppContext.Provider>);
  await settle();
}

/**
 * Leaves the pop-over open and already checked to be there, so a later null means it closed, not
 * that it never opened. The extra button gives the tests something outside to press.
 */
async function openPopover(bridge: FakeBridge) {
  await show(<><UpdateChecker /><button type="button">elsewhere</button></>, bridge);
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' })));
  await settle();
  expect(screen.getByRole('dialog', { name: 'Обновления' })).toBeTruthy();
}
/**
 * Uses a query that answers null instead of throwing, so it serves for both the open and the
 * closed state.
 */
const popover = () => screen.queryByRole('dialog', { name: 'Обновления' });

describe('update checker without a feed', () => {
  it('shows no button; About says once that updates are off', async () => {
    const bridge = new FakeBridge().ok('readUpdateSettings', settings({ feedUrl: '', feedConfigured: false }));
    await show(<UpdateChecker />, bridge);
    expect(document.querySelector('.tw-update')).toBeNull();
    // Unmounts the checker before About is rendered, so the count below covers the dialog alone.
    cleanup();
    await show(<AboutDialog onClose={() => {}} />, bridge);
    expect(screen.getAllByText(UPDATES_OFF)).toHaveLength(1);
  });

  it('About says nothing of it when a feed is set', async () => {
    await show(<AboutDialog onClose={() => {}} />, new FakeBridge().ok('readUpdateSettings', settings()));
    // Finding the version proves the settings answer has arrived; without that, the missing note
    // could just mean it was still on its way.
    expect(screen.getByText('Версия v1.0.0')).toBeTruthy();
    expect(screen.queryByText(UPDATES_OFF)).toBeNull();
  });
});

describe('the update pop-over gets out of the way', () => {
  // A function, so each test gets a fake bridge of its own.
  const bridge = () => new FakeBridge().ok('readUpdateSettings', settings()).ok('checkForUpdates', latest);

  it('on Escape', async () => {
    await openPopover(bridge());
    // Fired at the body, so closing must work without focus being inside the pop-over.
    act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(popover()).toBeNull();
  });

  it('on a press outside, but not inside', async () => {
    await openPopover(bridge());
    // The inside press comes first: after an outside press there would be no pop-over left to test
    // it on.
    act(() => void fireEvent.mouseDown(screen.getByText(/У вас актуальная версия/)));
    expect(popover()).toBeTruthy();
    act(() => void fireEvent.mouseDown(screen.getByRole('button', { name: 'elsewhere' })));
    expect(popover()).toBeNull();
  });

  it('when a dialog opens', async () => {
    await openPopover(bridge());
    // Built by hand outside React, so the checker can learn of it only from the document. It has
    // no accessible name, so `popover()` cannot mistake it for the pop-over.
    const modal = document.createElement('div');
    modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-modal', 'true');
    await act(async () => {
      document.body.append(modal);
      // Gives reactions to the DOM change, which may come after the append, time to run within
      // `act`.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(popover()).toBeNull();
    // `cleanup` removes only what `render` mounted, so this element would otherwise stay in the
    // document for later tests.
    modal.remove();
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { UpdatesBadge } from './UpdatesBadge.tsx';
import { UpdatesSection } from './UpdatesSection.tsx';

// The tests draw into one jsdom document, so each rendering is removed before the next test
// queries by text or test id.
afterEach(cleanup);

describe('host drawer: pending updates', () => {
  it('counts the waiting upgrades, the security ones and a needed reboot, once per host', async () => {
    const bridge = new FakeBridge().ok('listPendingUpdates', {
      packageManager: 'apt',
      updates: [
        { name: 'tw-dummy', installed: '1.0', available: '2.0', origin: 'tarnwick-security', security: true },
        { name: 'tw-plain', installed: '1.0', available: '1.1', origin: 'tarnwick', security: false },
      ],
      listsTime: null,
      rebootRequired: true,
      rebootPackages: ['libc6'],
    });
    const { rerender } = render(<UpdatesSection bridge={bridge} hostId="h1" />);
    // An empty async act lets the fake's promise settle and React apply the state it sets, before
    // anything is read.
    await act(async () => {});
    const row = screen.getByText('Ожидают').parentElement!;
    // The row's three spans run together in textContent: the name, 2 updates, and the 1 of them
    // flagged as security.
    expect(row.textContent).toBe('Ожидают2Безопасности: 1');
    expect(screen.getByText('перезагрузка нужна')).toBeTruthy();
    // The same bridge and host id leave the effect's dependencies unchanged, so this render must
    // not ask again.
    rerender(<UpdatesSection bridge={bridge} hostId="h1" />);
    await act(async () => {});
    expect(bridge.callsOf('listPendingUpdates')).toEqual([['h1']]);
  });

  it('stays out of the way where the server has no apt', async () => {
    // An error text together with a null package manager is what makes the section render nothing.
    const bridge = new FakeBridge().ok('listPendingUpdates', { packageManager: null, updates: [], listsTime: null, rebootRequired: false, rebootPackages: [], rawError: 'Список обновлений читается на серверах с apt, dnf, yum, zypper и apk' });
    render(<UpdatesSection bridge={bridge} hostId="h1" />);
    // The section is drawn with its title until the answer arrives, so the absence can be checked
    // only after this.
    await act(async () => {});
    expect(screen.queryByText('Обновления')).toBeNull();
  });
});

describe('status bar: pending updates badge', () => {
  it('asks once the host is online, and shows the count with the security share and the reboot', async () => {
    const bridge = new FakeBridge().ok('listPendingUpdates', {
      packageManager: 'apt',
      updates: [{ name: 'tw-dummy', installed: '1.0', available: '2.0', origin: 'tarnwick-security', security: true }],
      listsTime: null,
      rebootRequired: true,
      rebootPackages: [],
    });
    // While offline the effect returns before it notes the host as asked, so the later online
    // render still sends the request.
    const { rerender } = render(<UpdatesBadge bridge={bridge} hostId="h1" online={false} />);
    await act(async () => {});
    expect(bridge.callsOf('listPendingUpdates')).toEqual([]);
    rerender(<UpdatesBadge bridge={bridge} hostId="h1" online />);
    await act(async () => {});
    const badge = screen.getByTestId('updates-badge');
    expect(badge.textContent).toBe('⇪ 1 ⟳');
    expect(badge.title).toBe('Ожидают обновления: 1 · безопасности: 1 · перезагрузка нужна');
    // Going offline and online reruns the effect, but the badge's ref still holds "h1", so the
    // count of calls stays at one.
    rerender(<UpdatesBadge bridge={bridge} hostId="h1" online={false} />);
    rerender(<UpdatesBadge bridge={bridge} hostId="h1" online />);
    await act(async () => {});
    expect(bridge.callsOf('listPendingUpdates')).toHaveLength(1);
  });
});

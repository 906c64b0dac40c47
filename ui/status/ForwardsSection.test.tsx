// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PortForwardView } from '../../protocol/forwards.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ForwardsSection } from './ForwardsSection.tsx';

afterEach(cleanup);

const web: PortForwardView = { localPort: 8080, remoteHost: '127.0.0.1', remotePort: 80, state: 'stopped' };
/**
 * The cast hides the null that querySelector gives for a missing row, so the tests wait for the
 * row before reading inside it.
 */
const row = (port: number) => document.querySelector(`li[data-forward="${port}"]`) as HTMLElement;

describe('the drawer forwards', () => {
  it('starts a stopped forward, shows a failure beside it, and reloads when the Backend says so', async () => {
    // The start call itself succeeds; the failure travels in the `error` of the returned forward,
    // so it shows in that row and not under the form.
    const bridge = new FakeBridge()
      .ok('listPortForwards', [web])
      .ok('startPortForward', [{ ...web, error: 'Локальный порт 8080 уже занят другой программой' }]);
    render(<ForwardsSection bridge={bridge} hostId="h1" />);
    await waitFor(() => expect(row(8080)).toBeTruthy());
    // The address and the state sit in adjacent spans, so textContent joins them with no space.
    expect(row(8080).textContent).toContain('127.0.0.1:8080 → 127.0.0.1:80остановлен');
    fireEvent.click(within(row(8080)).getByRole('button', { name: 'Запустить' }));
    await screen.findByText('Локальный порт 8080 уже занят другой программой');
    expect(bridge.callsOf('startPortForward')).toEqual([['h1', 8080]]);

    bridge.ok('listPortForwards', [{ ...web, state: 'running' }]);
    // An event for another host must not cause a reload: the count stays at the one call made on
    // mount.
    await act(async () => bridge.emit('portForwardsChanged', { hostId: 'other' }));
    expect(bridge.callsOf('listPortForwards')).toHaveLength(1);
    await act(async () => bridge.emit('portForwardsChanged', { hostId: 'h1' }));
    await waitFor(() => expect(within(row(8080)).getByRole('button', { name: 'Остановить' })).toBeTruthy());
  });

  it('adds a forward to the saved list, and refuses a bad one without asking the Backend', async () => {
    // Echoes the saved list back with a state added, because the component shows what the answer
    // holds and not what it sent.
    const bridge = new FakeBridge().ok('listPortForwards', [web]).answer('savePortForwards', async (_id, list) => ({
      ok: true,
      data: list.map((f) => ({ ...f, state: 'stopped' as const })),
    }));
    render(<ForwardsSection bridge={bridge} hostId="h1" />);
    await waitFor(() => expect(row(8080)).toBeTruthy());
    // 8080 is already the local port of `web`, so the form refuses it before any save call.
    fireEvent.change(screen.getByLabelText('Локальный порт'), { target: { value: '8080' } });
    fireEvent.change(screen.getByLabelText('Порт на сервере'), { target: { value: '5432' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await screen.findByText('Локальный порт 8080 уже есть в списке');
    expect(bridge.callsOf('savePortForwards')).toEqual([]);

    // Only the local port is retyped: the refused attempt left 5432 in the draft, and the saved
    // forward below relies on that.
    fireEvent.change(screen.getByLabelText('Локальный порт'), { target: { value: '5433' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await waitFor(() => expect(row(5433)).toBeTruthy());
    // The whole list is sent, the old forward included, and without the `state` field the view
    // carries.
    expect(bridge.callsOf('savePortForwards')).toEqual([['h1', [{ localPort: 8080, remoteHost: '127.0.0.1', remotePort: 80 }, { localPort: 5433, remoteHost: '127.0.0.1', remotePort: 5432 }]]]);
    expect((screen.getByLabelText('Локальный порт') as HTMLInputElement).value).toBe('');
  });
});

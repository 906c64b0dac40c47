// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { DialogHost } from '../dialogs/DialogHost.tsx';
import { DialogController } from '../dialogs/dialogService.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { deleteHost, followKeyInstallOutcome, saveHost, type HostShellPort } from './hostActions.ts';
import { makeHost } from './testHosts.ts';

afterEach(cleanup);

/**
 * Each call builds a fresh port whose `reloadHosts` and `showError` are spies. The return type is
 * left inferred so that tests can reach `.mock`, while the object still fits `HostShellPort` by
 * its shape.
 */
function shell(bridge: FakeBridge, dialogs: HostShellPort['dialogs'] = new ScriptedDialogs()) {
  const port = { bridge, dialogs, reloadHosts: vi.fn(async () => {}), showError: vi.fn() };
  return port;
}

describe('saving', () => {
  // The second column is the `editing` argument, so it alone decides which bridge operation and
  // which fallback text `saveHost` picks. `as const` keeps the operation names as literal types.
  it.each([
    ['create', null, 'createHost', 'Ошибка создания'],
    ['update', makeHost({ id: 'h1' }), 'updateHost', 'Ошибка сохранения'],
  ] as const)('%s: clears the error line, falls back to its own text, reloads preferring the saved host', async (_c, editing, op, fallback) => {
    const bridge = new FakeBridge().fail(op, '');
    const port = shell(bridge);
    expect(await saveHost(port, editing, { host: 'h', username: 'u' })).toBe(false);
    // The clearing null comes before the bridge call, so a message from an earlier attempt is gone
    // while the save runs. The failure text is then the second and last call.
    expect(port.showError.mock.calls).toEqual([[null], [fallback]]);
    expect(port.reloadHosts).not.toHaveBeenCalled();

    // The answer's id differs from the edited host's `h1`, so the update row proves that the id in
    // the answer wins over `editing.id`.
    bridge.ok(op, makeHost({ id: 'saved' }));
    expect(await saveHost(port, editing, { host: 'h', username: 'u' })).toBe(true);
    expect(port.reloadHosts).toHaveBeenCalledWith('saved');
    expect(bridge.callsOf(op).at(-1)).toEqual(editing ? ['h1', { host: 'h', username: 'u' }] : [{ host: 'h', username: 'u' }]);
  });
});

describe('deleting', () => {
  it('asks with the danger mark, the focus starting on "Отмена", and deletes only when confirmed', async () => {
    const controller = new DialogController();
    render(<DialogHost controller={controller} />);
    const bridge = new FakeBridge().ok('deleteHost', true);
    const port = shell(bridge, controller);
    const host = makeHost({ id: 'h1', name: 'Prod API' });

    // Not awaited here: `deleteHost` stays pending until the dialog is answered, so awaiting it at
    // this point would hang the test. The empty `act` lets the dialog render first.
    let done = deleteHost(port, host);
    await act(async () => {});
    expect(screen.getByText('Подтверждение')).toBeTruthy();
    expect(screen.getByText('Удалить хост «Prod API»?')).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Отмена');
    // Escape counts as a refusal, so `deleteHost` returns before it reaches the bridge.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await act(() => done);
    expect(bridge.callsOf('deleteHost')).toEqual([]);

    done = deleteHost(port, host);
    await act(async () => {});
    fireEvent.click(screen.getByText('Удалить'));
    await act(() => done);
    expect(bridge.callsOf('deleteHost')).toEqual([['h1']]);
    // No preferred id is passed, since the deleted host can no longer be selected.
    expect(port.reloadHosts).toHaveBeenCalledWith();
  });

  it('shows a failed delete in the error line and does nothing without a host', async () => {
    const bridge = new FakeBridge().fail('deleteHost', '');
    const dialogs = new ScriptedDialogs({ confirm: [true] });
    const port = shell(bridge, dialogs);
    await deleteHost(port, null);
    // The null host returns before the question, which also leaves the single scripted `true` for
    // the next call.
    expect(dialogs.requests).toEqual([]);
    await deleteHost(port, makeHost());
    expect(dialogs.requests[0]).toEqual({ kind: 'confirm', options: { message: expect.any(String), confirmLabel: 'Удалить', danger: true } });
    expect(port.showError).toHaveBeenCalledWith('Ошибка удаления');
    expect(port.reloadHosts).not.toHaveBeenCalled();
  });
});

describe('key installation outcome', () => {
  it('reloads preferring the host, then shows the outcome; stops with its disposer', async () => {
    const bridge = new FakeBridge();
    const dialogs = new ScriptedDialogs();
    const port = shell(bridge, dialogs);
    const order: string[] = [];
    port.reloadHosts.mockImplementation(async () => void order.push('reload'));
    // The original method is bound before it is replaced. The wrapper can then log and still
    // delegate, so `dialogs.requests` keeps filling; calling `dialogs.confirm` inside the wrapper
    // would recurse into itself.
    const confirm = dialogs.confirm.bind(dialogs);
    dialogs.confirm = async (options) => (order.push('dialog'), confirm(options));
    const stop = followKeyInstallOutcome(port);

    bridge.emit('keyInstallOutcome', { hostId: 'h1', ok: true, message: 'Ключ установлен, дальше можно входить без пароля.', switchedToKey: true });
    bridge.emit('keyInstallOutcome', { hostId: 'h2', ok: false, message: 'Не удалось загрузить ключ на сервер: x' });
    await act(async () => {});
    expect(port.reloadHosts.mock.calls).toEqual([['h1'], ['h2']]);
    // Outcomes are not queued behind one another: the second one starts its reload before the
    // first one's dialog opens. Within one outcome the dialog still waits for its own reload.
    expect(order.slice(0, 2)).toEqual(['reload', 'reload']);
    expect(dialogs.requests.map((r) => r.options)).toEqual([
      { title: 'Ключ установлен', message: 'Ключ установлен, дальше можно входить без пароля.', confirmLabel: 'ОК', cancelLabel: 'Закрыть' },
      { title: 'Не удалось установить ключ', message: 'Не удалось загрузить ключ на сервер: x', confirmLabel: 'ОК', cancelLabel: 'Закрыть' },
    ]);
    stop();
    expect(bridge.listenerCount('keyInstallOutcome')).toBe(0);
  });
});

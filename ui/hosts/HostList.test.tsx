// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEntry, HostKeyInfo, HostKeyStatus } from '../../protocol/index.ts';
import type { PresenceEntry } from '../../protocol/monitor.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import { HostList, type HostListProps } from './HostList.tsx';
import { PRESENCE_INTERVAL_MS } from './presencePoller.ts';
import { makeHost } from './testHosts.ts';

// The clock is faked before anything renders, so the presence timer set up on mount belongs to the
// fake clock and moves only when a test advances it.
beforeEach(() => vi.useFakeTimers());
// Cleanup runs first, so the effects of a mounted list are torn down while the fake clock is still
// installed. The real clock comes back after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advances the fake clock and lets promise callbacks run, inside `act` so that the resulting state
 * updates are rendered before the next assertion. With the default of 0 no time passes, yet
 * answers already pending from the bridge are still delivered.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Renders the list with a bridge that reports no presence for any host, unless a test supplies its
 * own. The returned `props` hold the mock callbacks the component received, so tests assert on
 * those. `rerenderWith` starts from the original props each time: patches do not add up, and a
 * later call must repeat whatever it still needs.
 */
function renderList(
  hosts: HostEntry[],
  bridge = new FakeBridge().ok('connectionPresence', {}),
  extra: Partial<HostListProps> = {},
  dialogs = new ScriptedDialogs(),
) {
  // `extra` is spread last, so it overrides any default above it.
  const props: HostListProps = {
    bridge,
    dialogs,
    hosts,
    selectedId: null,
    loading: false,
    onSelect: vi.fn(),
    onAdd: vi.fn(),
    onEdit: vi.fn(),
    onDelete: vi.fn(),
    onBackup: vi.fn(),
    showError: vi.fn(),
    ...extra,
  };
  const view = render(<HostList {...props} />);
  return { ...view, props, bridge, dialogs, rerenderWith: (patch: Partial<HostListProps>) => view.rerender(<HostList {...props} {...patch} />) };
}

/**
 * The label sits on the bucket's wrapper, not on its visible heading, so this finds a bucket even
 * when no heading is drawn.
 */
const groupHeads = () => screen.queryAllByRole('group').map((g) => g.getAttribute('aria-label'));
const itemNames = () => [...document.querySelectorAll('.host-item__name')].map((n) => n.textContent);

describe('host list', () => {
  it('shows one flat list without filter or headers when no host has a group', () => {
    // A group made of blanks counts as no group. Otherwise host `b` would bring up the filter and
    // the headings.
    renderList([makeHost({ name: 'a' }), makeHost({ name: 'b', group: '  ' })]);
    expect(screen.queryByRole('combobox', { name: 'Группа' })).toBeNull();
    expect(document.querySelector('.host-list__group-head')).toBeNull();
    expect(itemNames()).toEqual(['a', 'b']);
  });

  it('groups under trimmed names with counts, ungrouped last, and filters by group', () => {
    // The names ` web ` and `web` must fall into one bucket, which is why the count checked below
    // is 2 and the filter offers a single `web` entry.
    renderList([makeHost({ name: 'plain' }), makeHost({ name: 'w1', group: ' web ' }), makeHost({ name: 'w2', group: 'web' })]);
    expect(groupHeads()).toEqual(['web', 'Без группы']);
    expect(within(screen.getByRole('group', { name: 'web' })).getByText('2')).toBeTruthy();
    const filter = screen.getByRole('combobox', { name: 'Группа' }) as HTMLSelectElement;
    // The order differs from the headings: here the ungrouped entry comes second, ahead of the
    // named groups, while its bucket is drawn last.
    expect([...filter.options].map((o) => [o.value, o.text])).toEqual([
      ['all', 'Все группы'],
      ['__ungrouped__', 'Без группы'],
      ['web', 'web'],
    ]);
    fireEvent.change(filter, { target: { value: '__ungrouped__' } });
    expect(itemNames()).toEqual(['plain']);
  });

  it('searches by address and port, tag and case-insensitively, with its empty texts', () => {
    const { rerenderWith } = renderList([
      makeHost({ name: 'api', host: '10.1.1.1', port: 2222, tags: ['Nginx'] }),
      makeHost({ name: 'db', host: '10.1.1.2' }),
    ]);
    const search = screen.getByPlaceholderText('Поиск: имя, хост, группа, тег…');
    fireEvent.change(search, { target: { value: '10.1.1.1:2222' } });
    expect(itemNames()).toEqual(['api']);
    fireEvent.change(search, { target: { value: 'nGiNx' } });
    expect(itemNames()).toEqual(['api']);
    fireEvent.change(search, { target: { value: 'nothing' } });
    expect(screen.getByText('Нет серверов по фильтру.')).toBeTruthy();
    // The search still holds `nothing` here, so this also proves that the text for an empty list
    // wins over the text for no matches. The next step shows that loading wins over both.
    rerenderWith({ hosts: [] });
    expect(screen.getByText('Нет подключений. Добавьте SSH-хост — терминалы и SFTP появятся справа.')).toBeTruthy();
    rerenderWith({ hosts: [], loading: true });
    expect(screen.getByText('Загрузка…')).toBeTruthy();
  });

  it('marks the selected host, selects on press and shows the footer only with a selection', () => {
    const hosts = [makeHost({ id: 'a', name: 'a', username: 'ops', host: 'h', port: 2200, tags: ['x', 'y'] }), makeHost({ id: 'b', name: 'b' })];
    const { props, rerenderWith } = renderList(hosts);
    expect(screen.queryByText('Изменить')).toBeNull();
    // A press only reports the id. The list does not select by itself, so the test has to pass
    // `selectedId` in before the item turns active and the footer appears.
    fireEvent.click(screen.getByText('b'));
    expect(props.onSelect).toHaveBeenCalledWith('b');
    rerenderWith({ selectedId: 'a' });
    const item = document.querySelector('[data-host-id="a"]')!;
    expect(item.className).toContain('host-item--active');
    expect(within(item as HTMLElement).getByText('ops@h:2200')).toBeTruthy();
    expect([...item.querySelectorAll('.host-chip')].map((c) => c.textContent)).toEqual(['x', 'y']);
    fireEvent.click(screen.getByText('Удалить'));
    fireEvent.click(screen.getByText('Изменить'));
    fireEvent.click(screen.getByText('+ Хост'));
    fireEvent.click(screen.getByTitle('Экспорт / импорт'));
    expect([props.onDelete, props.onEdit, props.onAdd, props.onBackup].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1, 1]);
  });
});

describe('presence dots', () => {
  // The `!` only satisfies the type checker. If the host is not drawn, the lookup gives null and
  // the following property access throws.
  const dotOf = (id: string) => document.querySelector(`[data-host-id="${id}"] .host-dot`)!;

  it('polls every 2.5 s, keeps the last dots on failure, restarts on a new list and stops when gone', async () => {
    // The fake bridge calls the closure for each request, so reassigning this variable changes
    // what the next poll receives.
    let answer: { ok: true; data: Record<string, PresenceEntry> } | { ok: false; error: string } = {
      ok: true,
      data: { a: { status: 'offline', lastError: 'Connection refused' } },
    };
    const bridge = new FakeBridge().answer('connectionPresence', () => answer).ok('readHostKey', { endpoint: 'h:22', pinned: null, offered: null });
    const hosts = [makeHost({ id: 'a' }), makeHost({ id: 'b' })];
    const { rerenderWith, unmount } = renderList(hosts, bridge);
    await flush();
    // The outer array holds one entry per call and each entry is that call's argument list. This
    // reads as a single call with a single argument, the array of ids.
    expect(bridge.callsOf('connectionPresence')).toEqual([[['a', 'b']]]);
    expect(dotOf('a').getAttribute('title')).toBe('Нет связи: Connection refused');
    expect(dotOf('a').className).toContain('host-dot--danger');
    // Host `b` is missing from the answer, and a missing entry shows as unknown rather than as
    // offline.
    expect(dotOf('b').getAttribute('title')).toBe('Неизвестно');

    answer = { ok: true, data: { a: { status: 'online' }, b: { status: 'connecting' } } };
    // Stops one millisecond short of the interval, so the old dot must still be there. The single
    // millisecond that follows triggers the poll, which pins the interval exactly.
    await flush(PRESENCE_INTERVAL_MS - 1);
    expect(dotOf('a').getAttribute('title')).toBe('Нет связи: Connection refused');
    await flush(1);
    expect(dotOf('a').getAttribute('title')).toBe('В сети');
    expect(dotOf('b').className).toContain('host-dot--warn');

    answer = { ok: false, error: 'сбой' };
    await flush(PRESENCE_INTERVAL_MS);
    expect(dotOf('a').getAttribute('title')).toBe('В сети');
    // The third call proves the poll really went out and failed, so the unchanged dot is a kept
    // value and not a skipped request.
    expect(bridge.callsOf('connectionPresence')).toHaveLength(3);

    rerenderWith({ hosts: [...hosts, makeHost({ id: 'c' })] });
    // No time passes here: a changed host list is polled at once, without waiting for the rest of
    // the interval.
    await flush();
    expect(bridge.callsOf('connectionPresence')).toHaveLength(4);
    expect(bridge.callsOf('connectionPresence')[3]).toEqual([['a', 'b', 'c']]);

    unmount();
    // Three more intervals go by after unmounting and the count stays at 4, so no timer outlives
    // the component.
    await flush(PRESENCE_INTERVAL_MS * 3);
    expect(bridge.callsOf('connectionPresence')).toHaveLength(4);
  });
});

describe('changed server key', () => {
  const key = (fingerprint: string): HostKeyInfo => ({ endpoint: '127.0.0.1:2222', keyType: 'ssh-ed25519', fingerprint, firstSeen: '2024-01-01T00:00:00.000Z' });
  const changed: HostKeyStatus = { endpoint: '127.0.0.1:2222', pinned: key('SHA256:oldOLDold'), offered: key('SHA256:newNEWnew') };
  const refused = { a: { status: 'paused' as const, lastError: 'Ключ сервера 127.0.0.1:2222 изменился' } };

  // Each entry of `choice` answers one dialog in turn, with null standing for a dismissed one.
  // `[null, 'trust']` therefore declines the first dialog and accepts the second.
  function setup(choice: Array<string | null>) {
    const bridge = new FakeBridge()
      .ok('connectionPresence', refused)
      .ok('readHostKey', changed)
      .ok('trustHostKey', { ...changed.offered! });
    return renderList([makeHost({ id: 'a' })], bridge, {}, new ScriptedDialogs({ choice }));
  }

  it('brings up the warning with the endpoint and both fingerprints, and trusts exactly the shown key', async () => {
    const { bridge, dialogs } = setup(['trust']);
    // Presence, key reading, dialog and trust call follow one another through promises and
    // effects, so two rounds are given for the whole sequence to finish.
    await flush();
    await flush();
    expect(dialogs.requests).toHaveLength(1);
    const request = dialogs.requests[0]!;
    // Narrows the request to the choice kind, so that `options` below has the matching type, and
    // fails with the actual kind otherwise.
    if (request.kind !== 'choice') throw new Error(request.kind);
    expect(request.options.title).toBe('Ключ сервера изменился');
    expect(request.options.message).toContain('127.0.0.1:2222');
    expect(request.options.message).toContain('Запомненный ключ (ssh-ed25519):\nSHA256:oldOLDold');
    expect(request.options.message).toContain('Новый ключ (ssh-ed25519):\nSHA256:newNEWnew');
    // No action may be styled as primary, so the dialog does not push the user towards accepting
    // the new key.
    expect(request.options.actions.every((a) => a.variant !== 'primary')).toBe(true);
    expect(bridge.callsOf('trustHostKey')).toEqual([['a', 'SHA256:newNEWnew']]);
    expect(screen.queryByTitle('Проверить ключ сервера')).toBeNull();
  });

  it('leaves the old key when the user declines, asks once, and offers the review again from the item', async () => {
    const { bridge, dialogs } = setup([null, 'trust']);
    await flush();
    // Two further polls report the same refusal. The dialog count stays at 1 because this host and
    // fingerprint were already brought up.
    await flush(PRESENCE_INTERVAL_MS * 2);
    expect(dialogs.requests).toHaveLength(1);
    expect(bridge.callsOf('trustHostKey')).toEqual([]);
    const marker = screen.getByTitle('Проверить ключ сервера');
    // The marker asks for a review by id alone, so the dialog opens again even though this key was
    // already shown, and the second scripted choice accepts it.
    fireEvent.click(marker);
    await flush();
    expect(dialogs.requests).toHaveLength(2);
    expect(bridge.callsOf('trustHostKey')).toEqual([['a', 'SHA256:newNEWnew']]);
  });

  it('reports a refused trust in the error line and keeps the marker', async () => {
    const { bridge, props } = setup(['trust']);
    // Replacing the answer after rendering is early enough: the trust call comes only after
    // pending promises have run, and they first run in the `flush` below.
    bridge.fail('trustHostKey', 'Сервер предъявил уже другой ключ');
    await flush();
    await flush();
    expect(props.showError).toHaveBeenCalledWith('Сервер предъявил уже другой ключ');
    expect(screen.getByTitle('Проверить ключ сервера')).toBeTruthy();
  });
});

/*
 * Covers the pure functions behind the host list. `bucketHosts` filters by search and group,
 * gathers what is left into labelled buckets and sorts them; `dotView` turns a presence entry into
 * label, tone and tooltip. The hosts are plain objects from `makeHost`, so each expectation
 * follows from the fields given beside it.
 */
import { describe, expect, it } from 'vitest';
import { ALL_GROUPS, bucketHosts, distinctGroups, dotView, hasGroups, UNGROUPED } from './hostListModel.ts';
import { makeHost } from './testHosts.ts';

/**
 * Reduces buckets to label and host names, which keeps both orders visible: that of the buckets
 * and that of the hosts inside.
 */
const names = (buckets: ReturnType<typeof bucketHosts>) =>
  buckets.map((b) => [b.label, b.hosts.map((h) => h.name)] as const);

describe('grouping', () => {
  it('keeps one ungrouped bucket when no host has a group', () => {
    // A group of blanks trims to nothing and counts as no group. `b` stays before `a` because
    // hosts keep their list order.
    const hosts = [makeHost({ name: 'b' }), makeHost({ name: 'a', group: '   ' })];
    expect(hasGroups(hosts)).toBe(false);
    expect(distinctGroups(hosts)).toEqual([]);
    expect(names(bucketHosts(hosts, '', ALL_GROUPS))).toEqual([['Без группы', ['b', 'a']]]);
  });

  it('trims groups, orders them the Russian way (Cyrillic before Latin) and puts the ungrouped last', () => {
    // The ungrouped host comes first here but its bucket ends up last, and `  prod ` shares a
    // bucket with `prod` because the key is the trimmed name.
    const hosts = [
      makeHost({ name: 'n1' }),
      makeHost({ name: 'p1', group: '  prod ' }),
      makeHost({ name: 'я1', group: 'Яндекс' }),
      makeHost({ name: 'б1', group: 'бэкап' }),
      makeHost({ name: 'p2', group: 'prod' }),
      makeHost({ name: 'а1', group: 'Архив' }),
    ];
    expect(distinctGroups(hosts)).toEqual(['Архив', 'бэкап', 'Яндекс', 'prod']);
    expect(names(bucketHosts(hosts, '', ALL_GROUPS))).toEqual([
      ['Архив', ['а1']],
      ['бэкап', ['б1']],
      ['Яндекс', ['я1']],
      ['prod', ['p1', 'p2']],
      ['Без группы', ['n1']],
    ]);
  });

  it('filters by group, by the ungrouped value, and leaves out empty buckets', () => {
    const hosts = [makeHost({ name: 'x' }), makeHost({ name: 'y', group: ' web ' }), makeHost({ name: 'z', group: 'db' })];
    expect(names(bucketHosts(hosts, '', 'web'))).toEqual([['web', ['y']]]);
    expect(names(bucketHosts(hosts, '', UNGROUPED))).toEqual([['Без группы', ['x']]]);
    // Buckets are created when their first host passes the filters, so an unknown group gives an
    // empty array.
    expect(bucketHosts(hosts, '', 'nothing')).toEqual([]);
  });
});

describe('search', () => {
  const api = makeHost({ name: 'Prod API', host: '192.168.1.10', port: 2222, username: 'deploy', group: 'Прод', tags: ['Nginx', 'api'] });
  const db = makeHost({ name: 'db', host: 'db.local', username: 'postgres' });
  const hosts = [api, db];
  const found = (search: string) => bucketHosts(hosts, search, ALL_GROUPS).flatMap((b) => b.hosts.map((h) => h.name));

  it.each([
    ['192.168.1.10:2222', ['Prod API']],
    ['  NGINX ', ['Prod API']],
    ['прод', ['Prod API']],
    ['POSTGRES', ['db']],
    ['.1', ['Prod API']],
    ['local', ['db']],
    ['', ['Prod API', 'db']],
    ['192.168.1.10:22 ', ['Prod API']],
    ['db.local:2222', []],
  ])('%j finds %j', (search, expected) => {
    expect(found(search)).toEqual(expected);
  });

  it('applies the search and the group filter together', () => {
    // `db` passes the search but has no group, while `Prod API` is in the group but its text lacks
    // `db`.
    expect(bucketHosts(hosts, 'db', 'Прод')).toEqual([]);
  });
});

describe('dot', () => {
  // A missing entry reads as unknown, and the tooltip goes beyond the label only when there is a
  // `lastError`.
  it.each([
    [{ status: 'online' as const }, 'В сети', 'ok', 'В сети'],
    [{ status: 'offline' as const, lastError: 'timeout' }, 'Нет связи', 'danger', 'Нет связи: timeout'],
    [{ status: 'paused' as const }, 'Пауза', 'danger', 'Пауза'],
    [{ status: 'connecting' as const }, 'Подключение…', 'warn', 'Подключение…'],
    [undefined, 'Неизвестно', 'muted', 'Неизвестно'],
  ])('%j', (entry, label, tone, tooltip) => {
    expect(dotView(entry)).toMatchObject({ label, tone, tooltip });
  });
});

/**
 * What the host list shows: search, group filter, grouping into buckets, and the presence dot of
 * each host. Pure, so the list component only renders what these answer.
 */
import type { HostEntry } from '../../protocol/index.ts';
import type { PresenceEntry, PresenceStatus } from '../../protocol/monitor.ts';
import { failureText } from '../status/failureText.ts';

/** Filter value of the "all groups" choice. */
export const ALL_GROUPS = 'all';
/** Filter value and bucket key of hosts without a group. */
export const UNGROUPED = '__ungrouped__';
export const UNGROUPED_LABEL = 'Без группы';

const russian = new Intl.Collator('ru');

/** The host's group trimmed, or undefined when it has none worth the name. */
export function groupOf(host: HostEntry): string | undefined {
  const group = typeof host.group === 'string' ? host.group.trim() : '';
  return group || undefined;
}

/** Every distinct group, in Russian alphabetical order. */
export function distinctGroups(hosts: readonly HostEntry[]): string[] {
  const groups = new Set<string>();
  for (const host of hosts) {
    const group = groupOf(host);
    if (group) groups.add(group);
  }
  return [...groups].sort(russian.compare);
}

export function hasGroups(hosts: readonly HostEntry[]): boolean {
  return hosts.some((host) => groupOf(host) !== undefined);
}

function searchableText(host: HostEntry): string {
  return [host.name, host.host, host.username, host.group ?? '', ...(host.tags ?? []), `${host.host}:${host.port}`]
    .join(' ')
    .toLowerCase();
}

export function matchesSearch(host: HostEntry, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return !needle || searchableText(host).includes(needle);
}

export function matchesGroupFilter(host: HostEntry, filter: string): boolean {
  if (filter === ALL_GROUPS) return true;
  const group = groupOf(host);
  return filter === UNGROUPED ? group === undefined : group === filter;
}

export interface HostBucket {
  /** The trimmed group name, or `UNGROUPED`. */
  key: string;
  label: string;
  hosts: HostEntry[];
}

/**
 * The hosts passing the search and the group filter, bucketed by group: buckets in Russian
 * alphabetical order with the ungrouped one last, hosts in list order inside each.
 */
export function bucketHosts(hosts: readonly HostEntry[], search: string, filter: string): HostBucket[] {
  const buckets = new Map<string, HostBucket>();
  for (const host of hosts) {
    if (!matchesSearch(host, search) || !matchesGroupFilter(host, filter)) continue;
    const group = groupOf(host);
    const key = group ?? UNGROUPED;
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = { key, label: group ?? UNGROUPED_LABEL, hosts: [] }));
    bucket.hosts.push(host);
  }
  return [...buckets.values()].sort((a, b) => {
    if (a.key === UNGROUPED || b.key === UNGROUPED) return a.key === UNGROUPED ? 1 : -1;
    return russian.compare(a.key, b.key);
  });
}

export type DotTone = 'ok' | 'danger' | 'warn' | 'muted';

const STATUS_VIEW: Record<PresenceStatus, { label: string; tone: DotTone }> = {
  online: { label: 'В сети', tone: 'ok' },
  offline: { label: 'Нет связи', tone: 'danger' },
  paused: { label: 'Пауза', tone: 'danger' },
  connecting: { label: 'Подключение…', tone: 'warn' },
  unknown: { label: 'Неизвестно', tone: 'muted' },
};

export interface DotView {
  status: PresenceStatus;
  label: string;
  tone: DotTone;
  tooltip: string;
}

/** The dot of a host from its presence entry; no entry reads as unknown. */
export function dotView(entry: PresenceEntry | undefined): DotView {
  const status: PresenceStatus = entry && entry.status in STATUS_VIEW ? entry.status : 'unknown';
  const { label, tone } = STATUS_VIEW[status];
  if (!entry?.lastError) return { status, label, tone, tooltip: label };
  return { status, label, tone, tooltip: `${label}: ${failureText(entry.error, entry.lastError, '').tooltip}` };
}

export const addressLine = (host: HostEntry): string => `${host.username}@${host.host}:${host.port}`;

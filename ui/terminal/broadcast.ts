/**
 * Input typed into several tabs at once: the chosen tabs and whether it is on. Input typed into
 * a chosen tab goes to every chosen tab; a tab that is not chosen only ever gets its own.
 */
import type { HostEntry } from '../../protocol/index.ts';
import { isOpenShell, type Tab } from './tabs.ts';

export interface BroadcastState {
  on: boolean;
  /** Session ids of the chosen tabs, in the order of their tabs. */
  targets: readonly string[];
}

export const NO_BROADCAST: BroadcastState = { on: false, targets: [] };

/** Whether what is typed into `sessionId` goes to every chosen tab (and it gets theirs). */
export const receivesBroadcast = (broadcast: BroadcastState, sessionId: string): boolean => broadcast.on && broadcast.targets.includes(sessionId);

/** The sessions that receive what is typed into `sessionId`. */
export function receiversOf(broadcast: BroadcastState, sessionId: string): readonly string[] {
  return receivesBroadcast(broadcast, sessionId) ? broadcast.targets : [sessionId];
}

/** Whether a tab can receive typed input: an open shell. */
export const canReceive = isOpenShell;

/**
 * The set without the tabs that can no longer receive: closed, ended (a reconnection brings a new
 * session that was never chosen) or gone with their host. Nothing left switches it off.
 */
export function keptReceivers(broadcast: BroadcastState, all: readonly Tab[]): BroadcastState {
  const live = new Set(all.filter(canReceive).map((tab) => tab.sessionId));
  const targets = broadcast.targets.filter((id) => live.has(id));
  if (targets.length === broadcast.targets.length) return broadcast;
  return { on: broadcast.on && targets.length > 0, targets };
}

/** The chosen set as given, in the order of the tabs, with only tabs that can receive. */
export function chosen(all: readonly Tab[], sessionIds: Iterable<string>): string[] {
  const wanted = new Set(sessionIds);
  return all.filter((tab) => canReceive(tab) && wanted.has(tab.sessionId)).map((tab) => tab.sessionId);
}

export interface PickerHost {
  hostId: string;
  name: string;
  tabs: readonly Tab[];
}

export interface PickerGroup {
  /** The host list's group, '' for hosts without one. */
  group: string;
  hosts: readonly PickerHost[];
}

/**
 * The picker's rows: every tab that can receive, by host and by the host list's groups, in the
 * host list's order; hosts without a group last.
 */
export function pickerGroups(all: readonly Tab[], hosts: readonly HostEntry[]): PickerGroup[] {
  const open = all.filter(canReceive);
  const known = new Map(hosts.map((host, index) => [host.id, { host, index }]));
  const hostIds = [...new Set(open.map((tab) => tab.hostId))].sort((a, b) => (known.get(a)?.index ?? Infinity) - (known.get(b)?.index ?? Infinity));
  const groups = new Map<string, PickerHost[]>();
  for (const hostId of hostIds) {
    const host = known.get(hostId)?.host;
    const group = host?.group?.trim() ?? '';
    const row: PickerHost = { hostId, name: host?.name ?? hostId, tabs: open.filter((tab) => tab.hostId === hostId) };
    groups.set(group, [...(groups.get(group) ?? []), row]);
  }
  const named = [...groups.keys()].filter((group) => group !== '');
  return [...named, ...(groups.has('') ? [''] : [])].map((group) => ({ group, hosts: groups.get(group)! }));
}

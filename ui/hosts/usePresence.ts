/** The host list's live presence and changed-key warnings, for as long as the list is shown. */
import { useEffect, useMemo, useState } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import { HostKeyWatch, type ChangedKeys } from './hostKeyWatch.ts';
import { stateOfPresence, type HostStates } from '../shell/hostStates.ts';
import { pollPresence, type PresenceBridge, type PresenceMap } from './presencePoller.ts';

export interface HostPresence {
  presence: PresenceMap;
  changedKeys: ChangedKeys;
  /** Drops a host's changed-key warning after its new key was trusted. */
  forgetChangedKey(hostId: string): void;
}

/** With `states`, every answer is also reported there, the window's one state per host. */
export function usePresence(bridge: PresenceBridge, hosts: readonly HostEntry[], states?: HostStates): HostPresence {
  const [presence, setPresence] = useState<PresenceMap>({});
  const [changedKeys, setChangedKeys] = useState<ChangedKeys>({});
  const watch = useMemo(() => new HostKeyWatch(bridge, setChangedKeys), [bridge]);
  useEffect(() => watch.attach(), [watch]);
  // A new list (every reload by the shell) restarts polling from the first request.
  useEffect(
    () =>
      pollPresence(
        bridge,
        hosts.map((host) => host.id),
        (map) => {
          setPresence(map);
          watch.update(map);
          for (const [hostId, entry] of Object.entries(map)) states?.report(hostId, stateOfPresence(entry));
        },
      ),
    [bridge, hosts, watch, states],
  );
  return { presence, changedKeys, forgetChangedKey: (hostId) => watch.forget(hostId) };
}

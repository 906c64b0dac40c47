/** The host list and the selected host, owned by the shell. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';

export const HOSTS_LOAD_FAILED = 'Не удалось загрузить хосты';

export interface HostListState {
  hosts: readonly HostEntry[];
  selectedHostId: string | null;
  loading: boolean;
  select(id: string | null): void;
  /** List hosts, then select `preferredId`, else the current selection, else the first host. */
  reload(preferredId?: string | null): Promise<void>;
}

/** The selection after a reload: the preferred (or current) id when the list has it, else the first. */
export function pickSelection(hosts: readonly HostEntry[], preferredId: string | null | undefined, currentId: string | null): string | null {
  const wanted = preferredId ?? currentId;
  if (wanted && hosts.some((host) => host.id === wanted)) return wanted;
  return hosts[0]?.id ?? null;
}

export function useHostList(bridge: Bridge, showError: (text: string) => void): HostListState {
  const [hosts, setHosts] = useState<readonly HostEntry[]>([]);
  const [selectedHostId, setSelected] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const selectedRef = useRef<string | null>(null);
  const errorRef = useRef(showError);
  errorRef.current = showError;

  const select = useCallback((id: string | null) => {
    selectedRef.current = id;
    setSelected(id);
  }, []);

  const reload = useCallback(
    async (preferredId?: string | null) => {
      const answer = await bridge.call('listHosts');
      if (!answer.ok) {
        errorRef.current(answer.error || HOSTS_LOAD_FAILED);
        return;
      }
      const list = Array.isArray(answer.data) ? answer.data : [];
      setHosts(list);
      select(pickSelection(list, preferredId, selectedRef.current));
    },
    [bridge, select],
  );

  useEffect(() => {
    let live = true;
    setLoading(true);
    void reload().finally(() => {
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [reload]);

  return { hosts, selectedHostId, loading, select, reload };
}

/** List, save, start and stop a host's port forwards. */
import type { PortForward, PortForwardView } from '../../protocol/forwards.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import { Failure } from '../frame/failure.ts';
import type { HostStore } from '../store/hostStore.ts';
import { HOST_NOT_FOUND } from '../ssh/texts.ts';
import { checkedForwards, storedForwards } from './forwardList.ts';
import type { PortForwards } from './portForwards.ts';
import { FORWARD_NOT_FOUND } from './texts.ts';

export interface ForwardHandlerDeps {
  hosts: Pick<HostStore, 'hostById' | 'setForwards'>;
  forwards: PortForwards;
}

/**
 * The stored list decides what exists, and PortForwards adds the running state to it. An unknown
 * host fails, whereas a host without forwards gives an empty list.
 */
export function forwardHandlers({ hosts, forwards }: ForwardHandlerDeps): Handlers {
  const listOf = async (hostId: string): Promise<PortForward[]> => {
    const host = await hosts.hostById(hostId);
    if (!host) throw new Failure(HOST_NOT_FOUND);
    return storedForwards(host);
  };
  const views = async (hostId: string): Promise<PortForwardView[]> => forwards.views(hostId, await listOf(hostId));
  return {
    listPortForwards: (_ctx, hostId) => views(hostId),
    async savePortForwards(_ctx, hostId, list) {
      // Checked before anything is touched: a bad entry throws while the record and the running
      // forwards are still as they were. Running forwards are matched to the new list only after
      // it is stored.
      const checked = checkedForwards(list);
      await hosts.setForwards(hostId, checked);
      forwards.keepOnly(hostId, checked);
      return forwards.views(hostId, checked);
    },
    async startPortForward(_ctx, hostId, localPort) {
      // The caller names only the local port; the target comes from the stored record, so an
      // unsaved forward cannot be started.
      const forward = (await listOf(hostId)).find((f) => f.localPort === localPort);
      if (!forward) throw new Failure(FORWARD_NOT_FOUND);
      await forwards.start(hostId, forward);
      return views(hostId);
    },
    async stopPortForward(_ctx, hostId, localPort) {
      // Needs no stored entry, so the stop takes effect even when the host is gone and views then
      // fails.
      forwards.stop(hostId, localPort);
      return views(hostId);
    },
  };
}

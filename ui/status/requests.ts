/** The two monitor requests the status views make, over the bridge. */
import type { Bridge } from '../bridge/bridge.ts';
import type { StatusBarRequests } from './statusBarModel.ts';

export function monitorRequests(bridge: Pick<Bridge, 'call'>): StatusBarRequests {
  return {
    fetchMetrics: (hostId, force) => bridge.call('fetchServerMetrics', hostId, { force }),
    releaseHost: (hostId) => bridge.call('releaseHost', hostId),
  };
}

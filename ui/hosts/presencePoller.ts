/** Connection presence of the listed hosts, asked at once and then every 2.5 s. */
import type { PresenceEntry } from '../../protocol/monitor.ts';
import type { Bridge } from '../bridge/bridge.ts';

export const PRESENCE_INTERVAL_MS = 2_500;

export type PresenceMap = Record<string, PresenceEntry>;
export type PresenceBridge = Pick<Bridge, 'call'>;

/**
 * Polls until the disposer runs. With no ids the map is cleared and nothing is asked. A failed
 * answer keeps the last map; answers arriving after the disposer, or older than one already
 * applied, are dropped.
 */
export function pollPresence(
  bridge: PresenceBridge,
  hostIds: readonly string[],
  onMap: (map: PresenceMap) => void,
  intervalMs = PRESENCE_INTERVAL_MS,
): () => void {
  if (hostIds.length === 0) {
    onMap({});
    return () => {};
  }
  const ids = [...hostIds];
  let stopped = false;
  let asked = 0;
  let applied = 0;
  const ask = () => {
    const seq = ++asked;
    void bridge.call('connectionPresence', ids).then((answer) => {
      if (stopped || seq < applied || !answer.ok) return;
      applied = seq;
      onMap(answer.data ?? {});
    });
  };
  ask();
  const timer = setInterval(ask, intervalMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

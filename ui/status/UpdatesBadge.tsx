/**
 * The status bar's badge of pending updates: "⇪ N" (with the security share and a needed reboot
 * in its tooltip), read once per host when the bar first sees it online, so that a host that
 * cannot log in is never asked again on the badge's account. Hidden without upgrades or a package manager it reads.
 */
import { useEffect, useRef, useState } from 'react';
import type { PendingUpdates } from '../../protocol/updates.ts';
import type { Bridge } from '../bridge/bridge.ts';
import * as t from './updatesTexts.ts';

export function UpdatesBadge({ bridge, hostId, online }: { bridge: Pick<Bridge, 'call'>; hostId: string; online: boolean }) {
  const askedFor = useRef<string | null>(null);
  const [reading, setReading] = useState<{ hostId: string; data: PendingUpdates | null } | null>(null);

  useEffect(() => {
    if (!online || askedFor.current === hostId) return;
    askedFor.current = hostId;
    void bridge.call('listPendingUpdates', hostId).then((answer) => setReading({ hostId, data: answer.ok && answer.data ? answer.data : null }));
  }, [bridge, hostId, online]);

  // an answer for the host shown before is never drawn
  const data = reading?.hostId === hostId ? reading.data : null;
  if (!data || (data.updates.length === 0 && !data.rebootRequired)) return null;
  const security = data.updates.filter((u) => u.security).length;
  return (
    <span className={`tw-status__item tw-status__updates${security || data.rebootRequired ? ' tw-status__updates--urgent' : ''}`} title={t.badgeTooltip(data.updates.length, security, data.rebootRequired)} data-testid="updates-badge">
      ⇪ {data.updates.length}
      {data.rebootRequired ? ' ⟳' : ''}
    </span>
  );
}

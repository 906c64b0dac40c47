/**
 * The host drawer's pending updates: how many packages wait for an upgrade, how many of them are
 * security updates, and whether the server asks for a reboot. Read once for each host shown (the
 * reading only reads); the "updates" section has the list and the upgrades.
 */
import { useEffect, useState } from 'react';
import type { PendingUpdates } from '../../protocol/updates.ts';
import type { Bridge } from '../bridge/bridge.ts';
import * as t from './updatesTexts.ts';

export function UpdatesSection({ bridge, hostId }: { bridge: Pick<Bridge, 'call'>; hostId: string }) {
  const [reading, setReading] = useState<PendingUpdates | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    let current = true;
    setReading(null);
    setError('');
    void bridge.call('listPendingUpdates', hostId).then((answer) => {
      if (!current) return;
      if (answer.ok && answer.data) {
        setReading(answer.data);
        setError(answer.data.rawError ?? '');
      } else setError((!answer.ok && answer.error) || '');
    });
    return () => {
      current = false;
    };
  }, [bridge, hostId]);

  if (error && !reading?.packageManager) return null;
  const security = reading?.updates.filter((u) => u.security).length ?? 0;
  return (
    <section className="tw-drawer__section" aria-label={t.TITLE}>
      <h3 className="tw-drawer__section-title">{t.TITLE}</h3>
      <div className="tw-drawer__row" data-row={t.WAITING}>
        <span className="tw-drawer__row-name">{t.WAITING}</span>
        <span className="tw-drawer__row-value">{reading ? reading.updates.length || t.NONE : t.READING}</span>
        {security > 0 && <span className="tw-drawer__row-beside tw-tone--warn">{`${t.SECURITY}: ${security}`}</span>}
      </div>
      {reading?.rebootRequired && <p className="tw-drawer__hint tw-tone--danger">{t.REBOOT_NEEDED}</p>}
    </section>
  );
}

/**
 * The "updates" section: the packages with an upgrade waiting (security ones marked and first),
 * how old the package lists are, whether a reboot is needed; "Обновить всё", "Обновить
 * выбранные" and "Обновить списки" run as terminal plans in a terminal tab, where the user sees
 * and answers what the package manager asks. Opening the panel only reads.
 */
import { useRef, useState } from 'react';
import type { PendingUpdates, UpgradeKind } from '../../../protocol/updates.ts';
import { AdminPanel, StatusLines } from '../AdminPanel.tsx';
import { localTime } from '../localTime.ts';
import { useHostListing } from '../useHostListing.ts';
import { useApp } from '../../shell/appContext.tsx';
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { useLive } from '../../shell/useLive.ts';
import { useTerminalWorkspace } from '../../terminal/workspaceContext.tsx';
import * as t from './texts.ts';
import './updates.css';

/**
 * A null packageManager hides the buttons, notes and rows, so this value shows nothing but the
 * header and the status lines.
 */
const EMPTY: PendingUpdates = { packageManager: null, updates: [], listsTime: null, rebootRequired: false, rebootPackages: [] };

export function UpdatesPanel({ host }: SectionPanelProps) {
  const { bridge } = useApp();
  const terminals = useTerminalWorkspace();
  const live = useLive();
  const [reading, setReading] = useState<PendingUpdates>(EMPTY);
  // Package names, not row objects, so the ticks still match after a re-read brings new objects.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const [info, setInfo] = useState('');
  const hostId = host?.id ?? null;
  // ↻ and the end of an upgrade read the server again; opening the panel takes the host's last
  // reading, the one the drawer and the status bar were given
  const fresh = useRef(false);
  const { loading, error, setError, load } = useHostListing(host, {
    fetch: (id) => {
      // The flag is taken and lowered before the call, so one raise pays for one fresh reading; a
      // later load that nobody raised it for passes false again.
      const again = fresh.current;
      fresh.current = false;
      return bridge.call('listPendingUpdates', id, again);
    },
    apply: (data) => {
      setReading(data);
      // Picks are cut down to packages still waiting. With tw-dummy and tw-plain ticked and only
      // tw-dummy left in the new reading, the set becomes tw-dummy alone. Without this an upgraded
      // package would stay in the next "selected" request, and the select-all box, which compares
      // sizes, would be wrong.
      setPicked((p) => new Set([...p].filter((name) => data.updates.some((u) => u.name === name))));
      return data.rawError;
    },
    failed: () => setReading(EMPTY),
    fallback: t.LIST_FAILED,
    // The ticks go with the reading, so names picked for one host are not sent for another.
    reset: () => {
      setReading(EMPTY);
      setPicked(new Set());
      setInfo('');
    },
  });

  // Serves all three buttons. It upgrades nothing itself: the bridge returns a title and a
  // command, and the terminal workspace gets them as a shell request.
  const plan = async (kind: UpgradeKind) => {
    if (!hostId) return;
    setError('');
    setInfo('');
    // The names go along for "selected" only, as an array in the order they were ticked; "all" and
    // "refresh" send null.
    const answer = await bridge.call('upgradeTerminalPlan', hostId, kind, kind === 'selected' ? [...picked] : null);
    if (!live.current) return;
    // An ok answer without data counts as a failure as well, and nothing is sent to the terminal.
    if (!answer.ok || !answer.data) return setError((!answer.ok && answer.error) || t.PLAN_FAILED);
    terminals.requestShell({
      title: answer.data.title,
      command: answer.data.command,
      // The exit code is ignored on purpose of the re-read alone: a plan that failed halfway may
      // have upgraded some packages, so the server is read again whatever the outcome.
      onPlanEnded: () => {
        if (!live.current) return;
        // Raised before load, because fetch looks at the flag to decide between the last reading
        // and a new one.
        fresh.current = true;
        void load(true);
      },
    });
    setInfo(t.opening(answer.data.title));
  };

  const toggle = (name: string) =>
    setPicked((p) => {
      // A copy is changed and returned, since React compares state by identity and would skip the
      // render if the same set came back.
      const next = new Set(p);
      // delete answers false when the name was not in the set, and then it is added. So one call
      // unticks a ticked package and ticks an unticked one.
      if (!next.delete(name)) next.add(name);
      return next;
    });

  const { updates } = reading;
  // Counted over the whole reading, regardless of ticks: two updates with one marked give "2, из
  // них безопасности: 1".
  const security = updates.filter((u) => u.security).length;
  const pm = reading.packageManager;

  return (
    <AdminPanel
      title={t.TITLE}
      host={host}
      loading={loading}
      onRefresh={() => {
        // Without this ↻ would pass false to the bridge and could get the host's last reading
        // instead of a new one.
        fresh.current = true;
        void load();
      }}
      hostNote={pm ? ` · ${pm}` : ''}
    >
      <StatusLines error={error} info={info} />
      {pm && (
        <>
          {reading.rebootRequired && <div className="updates-reboot">{t.rebootFor(reading.rebootPackages)}</div>}
          <div className="admin-panel__note tw-muted">{reading.listsTime !== null ? t.listsAge(reading.listsTime, Date.now(), localTime(reading.listsTime, false)) : t.LISTS_UNKNOWN}</div>
          <div className="updates-buttons">
            <button type="button" className="tw-btn tw-btn-small tw-btn-primary" title={t.upgradeAllTip(pm)} disabled={updates.length === 0} onClick={() => void plan('all')}>
              {t.UPGRADE_ALL}
            </button>
            <button type="button" className="tw-btn tw-btn-small" disabled={picked.size === 0} onClick={() => void plan('selected')}>
              {t.UPGRADE_SELECTED}
              {picked.size ? ` (${picked.size})` : ''}
            </button>
            <button type="button" className="tw-btn tw-btn-small" title={t.refreshListsTip(pm)} onClick={() => void plan('refresh')}>
              {t.REFRESH_LISTS}
            </button>
          </div>
          <div className="updates-counts tw-muted">{t.countsLine(updates.length, security)}</div>
          {updates.length > 0 && (
            <label className="tw-muted">
              <input type="checkbox" checked={picked.size === updates.length} onChange={(e) => setPicked(new Set(e.target.checked ? updates.map((u) => u.name) : []))} /> {t.SELECT_ALL}
            </label>
          )}
          <div className="admin-panel__list" role="list">
            {updates.map((u) => (
              <label key={u.name} className="admin-row" role="listitem" data-package={u.name}>
                <div className="admin-row__line">
                  <input type="checkbox" checked={picked.has(u.name)} onChange={() => toggle(u.name)} />
                  <span className="admin-row__main tw-mono">{u.name}</span>
                  {u.security && <span className="updates-row__security">{t.SECURITY}</span>}
                </div>
                <div className="admin-row__line tw-muted updates-row__versions">
                  <span className="admin-row__main tw-mono">
                    {u.installed} → {u.available}
                  </span>
                  <span>{u.origin}</span>
                </div>
              </label>
            ))}
            {!loading && !error && updates.length === 0 && <p className="admin-panel__empty tw-muted">{t.NOTHING}</p>}
          </div>
        </>
      )}
    </AdminPanel>
  );
}

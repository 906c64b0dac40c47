/** The side panel of the "servers" section: saved hosts grouped and filtered, with live dots. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { reviewHostKey, type ChangedHostKey, type ChoiceDialogs } from './hostKeyTrust.ts';
import { addressLine, ALL_GROUPS, bucketHosts, distinctGroups, dotView, hasGroups, UNGROUPED, UNGROUPED_LABEL } from './hostListModel.ts';
import { usePresence } from './usePresence.ts';
import { asPresence, useHostStatesVersion, type HostStates } from '../shell/hostStates.ts';
import type { PresenceEntry } from '../../protocol/monitor.ts';
import '../theme/listPanel.css';
import './hosts.css';

export interface HostListProps {
  bridge: Pick<Bridge, 'call'>;
  dialogs: ChoiceDialogs;
  hosts: readonly HostEntry[];
  /**
   * Null, undefined and an id that is no longer in `hosts` all hide the edit and delete buttons.
   */
  selectedId?: string | null;
  /**
   * While true the loading hint takes the place of the list, even if `hosts` already has entries.
   */
  loading: boolean;
  onSelect(hostId: string): void;
  onAdd(): void;
  /**
   * Neither this nor `onDelete` gets an id, so the owner must act on the same host it passes as
   * `selectedId`.
   */
  onEdit(): void;
  onDelete(): void;
  onBackup(): void;
  /** Opens the import from ~/.ssh/config; absent: no such button. */
  onImport?(): void;
  /** The shell's error line. */
  showError(message: string): void;
  /** The window's one state per host: presence answers go in, the dots come out. */
  states?: HostStates;
  /** Shown under the search field: the quick connect to an address that is not saved. */
  quickConnect?: ReactNode;
}

/**
 * Shows the hosts left by the search and the group filter, and brings up a review when a server
 * offers a key other than the expected one. Hosts and selection belong to the owner; only the
 * search text and the filter live here.
 */
export function HostList(props: HostListProps) {
  const { bridge, hosts, selectedId, loading } = props;
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState(ALL_GROUPS);
  const { presence, changedKeys, forgetChangedKey } = usePresence(bridge, hosts, props.states);
  // The result is not used. The call makes the list render again when a host's state changes,
  // since `states.get` below is a plain read.
  useHostStatesVersion(props.states);
  // With shared states the dots come from there, otherwise from this list's own presence answers.
  const stateOf = (hostId: string) => (props.states ? asPresence(props.states.get(hostId)) : presence[hostId]);
  const groups = distinctGroups(hosts);
  // Without any groups, both the filter and the group headings are left out and the list is flat.
  const grouped = hasGroups(hosts);
  // A chosen group can vanish when its last host is moved or deleted. With "prod" chosen and no
  // "prod" host left, all groups are shown instead of an empty list. The choice itself is kept, so
  // it applies again if the group returns.
  const activeFilter = filter === ALL_GROUPS || filter === UNGROUPED || groups.includes(filter) ? filter : ALL_GROUPS;
  const buckets = bucketHosts(hosts, search, activeFilter);

  const review = useReview(props, forgetChangedKey);
  // A changed key is brought up once per offered key while the list is shown; the item keeps a
  // marker for later.
  const shown = useRef(new Set<string>());
  // Runs again whenever the set of changed keys changes, so entries already brought up have to be
  // skipped.
  useEffect(() => {
    for (const [hostId, status] of Object.entries(changedKeys)) {
      // Joins the host and the fingerprint: the same key on the same host is brought up once,
      // while a second new key on that host is brought up again.
      const seen = `${hostId} ${status.offered.fingerprint}`;
      if (shown.current.has(seen)) continue;
      // Marked before the review starts, so another run while the dialog is still open does not
      // queue the same key twice.
      shown.current.add(seen);
      // Hands over the status just found, so this review does not read the key again, unlike one
      // started from the item's button.
      review(hostId, status);
    }
  }, [changedKeys, review]);

  // The hints go from general to specific: loading, no hosts at all, none that match. The buttons
  // at the bottom depend on `hosts` and not on the filtered list, so they stay when a search hides
  // the selected host.
  return (
    <section className="tw-list-panel host-list">
      <header className="tw-list-panel__head">
        <h2 className="tw-list-panel__title">Серверы</h2>
        <button type="button" className="tw-btn host-list__tool" title="Экспорт / импорт" onClick={props.onBackup}>
          Копия
        </button>
        {props.onImport && (
          <button type="button" className="tw-btn host-list__tool" title="Импорт из ~/.ssh/config" aria-label="Импорт из ~/.ssh/config" onClick={props.onImport}>
            ⤓ SSH
          </button>
        )}
        <button type="button" className="tw-btn tw-btn-primary host-list__tool" onClick={props.onAdd}>
          + Хост
        </button>
      </header>
      <input
        className="tw-input host-list__search"
        type="search"
        placeholder="Поиск: имя, хост, группа, тег…"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      {props.quickConnect}
      {grouped && (
        <select className="tw-input host-list__filter" aria-label="Группа" value={activeFilter} onChange={(e) => setFilter(e.target.value)}>
          <option value={ALL_GROUPS}>Все группы</option>
          <option value={UNGROUPED}>{UNGROUPED_LABEL}</option>
          {groups.map((group) => (
            <option key={group} value={group}>
              {group}
            </option>
          ))}
        </select>
      )}
      <div className="host-list__body">
        {loading ? (
          <p className="tw-list-panel__hint">Загрузка…</p>
        ) : hosts.length === 0 ? (
          <p className="tw-list-panel__hint">Нет подключений. Добавьте SSH-хост — терминалы и SFTP появятся справа.</p>
        ) : buckets.length === 0 ? (
          <p className="tw-list-panel__hint">Нет серверов по фильтру.</p>
        ) : (
          buckets.map((bucket) => (
            <div key={bucket.key} className="host-list__group" role="group" aria-label={bucket.label}>
              {grouped && (
                <div className="host-list__group-head">
                  <span>{bucket.label}</span>
                  <span className="host-list__count">{bucket.hosts.length}</span>
                </div>
              )}
              <ul className="host-list__items">
                {bucket.hosts.map((host) => (
                  <HostItem
                    key={host.id}
                    host={host}
                    presence={stateOf(host.id)}
                    changedKey={changedKeys[host.id]}
                    active={host.id === selectedId}
                    onSelect={props.onSelect}
                    onReviewKey={review}
                  />
                ))}
              </ul>
            </div>
          ))
        )}
      </div>
      {selectedId && hosts.some((host) => host.id === selectedId) && (
        <footer className="host-list__foot">
          <button type="button" className="tw-btn" onClick={props.onEdit}>
            Изменить
          </button>
          <button type="button" className="tw-btn tw-btn-danger" onClick={props.onDelete}>
            Удалить
          </button>
        </footer>
      )}
    </section>
  );
}

interface HostItemProps {
  host: HostEntry;
  /**
   * Undefined as long as nothing is known about the host; `dotView` is given that case too.
   */
  presence: PresenceEntry | undefined;
  /**
   * Present only while a changed key is waiting, and its presence alone shows the warning.
   */
  changedKey: ChangedHostKey | undefined;
  active: boolean;
  onSelect(hostId: string): void;
  /**
   * Takes just the id, so a review started from the item reads the key at that moment instead of
   * using the status behind the marker.
   */
  onReviewKey(hostId: string): void;
}

/**
 * The warning is a button beside the main one, not inside it: buttons cannot be nested, and
 * pressing it must not select the host.
 */
function HostItem({ host, presence, changedKey, active, onSelect, onReviewKey }: HostItemProps) {
  const dot = dotView(presence);
  // `aria-current` is left out altogether for hosts that are not selected, because false is turned
  // into undefined.
  return (
    <li className={`host-item${active ? ' host-item--active' : ''}`} data-host-id={host.id}>
      <button type="button" className="host-item__main" aria-current={active || undefined} onClick={() => onSelect(host.id)}>
        <span className={`host-dot host-dot--${dot.tone}`} title={dot.tooltip} data-status={dot.status} aria-label={dot.label} />
        <span className="host-item__text">
          <span className="host-item__name" title={host.name}>
            {host.name}
          </span>
          <span className="host-item__address">{addressLine(host)}</span>
          {host.tags && host.tags.length > 0 && (
            <span className="host-item__tags">
              {host.tags.map((tag) => (
                <span key={tag} className="host-chip">
                  {tag}
                </span>
              ))}
            </span>
          )}
        </span>
      </button>
      {changedKey && (
        <button type="button" className="host-item__key-warning" title="Проверить ключ сервера" onClick={() => onReviewKey(host.id)}>
          ⚠ Ключ сервера изменился
        </button>
      )}
    </li>
  );
}

/**
 * One review at a time, since the dialog service holds a single choice dialog. Without a status
 * the key is read afresh, so the user decides on what the server offers now.
 */
function useReview(props: HostListProps, forget: (hostId: string) => void) {
  // The tail of the queue, where each review is attached to the one before. If h1 and h2 both have
  // changed keys, the dialog for h2 opens only after the review of h1 has finished.
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const latest = useRef({ props, forget });
  // Renewed on each render, so a review that waited in the queue uses the props of the moment it
  // runs and not those of the moment it was requested.
  latest.current = { props, forget };
  // Only the function from the first render is kept, so its identity never changes and the effect
  // in `HostList` that depends on it runs for new keys alone. This is why it reads everything
  // through `latest`.
  const review = useRef((hostId: string, status?: ChangedHostKey) => {
    chain.current = chain.current.then(async () => {
      const { bridge, dialogs, showError } = latest.current.props;
      const outcome = await reviewHostKey(bridge, dialogs, hostId, showError, status);
      // A key the user left undecided keeps its marker on the item; any other outcome removes it.
      if (outcome !== 'left') latest.current.forget(hostId);
      // A trusted key resumes the host at once, whatever paused it.
      if (outcome === 'trusted') latest.current.props.states?.resume(hostId);
    });
  });
  return review.current;
}

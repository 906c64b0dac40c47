/**
 * The picker of the tabs that receive typed input together: every open shell tab of every host,
 * by the host list's groups and by host, with a tick for each tab, its host and its group.
 */
import { useEffect, useRef } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import { pickerGroups, type PickerHost } from './broadcast.ts';
import type { Tab } from './tabs.ts';
import {
  BROADCAST_BUTTON,
  BROADCAST_CANCEL,
  BROADCAST_DISABLE,
  BROADCAST_ENABLE,
  BROADCAST_HOST_ALL,
  BROADCAST_NO_GROUP,
  BROADCAST_NO_TABS,
  BROADCAST_PICKER_HINT,
  broadcastGroupAll,
} from './texts.ts';

/**
 * The parent owns the choice: `ticked` holds session ids, and a click on a box only reports
 * through onTick, so a box changes once new props arrive. Starting needs at least one ticked id,
 * and `on` merely adds the button that stops a running broadcast.
 */
export interface BroadcastPickerProps {
  all: readonly Tab[];
  hosts: readonly HostEntry[];
  ticked: readonly string[];
  on: boolean;
  /**
   * Takes a list so that a host's or a group's box can switch its tabs in one call; a single tab
   * sends a list of one.
   */
  onTick(sessionIds: readonly string[], ticked: boolean): void;
  onStart(): void;
  onStop(): void;
  onCancel(): void;
}

export function BroadcastPicker({ all, hosts, ticked, on, onTick, onStart, onStop, onCancel }: BroadcastPickerProps) {
  const box = useRef<HTMLDivElement>(null);
  // Focus moves to the dialog on mount and again whenever onCancel changes identity, so the parent
  // should pass a stable callback or the focus will jump back during use.
  useEffect(() => {
    box.current?.focus();
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    // Listening in the capture phase on the window lets Escape be seen before handlers on inner
    // elements can stop it. The removal must pass the same flag, or the listener would stay.
    window.addEventListener('keydown', key, true);
    return () => window.removeEventListener('keydown', key, true);
  }, [onCancel]);
  // Worked out on each render from the current tabs and hosts. A group with an empty name gets the
  // "no group" legend and no box for the whole group.
  const groups = pickerGroups(all, hosts);
  const isTicked = new Set(ticked);
  // The length check matters because `every` is true for an empty list, which would show a tick
  // with nothing chosen. With tabs s1 and s2 and only s1 ticked this is false, so clicking the box
  // asks to tick both, s1 included.
  const allTicked = (tabs: readonly Tab[]) => tabs.length > 0 && tabs.every((tab) => isTicked.has(tab.sessionId));
  const ids = (tabs: readonly Tab[]) => tabs.map((tab) => tab.sessionId);
  // Flattens a group's hosts into one tab list, so its box covers the tabs of all of them.
  const groupTabs = (rows: readonly PickerHost[]) => rows.flatMap((row) => row.tabs);
  return (
    <div ref={box} className="tw-term-picker" role="dialog" aria-label={BROADCAST_BUTTON} tabIndex={-1}>
      <div className="tw-term-picker-title">{BROADCAST_BUTTON}</div>
      <div className="tw-term-picker-hint tw-muted">{BROADCAST_PICKER_HINT}</div>
      {groups.length === 0 && <div className="tw-muted">{BROADCAST_NO_TABS}</div>}
      <div className="tw-term-picker-list">
        {groups.map(({ group, hosts: rows }) => (
          <fieldset key={group || '\0'} className="tw-term-picker-group">
            <legend>{group || BROADCAST_NO_GROUP}</legend>
            {group && (
              <label className="tw-term-picker-all">
                <input type="checkbox" checked={allTicked(groupTabs(rows))} onChange={(event) => onTick(ids(groupTabs(rows)), event.target.checked)} />
                {broadcastGroupAll(group)}
              </label>
            )}
            {rows.map((row) => (
              <div key={row.hostId} className="tw-term-picker-host" data-host={row.hostId}>
                <div className="tw-term-picker-host-name">{row.name}</div>
                <label className="tw-term-picker-all" aria-label={`${row.name}: ${BROADCAST_HOST_ALL}`}>
                  <input type="checkbox" checked={allTicked(row.tabs)} onChange={(event) => onTick(ids(row.tabs), event.target.checked)} />
                  {BROADCAST_HOST_ALL}
                </label>
                {row.tabs.map((tab) => (
                  <label key={tab.key} className="tw-term-picker-tab" data-session={tab.sessionId}>
                    <input type="checkbox" checked={isTicked.has(tab.sessionId)} onChange={(event) => onTick([tab.sessionId], event.target.checked)} />
                    {tab.title}
                  </label>
                ))}
              </div>
            ))}
          </fieldset>
        ))}
      </div>
      <div className="tw-term-picker-actions">
        <button type="button" className="tw-btn tw-btn-small tw-btn-primary" disabled={ticked.length === 0} onClick={onStart}>
          {BROADCAST_ENABLE}
        </button>
        {on && (
          <button type="button" className="tw-btn tw-btn-small" onClick={onStop}>
            {BROADCAST_DISABLE}
          </button>
        )}
        <button type="button" className="tw-btn tw-btn-small" onClick={onCancel}>
          {BROADCAST_CANCEL}
        </button>
      </div>
    </div>
  );
}

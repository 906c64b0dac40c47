/** The table of the current folder: sortable headers, selectable, draggable rows, drop targets. */
import type { DragEvent, MouseEvent } from 'react';
import type { RemoteEntry, RemoteLinkKind } from '../../protocol/index.ts';
import { dragItemOf, REMOTE_DRAG_TYPE } from './dragItem.ts';
import { dragTypes, dropContent } from './dropReading.ts';
import type { FilePanelModel } from './filePanelModel.ts';
import { entryType, formatModified, formatSize } from './format.ts';
import { emptyTableText, headerLabel, type SortKey } from './listing.ts';
import type { FilePanelState } from './panelState.ts';
import { isLogFile, opensAsFolder } from './paths.ts';

/**
 * Typed as a Record over RemoteLinkKind, so a kind added to the protocol fails to compile until it
 * gets a note here.
 */
const LINK_NOTES: Record<RemoteLinkKind, string> = {
  folder: 'ссылка на папку',
  file: 'ссылка на файл',
  special: 'ссылка на канал, сокет или устройство',
  broken: 'ссылка никуда не ведёт',
};

/** A link's row names where it leads. */
function nameHint(entry: RemoteEntry): string {
  // A link with an empty target shows "?" in its place. For a link "log" to "/var/log" of kind
  // folder the hint reads "log → /var/log (ссылка на папку)".
  if (!entry.link) return entry.name;
  return `${entry.name} → ${entry.link.target || '?'} (${LINK_NOTES[entry.link.kind]})`;
}

export interface FileTableProps {
  state: FilePanelState;
  model: FilePanelModel;
  rows: readonly RemoteEntry[];
  mac: boolean;
}

const SORTABLE: Array<{ key: SortKey; label: string }> = [
  { key: 'name', label: 'Имя' },
  { key: 'size', label: 'Размер' },
  { key: 'mtime', label: 'Изменён' },
];

/**
 * Keeps no state of its own: what it draws comes from the props, and clicks, sorting and drags go
 * to the model. Paths serve as React keys and as the test for selection and drop target, so they
 * must be unique within rows.
 */
export function FileTable({ state, model, rows, mac }: FileTableProps) {
  // Both counts are passed because the rows drawn and the entries held in the state can differ.
  // state.listings is a counter, so a listing is under way as long as it is above zero. An empty
  // result draws no message under the table.
  const empty = emptyTableText({ rows: rows.length, entries: state.entries.length, listing: state.listings > 0, filter: state.filter, unread: state.unread });
  const hostId = state.hostId;

  const startDrag = (event: DragEvent, entry: RemoteEntry) => {
    // The item carries the host's id, which a later drop compares with the current host, so
    // without a host nothing is put on the drag.
    if (!hostId) return;
    const json = JSON.stringify(dragItemOf(hostId, entry));
    event.dataTransfer.setData(REMOTE_DRAG_TYPE, json);
    // The same JSON also goes out as plain text, for a target that does not read the panel's own
    // type.
    event.dataTransfer.setData('text/plain', json);
    // Must cover both effects overRow can choose, since the browser refuses a drop whose
    // dropEffect is not allowed here.
    event.dataTransfer.effectAllowed = 'copyMove';
    // Needed for folders too, though they get no address: dragStart also clears the mark left by
    // an earlier drop, which dragEnd reads to decide whether to suggest the download button. The
    // answer has to come synchronously, because the drag's data can be written only during this
    // event.
    const plan = model.drag.dragStart(entry);
    if (plan.downloadUrl) event.dataTransfer.setData('DownloadURL', plan.downloadUrl);
  };
  const overRow = (event: DragEvent, entry: RemoteEntry) => {
    // For a folder row this also marks it as the drop target. For other rows the event goes on
    // unhandled, and the row itself does not accept the drop.
    if (!model.drag.overRow(entry)) return;
    // The browser permits a drop only where dragover was cancelled.
    event.preventDefault();
    // While a drag hovers, the browser reveals only its types, not its contents, so the effect is
    // chosen from them: local files are copied in, a dragged row is moved.
    event.dataTransfer.dropEffect = dragTypes(event.dataTransfer).includes('Files') ? 'copy' : 'move';
  };
  const dropOnRow = (event: DragEvent, entry: RemoteEntry) => {
    if (!opensAsFolder(entry)) return; // the panel takes it
    event.preventDefault();
    // Otherwise the panel would handle the same drop as well, and an item moved into this folder
    // could also be downloaded.
    event.stopPropagation();
    // The contents are read before the call, while the event is live, as the browser empties the
    // DataTransfer afterwards. dropOnFolder marks the drag as taken before its first await, so the
    // dragend that follows already sees it.
    void model.drag.dropOnFolder(entry, dropContent(event.dataTransfer));
  };
  // On a Mac the modifier is Cmd, because Ctrl+click opens the context menu there. A double click
  // passes through here twice before openEntry runs.
  const click = (event: MouseEvent, entry: RemoteEntry) =>
    model.clickRow(entry.path, { shift: event.shiftKey, mod: mac ? event.metaKey : event.ctrlKey });

  return (
    <div className={`tw-files-table-wrap${state.transfer ? ' tw-files-table-busy' : ''}`}>
      <table className="tw-files-table">
        <thead>
          <tr>
            {SORTABLE.map(({ key, label }) => (
              <th key={key} className={`tw-files-col-${key}`}>
                <button type="button" className="tw-files-sort" onClick={() => model.sortBy(key)}>
                  {headerLabel(label, key, state.sort)}
                </button>
              </th>
            ))}
            <th className="tw-files-col-rights" title="Права доступа">
              Права
            </th>
            <th className="tw-files-col-type">Тип</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((entry) => {
            // Missing rights become an empty string, which shows as a dash and leaves the cell
            // without a tooltip.
            const rights = entry.rights ?? '';
            const classes = ['tw-files-row'];
            if (state.selection.paths.has(entry.path)) classes.push('tw-files-row-selected');
            if (state.drop.target === entry.path) classes.push('tw-files-row-drop');
            // The same test decides in overRow and dropOnRow, so the rows drawn as folders are the
            // ones that take drops.
            const folder = opensAsFolder(entry);
            // The folder test comes first, so a folder whose name looks like a log still gets only
            // the folder class.
            if (folder) classes.push('tw-files-row-folder');
            else if (isLogFile(entry.name)) classes.push('tw-files-row-log');
            return (
              <tr
                key={entry.path}
                className={classes.join(' ')}
                data-path={entry.path}
                aria-selected={state.selection.paths.has(entry.path)}
                draggable
                onClick={(event) => click(event, entry)}
                onDoubleClick={() => model.openEntry(entry)}
                onContextMenu={(event) => {
                  // Keeps the browser's own menu from opening over the panel's.
                  event.preventDefault();
                  model.openMenu(entry, event.clientX, event.clientY);
                }}
                onDragStart={(event) => startDrag(event, entry)}
                onDragEnd={(event) => model.drag.dragEnd(entry, event.dataTransfer.dropEffect)}
                onDragOver={(event) => overRow(event, entry)}
                onDragLeave={() => model.drag.leaveRow(entry)}
                onDrop={(event) => dropOnRow(event, entry)}
              >
                <td className="tw-files-name">
                  <span className="tw-files-icon" aria-hidden>
                    {folder ? '▣' : '▫'}
                  </span>
                  <span className="tw-files-label" title={nameHint(entry)}>
                    {entry.name}
                  </span>
                  {entry.link && (
                    <span className={`tw-files-link tw-files-link-${entry.link.kind}`} aria-label="ссылка">
                      ↪
                    </span>
                  )}
                </td>
                <td className="tw-files-size">{formatSize(entry)}</td>
                <td className="tw-files-mtime">{formatModified(entry.modifyTime)}</td>
                <td className="tw-files-rights tw-mono" title={rights || undefined}>
                  {rights || '—'}
                </td>
                <td className="tw-files-type">{entryType(entry)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {empty && <div className="tw-files-empty tw-muted">{empty}</div>}
    </div>
  );
}

/**
 * The file pane: one remote folder of the selected host, with its bookmarks, actions, table,
 * drag and drop, operation bar and the permission and owner dialogs. The behaviour lives in
 * `FilePanelModel`; this view renders its state and forwards the user's input.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type DragEvent, type KeyboardEvent } from 'react';
import type { HostEntry } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import type { DialogService } from '../dialogs/dialogService.ts';
import { useApp } from '../shell/appContext.tsx';
import type { TerminalWorkspace } from '../terminal/terminalWorkspace.ts';
import { pageClipboard } from '../terminal/clipboard.ts';
import { useTerminalWorkspace } from '../terminal/workspaceContext.tsx';
import { GitBar } from '../git/gitBar.ts';
import { GitBarView } from '../git/GitBarView.tsx';
import { secretStoreName } from '../git/secretStoreName.ts';
import { ActionBar } from './ActionBar.tsx';
import { currentBookmark } from './bookmarkActions.ts';
import { BookmarksBar } from './BookmarksBar.tsx';
import { DownloadZone } from './DownloadZone.tsx';
import { dragIsDroppable } from './dragItem.ts';
import { dragTypes, dropContent } from './dropReading.ts';
import { fetchDroppedFileSender, type DroppedFileSender } from './endpoints.ts';
import { FileContextMenu } from './FileContextMenu.tsx';
import { FilePanelModel } from './filePanelModel.ts';
import { FileTable } from './FileTable.tsx';
import { isTextField, panelKey } from './keys.ts';
import { NavBar } from './NavBar.tsx';
import { OperationBar } from './OperationBar.tsx';
import { OwnerDialog } from './OwnerDialog.tsx';
import type { PanelClock } from './panelCore.ts';
import { PermissionDialog } from './PermissionDialog.tsx';
import { selectionLine } from './selection.ts';
import './files.css';

/**
 * Connects a `FilePanelModel` to React: the view creates the model once, redraws from its state
 * whenever it reports a change, and turns keys, clicks and drags into model calls. `FilePanel`
 * takes the services from the app's contexts, while `FilePanelView` receives them as props, so it
 * can be mounted without those contexts. The git bar is built on the same model, so the model is
 * created first and started first. Menu, dialogs and overlay appear only while the state holds
 * them.
 */
const KEY_HINT = 'Enter — открыть · Backspace — вверх · Del — удалить · F2 — имя';

/**
 * `schedule` returns the function that cancels the task; calling it after the task has run does
 * nothing.
 */
const browserClock: PanelClock = {
  schedule: (task, ms) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * `Pick` narrows the host, bridge and terminals to the members needed here, so a caller can pass a
 * small object. The last four are optional and fall back to the page's timer, upload sender,
 * address and clipboard.
 */
export interface FilePanelViewProps {
  host: Pick<HostEntry, 'id' | 'username'>;
  bridge: Pick<Bridge, 'call' | 'on'>;
  dialogs: DialogService;
  terminals: Pick<TerminalWorkspace, 'requestLog' | 'requestShell'>;
  mac: boolean;
  clock?: PanelClock;
  sendDropped?: DroppedFileSender;
  pageUrl?: () => string;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The shell's file pane. */
export function FilePanel({ host }: { host: HostEntry }) {
  const app = useApp();
  return <FilePanelView host={host} bridge={app.bridge} dialogs={app.dialogs} terminals={useTerminalWorkspace()} mac={app.isMac} />;
}

export function FilePanelView({ host, bridge, dialogs, terminals, mac, clock, sendDropped, pageUrl, clipboard }: FilePanelViewProps) {
  // The first result is kept for the component's life, so a later change of `bridge`, `dialogs` or
  // the optional props doesn't reach the model. Only `host` is followed, by the effect below.
  const [model] = useState(
    () =>
      new FilePanelModel({
        bridge,
        dialogs,
        terminals,
        mac,
        clock: clock ?? browserClock,
        sendDropped: sendDropped ?? fetchDroppedFileSender(),
        pageUrl: pageUrl ?? (() => window.location.href),
      }),
  );
  const [git] = useState(() => new GitBar(model, { clipboard: clipboard ?? pageClipboard(), secretStoreName: secretStoreName(navigator.platform) }));
  // Memoised because `useSyncExternalStore` subscribes again whenever it is given a different
  // function.
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  // React compares successive reads by identity, so `model.state` has to stay the same object
  // until something changes; a new object at each read would render without end.
  const read = useCallback(() => model.state, [model]);
  const state = useSyncExternalStore(subscribe, read, read);
  const filterRef = useRef<HTMLInputElement>(null);

  // What `start` returns becomes the effect's cleanup. Effects run in the order written, so the
  // model is started before the git bar and before it gets its host.
  useEffect(() => model.start(), [model]);
  useEffect(() => git.start(), [git]);
  // Runs again for a new `host` object even if its id is the same.
  useEffect(() => model.setHost(host), [model, host]);

  const rows = model.visible();
  const selected = model.selected();
  // One lookup serves both the star in the navigation bar and the highlighted chip, so the two
  // agree; null means the open folder has no bookmark.
  const bookmark = currentBookmark(state.bookmarks, state.folder);
  const line = selectionLine(selected);

  const onKeyDown = (event: KeyboardEvent) => {
    // The key's origin is passed along because Delete in the filter must edit text, while on the
    // panel it deletes files.
    const key = panelKey({ key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, fromTextField: isTextField(event.target) });
    if (!key) return;
    // Enter on a focused button presses that button only.
    if (key === 'open' && event.target instanceof HTMLButtonElement) return;
    // The field's element is known only to the view, so the focus moves here; the key still goes
    // on to `runKey`.
    if (key === 'focusFilter') filterRef.current?.focus();
    // Cancelled only when the model reports the key as handled, so other keys keep their browser
    // effect.
    if (model.runKey(key)) event.preventDefault();
  };
  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      event.preventDefault();
      // Enter and leave also bubble up from child elements, so the model may get several calls
      // during one pass over the panel.
      model.drag.enterPanel(dragIsDroppable(dragTypes(event.dataTransfer)));
    },
    onDragLeave: () => model.drag.leavePanel(),
    onDragOver: (event: DragEvent) => {
      // Cancelled for every drag, since otherwise the browser would fire no drop here.
      event.preventDefault();
      // Files from the computer are shown as a copy, a dragged row as a move.
      event.dataTransfer.dropEffect = dragTypes(event.dataTransfer).includes('Files') ? 'copy' : 'move';
    },
    onDrop: (event: DragEvent) => {
      // Keeps the browser from opening a dropped file in place of the page.
      event.preventDefault();
      // The content is read while the event is still being handled, because a browser closes
      // access to the drag data afterwards.
      void model.drag.dropOnPanel(dropContent(event.dataTransfer));
    },
  };

  // The menu and the dialogs sit outside the panel's element, so their keys never reach its shortcuts.
  return (
    <>
      <div className="tw-files" tabIndex={0} onKeyDown={onKeyDown} {...dragHandlers}>
        <div className="tw-files-title">
          <span className="tw-files-title-name">Файлы</span>
          <span className="tw-files-title-hint tw-muted" title={KEY_HINT}>
            {KEY_HINT}
          </span>
        </div>
        <NavBar state={state} model={model} bookmarked={bookmark !== null} />
        <BookmarksBar bookmarks={state.bookmarks} current={bookmark?.id ?? null} model={model} />
        <ActionBar state={state} model={model} selected={selected} filterRef={filterRef} />
        <GitBarView git={git} gitBusy={state.git} transfer={state.transfer} />
        <DownloadZone lit={state.drop.zone} model={model} />
        <FileTable state={state} model={model} rows={rows} mac={mac} />
        {/* Under the table, so its coming and going never moves a row under the pointer between two clicks. */}
        {line && <div className="tw-files-selection tw-muted">{line}</div>}
        <OperationBar state={state} />
        {state.drop.overlay && <div className="tw-files-overlay">Отпустите для загрузки в текущую папку</div>}
      </div>
      {state.menu && <FileContextMenu menu={state.menu} model={model} />}
      {state.dialog?.kind === 'chmod' && (
        <PermissionDialog
          targets={state.dialog.targets}
          busy={state.permission}
          onApply={(mode, recursive) => void model.applyPermissions(mode, recursive)}
          onClose={() => model.closeDialog()}
        />
      )}
      {state.dialog?.kind === 'chown' && (
        <OwnerDialog
          targets={state.dialog.targets}
          busy={state.permission}
          onApply={(owner, group, recursive) => void model.applyOwner(owner, group, recursive)}
          onClose={() => model.closeDialog()}
        />
      )}
    </>
  );
}

/**
 * The file panel's state and behaviour without the DOM: the host's current folder and its
 * listing, path editing, filter and sort, selection, context menu, keyboard, operation bar and
 * the entry points of every action. The React view renders `state` and forwards the user here.
 */
import type { HostEntry, RemoteEntry } from '../../protocol/index.ts';
import { loadBookmarks, removeBookmark, toggleBookmark } from './bookmarkActions.ts';
import { DragDrop } from './dragDrop.ts';
import * as actions from './fileActions.ts';
import type { PanelKey } from './keys.ts';
import { nextSort, visibleEntries, type SortKey } from './listing.ts';
import { CANCELED_MS, RESULT_MS, type FilePanelDeps, type JobKind, type PanelCore, type StatePatch } from './panelCore.ts';
import { INITIAL_STATE, type FilePanelState } from './panelState.ts';
import { homeFolder, isLogFile, normalizePath, opensAsFolder, parentPath } from './paths.ts';
import { applyOwner, applyPermissions, canOpenPermissionDialog } from './permissionActions.ts';
import { progressView } from './progress.ts';
import { clickRow, EMPTY_SELECTION, only, selectAll, selectedEntries, singleSelection, type ClickMods } from './selection.ts';

export { CANCELED_MS, RESULT_MS };

/**
 * Every change of state goes through update, which swaps in a new state object and then calls the
 * listeners. The action modules and DragDrop receive the model itself and work through its
 * PanelCore members, so they share one state and one operation bar.
 */
export class FilePanelModel implements PanelCore {
  readonly deps: FilePanelDeps;
  readonly drag: DragDrop;
  #state: FilePanelState = INITIAL_STATE;
  /**
   * Sets hold a function once: subscribing the same one twice gives a single entry, and either
   * unsubscribe removes it.
   */
  readonly #listeners = new Set<() => void>();
  readonly #listingEnds = new Set<() => void>();
  #host: Pick<HostEntry, 'id' | 'username'> | null = null;
  /** Bumped when the host changes; answers for an earlier host are not shown. */
  #generation = 0;
  /**
   * Cancels the pending hide of a finished job's result; null when no hide is scheduled.
   */
  #cancelHide: (() => void) | null = null;
  #abort: AbortController | null = null;
  /**
   * The last result of visible() with the three inputs it was computed from.
   */
  #visibleCache: { key: unknown[]; rows: RemoteEntry[] } | null = null;

  constructor(deps: FilePanelDeps) {
    this.deps = deps;
    this.drag = new DragDrop(this);
  }

  get state(): FilePanelState {
    return this.#state;
  }

  get hostId(): string | null {
    return this.#host?.id ?? null;
  }

  get signal(): AbortSignal | undefined {
    // Undefined before start. After the stop it stays aborted until another start puts a new
    // controller in place.
    return this.#abort?.signal;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Runs after every listing that ends, success or not (the git bar checks the folder then). */
  onListingEnd(listener: () => void): () => void {
    this.#listingEnds.add(listener);
    return () => void this.#listingEnds.delete(listener);
  }

  /** Follows Transfer progress; answers the stop, which also cancels a pending hide. */
  start(): () => void {
    const abort = new AbortController();
    this.#abort = abort;
    const off = this.deps.bridge.on('transferProgress', (progress) => {
      const view = progressView(progress);
      this.update({ status: view.text, percent: view.percent, resultShown: true });
    });
    return () => {
      off();
      this.#cancelHide?.();
      this.#cancelHide = null;
      abort.abort();
    };
  }

  update(patch: StatePatch): void {
    // A function patch sees the state as it is at this moment, so counters and selections build on
    // the latest value. The merge is shallow: a nested object such as the menu or dialog is
    // replaced whole.
    const next = typeof patch === 'function' ? patch(this.#state) : patch;
    this.#state = { ...this.#state, ...next };
    // Iterating over a copy lets a listener subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this.#listeners]) listener();
  }

  // ---- Host -------------------------------------------------------------------------------

  /** A new host, or the same host edited: a new id or user name goes to its home folder. */
  setHost(host: Pick<HostEntry, 'id' | 'username'>): void {
    const previous = this.#host;
    // Must be set before navigate runs below, because navigate takes its host id from here.
    // Copying the two fields keeps the comparison with the next call independent of later changes
    // to the caller's object.
    this.#host = { id: host.id, username: host.username };
    const newId = previous?.id !== host.id;
    // An edit that leaves both id and user name alone keeps the current folder and selection.
    if (!newId && previous?.username === host.username) return;
    const home = homeFolder(host.username);
    if (newId) {
      // Raised before navigate captures it, so the new host's listing counts as current while
      // answers still under way for the previous host are dropped. Filter and sort are not in the
      // patch below and carry over.
      this.#generation++;
      // Nothing of the previous host stays on screen under the new one.
      this.update({
        hostId: host.id,
        home,
        folder: home,
        pathText: home,
        editingPath: false,
        entries: [],
        selection: EMPTY_SELECTION,
        menu: null,
        dialog: null,
        bookmarks: [],
      });
      void loadBookmarks(this);
    } else {
      // Same host, other user: the old rows stay on screen until the listing of the new home
      // folder arrives.
      this.update({ home });
    }
    void this.navigate(home);
  }

  // ---- Navigation -------------------------------------------------------------------------

  async navigate(path: string): Promise<void> {
    const hostId = this.hostId;
    if (!hostId) return;
    // Host id and generation are captured before the first await. The fallback listing therefore
    // asks the same host, and each answer can be checked against the host shown by then.
    const generation = this.#generation;
    // A count rather than a flag, because listings can overlap: with two running it is 2, and the
    // panel stops being busy only when both have ended.
    this.update((s) => ({ listings: s.listings + 1, error: '', menu: null }));
    try {
      const first = await this.deps.bridge.call('listDirectory', hostId, path);
      // This early return still passes through finally, so a dropped answer also lowers the count
      // and notifies the listing-end listeners.
      if (generation !== this.#generation) return;
      if (first.ok) return this.#show(path, first.data ?? []);
      // A folder that cannot be listed falls back to the root, once. A failure of "/" itself goes
      // straight to the error below.
      if (path !== '/') {
        const root = await this.deps.bridge.call('listDirectory', hostId, '/');
        if (generation !== this.#generation) return;
        if (root.ok) {
          this.#show('/', root.data ?? []);
          this.update({ error: `Не удалось открыть ${path}, показан /` });
          return;
        }
      }
      // Folder and entries stay as they were, and the error reported is that of the requested
      // path, not of the root. The unread flag keeps an empty table from being described as an
      // empty folder.
      this.update({ error: first.error || 'Не удалось получить список файлов', unread: true });
    } finally {
      this.update((s) => ({ listings: Math.max(0, s.listings - 1) }));
      for (const listener of [...this.#listingEnds]) listener();
    }
  }

  #show(folder: string, entries: RemoteEntry[]): void {
    // A listing that lands while the user edits the path leaves the field alone.
    this.update((s) => ({ folder, entries, unread: false, selection: EMPTY_SELECTION, ...(s.editingPath ? {} : { pathText: folder }) }));
  }

  refresh(): Promise<void> {
    // Goes through navigate, so a refresh also clears the error and, once the listing arrives, the
    // selection.
    return this.navigate(this.#state.folder);
  }

  goUp(): void {
    if (this.#state.folder !== '/') void this.navigate(parentPath(this.#state.folder));
  }

  goHome(): void {
    void this.navigate(this.#state.home);
  }

  /** A click on a path segment. */
  goToSegment(path: string): void {
    // Clicking the segment of the folder already shown does not list it again.
    if (path !== normalizePath(this.#state.folder)) void this.navigate(path);
  }

  startEditingPath(): void {
    this.update({ editingPath: true, pathText: this.#state.folder });
  }

  setPathText(text: string): void {
    this.update({ pathText: text });
  }

  /** Enter or leaving the field. */
  commitPath(): void {
    // Committing or canceling clears editingPath first, so when the field then loses focus the
    // second call ends here and does not navigate again.
    if (!this.#state.editingPath) return;
    const target = normalizePath(this.#state.pathText);
    // Editing ends before navigate starts, which lets the arriving listing write the path field
    // again, for example with "/" after a fallback.
    this.update({ pathText: target, editingPath: false });
    if (target !== normalizePath(this.#state.folder)) void this.navigate(target);
  }

  cancelPath(): void {
    this.update({ pathText: this.#state.folder, editingPath: false });
  }

  // ---- Table ------------------------------------------------------------------------------

  setFilter(filter: string): void {
    // The selection is left alone, so rows that the filter hides remain selected.
    this.update({ filter });
  }

  sortBy(key: SortKey): void {
    this.update((s) => ({ sort: nextSort(s.sort, key) }));
  }

  /** The rows shown: filtered and sorted, folders first. */
  visible(): RemoteEntry[] {
    const { entries, filter, sort } = this.#state;
    const key = [entries, filter, sort];
    // Compared by identity, which works because new listings and sort orders arrive as new
    // objects. Changing the entries array in place would leave stale rows here, and callers share
    // the returned array, so they must not modify it.
    if (!this.#visibleCache || this.#visibleCache.key.some((part, i) => part !== key[i])) {
      this.#visibleCache = { key, rows: visibleEntries(entries, filter, sort) };
    }
    return this.#visibleCache.rows;
  }

  /** Selected entries in listing order, those hidden by the filter included. */
  selected(): RemoteEntry[] {
    return selectedEntries(this.#state.entries, this.#state.selection);
  }

  single(): RemoteEntry | null {
    return singleSelection(this.selected());
  }

  clickRow(path: string, mods: ClickMods): void {
    // Paths in display order, after filter and sort, so the click is resolved against what the
    // user sees.
    const visible = this.visible().map((entry) => entry.path);
    this.update((s) => ({ selection: clickRow(s.selection, visible, path, mods) }));
  }

  selectAll(): void {
    const visible = this.visible().map((entry) => entry.path);
    this.update((s) => ({ selection: selectAll(s.selection, visible) }));
  }

  /** Double click, Enter, or "Открыть": folders open, logs are followed, other files downloaded. */
  openEntry(entry: RemoteEntry): void {
    // The folder test comes first, so a folder whose name looks like a log is opened and not
    // followed.
    if (opensAsFolder(entry)) void this.navigate(entry.path);
    else if (isLogFile(entry.name)) this.followLog(entry);
    else void this.download([entry]);
  }

  /** A keyboard shortcut; answers whether the panel used it. */
  runKey(key: PanelKey): boolean {
    // False means the key does not apply now and is left to the caller. Rename and delete are
    // refused while a transfer runs.
    const s = this.#state;
    const single = this.single();
    switch (key) {
      case 'up':
        if (s.folder === '/') return false;
        this.goUp();
        return true;
      case 'refresh':
        void this.refresh();
        return true;
      case 'open':
        if (!single) return false;
        this.openEntry(single);
        return true;
      case 'rename':
        if (!single || s.transfer) return false;
        void this.rename(single);
        return true;
      case 'delete':
        if (this.selected().length === 0 || s.transfer) return false;
        void this.deleteEntries(this.selected());
        return true;
      case 'selectAll':
        this.selectAll();
        return true;
      case 'focusFilter':
        // Nothing changes in the model; the true answer leaves moving the focus to the caller.
        return true;
    }
  }

  // ---- Context menu -----------------------------------------------------------------------

  openMenu(entry: RemoteEntry, x: number, y: number): void {
    // Opening the menu on a selected row keeps the whole selection, so the menu can act on all of
    // it; on another row that row becomes the only selection.
    this.update((s) => ({ menu: { entry, x, y }, selection: s.selection.paths.has(entry.path) ? s.selection : only(entry.path) }));
  }

  closeMenu(): void {
    // The check spares listeners a round when no menu is open.
    if (this.#state.menu) this.update({ menu: null });
  }

  /** The selection when more than one entry is selected, otherwise the clicked entry. */
  menuTargets(entry: RemoteEntry): RemoteEntry[] {
    // With three rows selected and the menu opened on one of them, all three are the targets.
    const selected = this.selected();
    return selected.length > 1 ? selected : [entry];
  }

  // ---- Operation bar ----------------------------------------------------------------------

  startJob(text: string, kind: JobKind = 'transfer'): void {
    // Without this, the hide timer of the previous result could blank the new job's text while it
    // runs.
    this.#clearHide();
    // The job kind is used as the name of the state flag: "git" sets state.git. The values of
    // JobKind must therefore match the flag names in FilePanelState.
    this.update({ error: '', status: text, percent: null, resultShown: false, [kind]: true });
  }

  /**
   * Needs the same kind as the startJob it ends, otherwise that job's flag stays set and its
   * controls stay disabled.
   */
  finishJob(text?: string, ms: number = RESULT_MS, kind: JobKind = 'transfer'): void {
    this.#clearHide();
    if (!text) {
      this.update({ [kind]: false, status: '', percent: null, resultShown: false });
      return;
    }
    this.update({ [kind]: false, status: text, percent: 100, resultShown: true });
    this.#cancelHide = this.deps.clock.schedule(() => {
      this.#cancelHide = null;
      // Only the result is cleared; an error set in the meantime stays on the bar.
      this.update({ status: '', percent: null, resultShown: false });
    }, ms);
  }

  failJob(error: string, kind: JobKind = 'transfer'): void {
    this.#clearHide();
    // No hide is scheduled: the error stays until the next job or navigation clears it or another
    // error replaces it.
    this.update({ [kind]: false, status: '', percent: null, resultShown: false, error });
  }

  setStatus(text: string): void {
    // Drops the earlier result's timer, which would otherwise erase this text.
    this.#clearHide();
    this.update({ status: text });
  }

  setError(text: string): void {
    // Leaves status and timer untouched; the bar shows an error in preference to a status.
    this.update({ error: text });
  }

  #clearHide(): void {
    this.#cancelHide?.();
    this.#cancelHide = null;
  }

  // ---- Actions ----------------------------------------------------------------------------

  download(entries: readonly RemoteEntry[]): Promise<void> {
    return actions.downloadEntries(this, entries);
  }

  uploadWithDialog(): Promise<void> {
    return actions.uploadWithDialog(this);
  }

  newFolder(): Promise<void> {
    return actions.newFolder(this);
  }

  rename(entry: RemoteEntry): Promise<void> {
    return actions.renameEntry(this, entry);
  }

  deleteEntries(entries: readonly RemoteEntry[]): Promise<void> {
    return actions.deleteEntries(this, entries);
  }

  /** "⌨ Терминал": the single selection when it is a folder, otherwise the current folder. */
  openTerminalHere(): void {
    const single = this.single();
    actions.openTerminal(this, single && opensAsFolder(single) ? single.path : this.#state.folder);
  }

  openTerminalIn(folder: string): void {
    actions.openTerminal(this, folder);
  }

  openNano(entry: RemoteEntry): void {
    actions.openNano(this, entry);
  }

  followLog(entry: RemoteEntry): void {
    actions.followLogFile(this, entry);
  }

  // ---- Bookmarks --------------------------------------------------------------------------

  toggleBookmark(): Promise<void> {
    return toggleBookmark(this);
  }

  removeBookmark(id: string): Promise<void> {
    return removeBookmark(this, id);
  }

  // ---- Permission and owner dialogs -------------------------------------------------------

  openDialog(kind: 'chmod' | 'chown', targets: readonly RemoteEntry[]): void {
    if (!canOpenPermissionDialog(this, targets)) return;
    // The targets are fixed when the dialog opens. Applying uses these and not the selection,
    // which may change while the dialog is up.
    this.update({ menu: null, dialog: { kind, targets } });
  }

  /** Cancel, Escape or a click outside; ignored while the dialog's job runs. */
  closeDialog(): void {
    if (!this.#state.permission) this.update({ dialog: null });
  }

  applyPermissions(mode: string, recursive: boolean): Promise<boolean> {
    const dialog = this.#state.dialog;
    // Without an open dialog there are no targets, so nothing is sent and the answer is false.
    if (!dialog) return Promise.resolve(false);
    return applyPermissions(this, dialog.targets, mode, recursive);
  }

  applyOwner(owner: string, group: string, recursive: boolean): Promise<boolean> {
    const dialog = this.#state.dialog;
    if (!dialog) return Promise.resolve(false);
    return applyOwner(this, dialog.targets, owner, group, recursive);
  }
}

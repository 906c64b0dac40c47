/**
 * Drag and drop on the file panel: the address a file carries out of the window, drops of rows on
 * folder rows (move), on the panel or the download zone (download), and of local files (upload).
 * The DOM side hands over what a drop held: the row item it carried and the local files.
 */
import type { RemoteEntry } from '../../protocol/index.ts';
import { downloadUrlData, remoteFileUrl } from './endpoints.ts';
import { downloadDropped, uploadDroppedFiles } from './fileActions.ts';
import type { RemoteDragItem } from './dragItem.ts';
import { NO_DROP } from './panelState.ts';
import type { PanelCore } from './panelCore.ts';
import { joinPath, opensAsFolder, readsAsFile } from './paths.ts';

/** What a drop carried, read from its DataTransfer during the event. */
export interface DropContent {
  item: RemoteDragItem | null;
  /** Dropped local files; folders are left out, since their bytes cannot be read. */
  files: readonly File[];
}

/** What the view puts on a drag that starts from a row, besides the item itself. */
export interface DragStartPlan {
  /**
   * Chromium's DownloadURL data for a file, so it can be dropped into a file manager: the
   * Backend's address of the remote file, read only when the drop target asks for the bytes.
   */
  downloadUrl: string | null;
}

/**
 * Said when a row's drag ended outside the window without a taker. Where the window layer cannot
 * hand a file to the desktop's file manager (Chromium on Linux offers it neither a DownloadURL nor
 * a file address), the download button is the way to the local disk.
 */
export const DOWNLOAD_INSTEAD = 'Файловый менеджер не принял файл — нажмите «↓ Скачать» или отпустите его на зону «Скачать»';

export class DragDrop {
  /** Whether the drag under way was dropped somewhere on the panel. */
  #droppedHere = false;

  constructor(private readonly core: PanelCore) {}

  /** A drag starting on a row: a file carries its address for a drop outside the window. */
  dragStart(entry: RemoteEntry): DragStartPlan {
    this.#droppedHere = false;
    const hostId = this.core.hostId;
    if (!hostId || !readsAsFile(entry)) return { downloadUrl: null };
    return { downloadUrl: downloadUrlData(entry.name, remoteFileUrl(hostId, entry.path, this.core.deps.pageUrl())) };
  }

  /** A row's drag ended; `dropEffect` is what the drop target took ("none" when nobody did). */
  dragEnd(entry: RemoteEntry, dropEffect: string): void {
    const droppedHere = this.#droppedHere;
    this.#droppedHere = false;
    this.reset();
    if (!droppedHere && dropEffect === 'none' && readsAsFile(entry)) this.core.setStatus(DOWNLOAD_INSTEAD);
  }

  enterPanel(droppable: boolean): void {
    this.core.update((s) => ({ drop: { ...s.drop, count: s.drop.count + 1, overlay: s.drop.overlay || droppable } }));
  }

  leavePanel(): void {
    this.core.update((s) => {
      const count = Math.max(0, s.drop.count - 1);
      return { drop: count === 0 ? { ...s.drop, count, overlay: false, target: null } : { ...s.drop, count } };
    });
  }

  /** A folder row under the pointer becomes the drop target; file rows accept no drop. */
  overRow(entry: RemoteEntry): boolean {
    if (!opensAsFolder(entry)) return false;
    if (this.core.state.drop.target !== entry.path) this.core.update((s) => ({ drop: { ...s.drop, target: entry.path } }));
    return true;
  }

  leaveRow(entry: RemoteEntry): void {
    if (this.core.state.drop.target === entry.path) this.core.update((s) => ({ drop: { ...s.drop, target: null } }));
  }

  setZone(lit: boolean): void {
    if (this.core.state.drop.zone !== lit) this.core.update((s) => ({ drop: { ...s.drop, zone: lit } }));
  }

  reset(): void {
    this.core.update({ drop: NO_DROP });
  }

  /** A drop on the panel: the drop bookkeeping is reset and the drag counts as taken. */
  #dropped(): void {
    this.#droppedHere = true;
    this.reset();
  }

  async dropOnFolder(folder: RemoteEntry, content: DropContent): Promise<void> {
    this.#dropped();
    const { item } = content;
    const hostId = this.core.hostId;
    if (item && hostId && item.hostId === hostId && item.path !== folder.path) {
      const target = joinPath(folder.path, item.name);
      if (target === item.path) return;
      this.core.setStatus(`Перемещение «${item.name}» → ${folder.path}`);
      const answer = await this.core.deps.bridge.call('renameOrMoveRemoteEntry', hostId, item.path, target);
      if (!answer.ok) return this.core.update({ status: '', error: answer.error || 'Не удалось переместить' });
      this.core.setStatus(`Перемещено: ${item.name}`);
      await this.core.refresh();
      return;
    }
    if (content.files.length > 0) await uploadDroppedFiles(this.core, content.files, folder.path, this.core.signal);
  }

  async dropOnPanel(content: DropContent): Promise<void> {
    this.#dropped();
    const hostId = this.core.hostId;
    if (content.item && content.item.hostId === hostId) return downloadDropped(this.core, content.item);
    if (content.files.length > 0) await uploadDroppedFiles(this.core, content.files, this.core.state.folder, this.core.signal);
  }

  async dropOnZone(content: DropContent): Promise<void> {
    this.#dropped();
    const { item } = content;
    if (!item) return this.core.setError('Перетащите сюда удалённый файл или папку');
    if (item.hostId !== this.core.hostId) return this.core.setError('Объект с другого хоста');
    await downloadDropped(this.core, item);
  }
}

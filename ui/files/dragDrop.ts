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

export class DragDrop {
  constructor(private readonly core: PanelCore) {}

  /** A drag starting on a row: a file carries its address for a drop outside the window. */
  dragStart(entry: RemoteEntry): DragStartPlan {
    const hostId = this.core.hostId;
    if (!hostId || !readsAsFile(entry)) return { downloadUrl: null };
    return { downloadUrl: downloadUrlData(entry.name, remoteFileUrl(hostId, entry.path, this.core.deps.pageUrl())) };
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

  async dropOnFolder(folder: RemoteEntry, content: DropContent): Promise<void> {
    this.reset();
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
    this.reset();
    const hostId = this.core.hostId;
    if (content.item && content.item.hostId === hostId) return downloadDropped(this.core, content.item);
    if (content.files.length > 0) await uploadDroppedFiles(this.core, content.files, this.core.state.folder, this.core.signal);
  }

  async dropOnZone(content: DropContent): Promise<void> {
    this.reset();
    const { item } = content;
    if (!item) return this.core.setError('Перетащите сюда удалённый файл или папку');
    if (item.hostId !== this.core.hostId) return this.core.setError('Объект с другого хоста');
    await downloadDropped(this.core, item);
  }
}

/**
 * Drag and drop on the file panel: staging files for a drag out of the window, drops of rows on
 * folder rows (move), on the panel or the download zone (download), and of local files (upload).
 * The DOM side hands over what a drop held: the row item it carried and the local files.
 */
import type { RemoteEntry } from '../../protocol/index.ts';
import { downloadUrlData, stagedFileUrl } from './endpoints.ts';
import { downloadDropped, uploadDroppedFiles } from './fileActions.ts';
import type { RemoteDragItem } from './dragItem.ts';
import { NO_DROP } from './panelState.ts';
import type { PanelCore } from './panelCore.ts';
import { joinPath } from './paths.ts';

/** What a drop carried, read from its DataTransfer during the event. */
export interface DropContent {
  item: RemoteDragItem | null;
  /** Dropped local files; folders are left out, since their bytes cannot be read. */
  files: readonly File[];
}

/** What the view puts on a drag that starts from a row, besides the item itself. */
export interface DragStartPlan {
  /** Chromium's DownloadURL data for a staged file, so it can be dropped into a file manager. */
  downloadUrl: string | null;
}

const stageKey = (hostId: string, path: string) => `${hostId}\n${path}`;

export const DRAG_HINT = 'Отпустите на зону «Скачать» или папку; для проводника — зажмите ещё раз после подготовки';

export class DragDrop {
  /** (host, remote path) → staged local copy; kept for the panel's life, never invalidated. */
  readonly #staged = new Map<string, string>();
  readonly #staging = new Set<string>();

  constructor(private readonly core: PanelCore) {}

  stagedCopy(hostId: string, path: string): string | null {
    return this.#staged.get(stageKey(hostId, path)) ?? null;
  }

  /** A press on a file row stages it once; folders are never staged. */
  async stage(entry: RemoteEntry): Promise<void> {
    const hostId = this.core.hostId;
    if (!hostId || entry.isDirectory) return;
    const key = stageKey(hostId, entry.path);
    if (this.#staged.has(key) || this.#staging.has(key)) return;
    this.#staging.add(key);
    this.core.setStatus(`Подготовка «${entry.name}» для перетаскивания…`);
    try {
      const answer = await this.core.deps.bridge.call('prepareDragOut', hostId, entry.path);
      if (answer.ok && answer.data?.localPath) {
        this.#staged.set(key, answer.data.localPath);
        this.core.setStatus(`Готово к drag в проводник: ${entry.name}`);
      } else {
        this.core.update({ status: '', error: (!answer.ok && answer.error) || 'Не удалось подготовить файл' });
      }
    } finally {
      this.#staging.delete(key);
    }
  }

  /** A drag starting on a row: a staged file goes out as a download; any other file is staged now. */
  dragStart(entry: RemoteEntry): DragStartPlan {
    const hostId = this.core.hostId;
    if (!hostId || entry.isDirectory) return { downloadUrl: null };
    const staged = this.stagedCopy(hostId, entry.path);
    if (staged) return { downloadUrl: downloadUrlData(entry.name, stagedFileUrl(staged, this.core.deps.pageUrl())) };
    this.core.setStatus(DRAG_HINT);
    void this.stage(entry);
    return { downloadUrl: null };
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
    if (!entry.isDirectory) return false;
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

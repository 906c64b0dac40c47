/** The star after the path bar and the bookmarks bar: the host's bookmarked folders. */
import type { BookmarkEntry } from '../../protocol/index.ts';
import type { PanelCore } from './panelCore.ts';
import { normalizePath } from './paths.ts';

/** The bookmark of the current folder, if there is one. */
export function currentBookmark(bookmarks: readonly BookmarkEntry[], folder: string): BookmarkEntry | null {
  const here = normalizePath(folder);
  return bookmarks.find((bookmark) => normalizePath(bookmark.path) === here) ?? null;
}

/** Loads the host's bookmarks; a failed load keeps the list shown before. */
export async function loadBookmarks(core: PanelCore): Promise<void> {
  const hostId = core.hostId;
  if (!hostId) return;
  const answer = await core.deps.bridge.call('listBookmarks', hostId);
  if (answer.ok && core.hostId === hostId) core.update({ bookmarks: answer.data ?? [] });
}

export async function toggleBookmark(core: PanelCore): Promise<void> {
  const hostId = core.hostId;
  if (!hostId) return;
  core.update({ error: '' });
  const existing = currentBookmark(core.state.bookmarks, core.state.folder);
  if (existing) {
    const answer = await core.deps.bridge.call('removeBookmark', existing.id);
    if (!answer.ok) return core.setError(answer.error || 'Не удалось убрать закладку');
    core.setStatus('Закладка удалена');
  } else {
    const folder = normalizePath(core.state.folder);
    const answer = await core.deps.bridge.call('addBookmark', hostId, folder);
    if (!answer.ok) return core.setError(answer.error || 'Не удалось добавить закладку');
    core.setStatus(`В закладках: ${folder}`);
  }
  await loadBookmarks(core);
}

export async function removeBookmark(core: PanelCore, id: string): Promise<void> {
  core.update({ error: '' });
  const answer = await core.deps.bridge.call('removeBookmark', id);
  if (!answer.ok) return core.setError(answer.error || 'Не удалось убрать закладку');
  await loadBookmarks(core);
}

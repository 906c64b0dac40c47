/** The host's bookmarked folders; shown only when there are any. */
import type { BookmarkEntry } from '../../protocol/index.ts';
import type { FilePanelModel } from './filePanelModel.ts';
import { lastSegment } from './paths.ts';

/**
 * Draws one chip per bookmark: its label is the last segment of the path and opens that folder,
 * and × removes the bookmark by id. The chip whose id equals `current` gets the highlight class,
 * so null highlights none. Both actions go straight to the model; the bar keeps no state and
 * redraws from its props.
 */
export function BookmarksBar({ bookmarks, current, model }: { bookmarks: readonly BookmarkEntry[]; current: string | null; model: FilePanelModel }) {
  if (bookmarks.length === 0) return null;
  return (
    <div className="tw-files-bookmarks" data-testid="bookmarks-bar">
      <span className="tw-muted">Закладки</span>
      {bookmarks.map((bookmark) => (
        <span key={bookmark.id} className={`tw-files-bookmark${bookmark.id === current ? ' tw-files-bookmark-current' : ''}`}>
          <button type="button" className="tw-files-bookmark-go" title={bookmark.path} onClick={() => void model.navigate(bookmark.path)}>
            {lastSegment(bookmark.path)}
          </button>
          <button type="button" className="tw-files-bookmark-remove" title="Убрать из закладок" aria-label="Убрать из закладок" onClick={() => void model.removeBookmark(bookmark.id)}>
            ×
          </button>
        </span>
      ))}
    </div>
  );
}

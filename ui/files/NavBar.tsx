/** Up, home and refresh, the path bar with its editor, and the bookmark star. */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ButtonText } from './ButtonText.tsx';
import type { FilePanelModel } from './filePanelModel.ts';
import type { FilePanelState } from './panelState.ts';
import { pathSegments } from './paths.ts';

export interface NavBarProps {
  state: FilePanelState;
  model: FilePanelModel;
  /**
   * Chooses only the star's look and label. toggleBookmark in bookmarkActions.ts looks the folder
   * up in the state again before it adds or removes.
   */
  bookmarked: boolean;
}

export function NavBar({ state, model, bookmarked }: NavBarProps) {
  // A counter, not a flag: with two listings running, the end of one leaves 1 and the buttons stay
  // disabled. Up, home and refresh all wait for it; refresh also waits for a transfer, and up is
  // disabled at "/".
  const listing = state.listings > 0;
  return (
    <div className="tw-files-nav">
      <button type="button" className="tw-btn tw-btn-small" title="Вверх" disabled={state.folder === '/' || listing} aria-label="↑ Вверх" onClick={() => model.goUp()}>
        <ButtonText text="↑ Вверх" short="↑" />
      </button>
      <button type="button" className="tw-btn tw-btn-small" title={`Домашняя: ${state.home}`} disabled={listing} aria-label="~ Домой" onClick={() => model.goHome()}>
        <ButtonText text="~ Домой" short="~" />
      </button>
      <button type="button" className="tw-btn tw-btn-small" title="Обновить" disabled={listing || state.transfer} onClick={() => void model.refresh()}>
        ↻
      </button>
      {state.editingPath ? <PathEditor state={state} model={model} /> : <PathSegments folder={state.folder} model={model} />}
      <button type="button" className="tw-btn tw-btn-small" title="Изменить путь" onClick={() => model.startEditingPath()}>
        …
      </button>
      <button
        type="button"
        className={`tw-btn tw-btn-small tw-files-star${bookmarked ? ' tw-files-star-on' : ''}`}
        title={bookmarked ? 'Убрать из закладок' : 'В закладки'}
        aria-label={bookmarked ? 'Убрать из закладок' : 'В закладки'}
        onClick={() => void model.toggleBookmark()}
      >
        {bookmarked ? '★' : '☆'}
      </button>
    </div>
  );
}

function PathSegments({ folder, model }: { folder: string; model: FilePanelModel }) {
  const segments = pathSegments(folder);
  const row = useRef<HTMLDivElement>(null);
  // A long path that overflows the row keeps its last segments, the folder shown, in view; the
  // cut-off start fades out so it does not read as a broken first segment.
  const markCut = () => row.current?.classList.toggle('tw-files-path-cut', row.current.scrollLeft > 0);
  // A layout effect runs before the browser paints, so a newly opened long path does not flash its
  // beginning first. It runs again for each new folder.
  useLayoutEffect(() => {
    const track = row.current;
    if (!track) return;
    const toEnd = () => {
      // The browser clamps this to the largest possible offset: 500px of segments in a 300px track
      // end at 200. A path that fits stays at 0 and gets no fade.
      track.scrollLeft = track.scrollWidth;
      // Called directly because a scroll event arrives later, and not at all when the offset did
      // not change.
      markCut();
    };
    toEnd();
    // Without ResizeObserver the path is still scrolled to its end once per folder; it just does
    // not follow later changes of width.
    if (typeof ResizeObserver === 'undefined') return;
    // A change in the track's size scrolls back to the end, even if the user had scrolled to
    // earlier segments.
    const watch = new ResizeObserver(toEnd);
    watch.observe(track);
    // Runs before the effect for the next folder and when the editor replaces the segments, so
    // observers do not pile up.
    return () => watch.disconnect();
  }, [folder]);
  // Separators are placed so that each gap gets one: the first segment puts it after itself, the
  // second adds none, later ones put it before themselves. Segments A, B, C read A/B/C, and a lone
  // segment has none.
  return (
    <div
      className="tw-files-path"
      data-testid="path-bar"
      title="Клик по сегменту — переход; двойной клик — правка пути"
      onDoubleClick={() => model.startEditingPath()}
    >
      <div ref={row} className="tw-files-path-track" data-scrolls="x" onScroll={markCut}>
        {segments.map((segment, index) => (
          <span key={segment.path} className="tw-files-path-part">
            {index > 1 && <span className="tw-files-path-sep">/</span>}
            <button type="button" className="tw-files-segment" onClick={() => model.goToSegment(segment.path)}>
              {segment.label}
            </button>
            {index === 0 && segments.length > 1 && <span className="tw-files-path-sep">/</span>}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * The typed text lives in state.pathText, not here. NavBar mounts this only while editingPath is
 * set, so the effect below runs once per editing session.
 */
function PathEditor({ state, model }: { state: FilePanelState; model: FilePanelModel }) {
  const input = useRef<HTMLInputElement>(null);
  // The folder shown starts selected, so a path typed at once replaces it instead of being
  // appended to it ("/etc" typed over "/home/user" is "/etc").
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <input
      ref={input}
      className="tw-input tw-files-path-input"
      aria-label="Путь"
      value={state.pathText}
      onChange={(event) => model.setPathText(event.target.value)}
      onBlur={() => model.commitPath()}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          // Leaving the field commits as well, through onBlur, so a click elsewhere acts like
          // Enter.
          model.commitPath();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          // Keeps this Escape from also reaching key handlers on the elements around the field.
          event.stopPropagation();
          model.cancelPath();
        }
      }}
    />
  );
}

/**
 * The tab strip: tabs shrink to a minimum width with their titles cut (the whole title on hover);
 * past that the strip scrolls, with arrows shown while there is more to either side, and the
 * active tab (a new one included) is always scrolled into view.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Tab } from './tabs.ts';
import { tabLabel } from './tabs.ts';

export interface TabStripProps {
  tabs: readonly Tab[];
  active: string | null;
  /** Whether a tab receives input typed into several tabs at once (it is marked). */
  receives?: (sessionId: string) => boolean;
  onActivate(sessionId: string): void;
  onClose(sessionId: string): void;
  /** The tab's menu at a window position: a right click, or the context-menu key (or Shift+F10) on the tab. */
  onMenu?(sessionId: string, x: number, y: number, keyboard: boolean): void;
}

/** The drag data of a tab dragged into a pane: its session id. */
export const TAB_DRAG_TYPE = 'application/x-tarnwick-tab';

/** Where a menu opened from the keyboard goes: under the tab's title. */
function underneath(el: HTMLElement): { x: number; y: number } {
  const box = el.getBoundingClientRect();
  return { x: box.left, y: box.bottom };
}

/** How far one press of an arrow moves the strip: most of its width. */
const STEP_SHARE = 0.8;

export function TabStrip({ tabs, active, receives, onActivate, onClose, onMenu }: TabStripProps) {
  const track = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ left: false, right: false });

  const measure = useCallback(() => {
    const el = track.current;
    if (!el) return;
    const left = el.scrollLeft > 1;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setMore((current) => (current.left === left && current.right === right ? current : { left, right }));
  }, []);

  useEffect(() => {
    const el = track.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  // The active tab into view, within the strip only (the page itself never scrolls).
  useLayoutEffect(() => {
    const el = track.current;
    const tab = el?.querySelector<HTMLElement>('[data-active="true"]');
    if (el && tab) {
      const start = tab.offsetLeft - el.offsetLeft;
      const end = start + tab.offsetWidth;
      if (start < el.scrollLeft) el.scrollLeft = start;
      else if (end > el.scrollLeft + el.clientWidth) el.scrollLeft = end - el.clientWidth;
    }
    measure();
  }, [active, tabs, measure]);

  const step = (direction: 1 | -1) => {
    const el = track.current;
    if (el) el.scrollBy({ left: direction * Math.max(80, el.clientWidth * STEP_SHARE) });
  };

  return (
    <div className="tw-term-strip">
      {more.left && (
        <button type="button" className="tw-term-strip-arrow" title="Предыдущие вкладки" aria-label="Предыдущие вкладки" onClick={() => step(-1)}>
          ‹
        </button>
      )}
      <div className="tw-term-tabs" role="tablist" ref={track} data-scrolls="x" onScroll={measure}>
        {tabs.map((tab) => {
          const isActive = tab.sessionId === active;
          const label = tabLabel(tab);
          const marked = receives?.(tab.sessionId) === true;
          return (
            <div
              key={tab.key}
              draggable
              onDragStart={(event) => {
                event.dataTransfer.setData(TAB_DRAG_TYPE, tab.sessionId);
                event.dataTransfer.effectAllowed = 'move';
              }}
              data-active={isActive}
              data-tab-session={tab.sessionId}
              data-broadcast={marked ? 'on' : undefined}
              className={`tw-term-tab${isActive ? ' tw-term-tab-active' : ''}${tab.kind === 'log' ? ' tw-term-tab-log' : ''}${tab.ended !== undefined ? ' tw-term-tab-ended' : ''}${marked ? ' tw-term-tab-broadcast' : ''}`}
            >
              <button
                type="button"
                role="tab"
                aria-selected={isActive}
                aria-haspopup="menu"
                className="tw-term-tab-title"
                title={label}
                onClick={() => onActivate(tab.sessionId)}
                onContextMenu={(event) => {
                  event.preventDefault();
                  // One the keyboard brought comes without a pointer position: the menu goes under the tab.
                  const fromKeys = event.clientX === 0 && event.clientY === 0;
                  const at = fromKeys ? underneath(event.currentTarget) : { x: event.clientX, y: event.clientY };
                  onMenu?.(tab.sessionId, at.x, at.y, fromKeys);
                }}
                onKeyDown={(event) => {
                  if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
                  event.preventDefault();
                  const at = underneath(event.currentTarget);
                  onMenu?.(tab.sessionId, at.x, at.y, true);
                }}
              >
                {label}
              </button>
              <button type="button" className="tw-term-tab-close" title="Закрыть (остановит follow)" aria-label={`Закрыть ${label}`} onClick={() => onClose(tab.sessionId)}>
                ×
              </button>
            </div>
          );
        })}
      </div>
      {more.right && (
        <button type="button" className="tw-term-strip-arrow" title="Следующие вкладки" aria-label="Следующие вкладки" onClick={() => step(1)}>
          ›
        </button>
      )}
    </div>
  );
}

/**
 * The frames of several panes in the terminal area: a head per pane with its tab's title and its
 * close button, and an empty pane's hint. The tabs' own areas are placed into the panes by
 * `paneStyle`, so their widgets never move in the page.
 */
import type { CSSProperties, DragEvent } from 'react';
import { paneBox, type SplitLayout, type SplitMode } from './splitLayout.ts';
import { TAB_DRAG_TYPE } from './TabStrip.tsx';
import { tabLabel, type Tab } from './tabs.ts';
import { PANE_EMPTY, paneCloseLabel, paneName } from './texts.ts';

/** The pane head's height in px; the terminal fills the rest of its pane. */
const HEAD = 22;

const percent = (share: number) => `${share * 100}%`;

/** Where a pane's terminal goes in the terminal area. */
export function paneStyle(mode: SplitMode, pane: number): CSSProperties {
  const box = paneBox(mode, pane);
  return {
    right: 'auto',
    bottom: 'auto',
    left: `calc(${percent(box.left)} + 6px)`,
    top: `calc(${percent(box.top)} + ${HEAD + 2}px)`,
    width: `calc(${percent(box.width)} - 10px)`,
    height: `calc(${percent(box.height)} - ${HEAD + 4}px)`,
  };
}

function headStyle(mode: SplitMode, pane: number): CSSProperties {
  const box = paneBox(mode, pane);
  return { left: percent(box.left), top: percent(box.top), width: percent(box.width), height: HEAD };
}

function frameStyle(mode: SplitMode, pane: number): CSSProperties {
  const box = paneBox(mode, pane);
  return { left: percent(box.left), top: percent(box.top), width: percent(box.width), height: percent(box.height) };
}

/** What makes an element take a tab dragged from the tab strip into `pane`. */
export function paneDrop(pane: number, onDrop: (sessionId: string) => void) {
  return {
    onDragOver: (event: DragEvent) => {
      if (!event.dataTransfer.types.includes(TAB_DRAG_TYPE)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
    },
    onDrop: (event: DragEvent) => {
      const sessionId = event.dataTransfer.getData(TAB_DRAG_TYPE);
      if (!sessionId) return;
      event.preventDefault();
      onDrop(sessionId);
    },
    'data-drop-pane': pane,
  };
}

export interface SplitPanesProps {
  split: SplitLayout;
  tabs: readonly Tab[];
  onFocus(pane: number): void;
  onClose(pane: number): void;
  onDrop(sessionId: string, pane: number): void;
}

export function SplitPanes({ split, tabs, onFocus, onClose, onDrop }: SplitPanesProps) {
  return (
    <>
      {split.panes.map((key, pane) => {
        const tab = tabs.find((candidate) => candidate.key === key);
        const focused = pane === split.focus;
        return (
          <div key={`frame${pane}`} className={`tw-term-pane${focused ? ' tw-term-pane-focus' : ''}`} style={frameStyle(split.mode, pane)} aria-label={paneName(pane)} role="group">
            {!tab && (
              <div className="tw-term-pane-empty" onMouseDown={() => onFocus(pane)} {...paneDrop(pane, (id) => onDrop(id, pane))}>
                {PANE_EMPTY}
              </div>
            )}
          </div>
        );
      })}
      {split.panes.map((key, pane) => {
        const tab = tabs.find((candidate) => candidate.key === key);
        const title = tab ? tabLabel(tab) : paneName(pane);
        return (
          <div
            key={`head${pane}`}
            className={`tw-term-pane-head${pane === split.focus ? ' tw-term-pane-head-focus' : ''}`}
            style={headStyle(split.mode, pane)}
            onMouseDown={() => onFocus(pane)}
            {...paneDrop(pane, (id) => onDrop(id, pane))}
          >
            <span className="tw-term-pane-title" title={title}>
              {title}
            </span>
            <button type="button" className="tw-term-pane-close" title={paneCloseLabel(pane)} aria-label={paneCloseLabel(pane)} onClick={() => onClose(pane)}>
              ×
            </button>
          </div>
        );
      })}
    </>
  );
}

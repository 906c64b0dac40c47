/**
 * The frames of several panes in the terminal area: a head per pane with its tab's title and its
 * close button, and an empty pane's hint. The tabs' own areas are placed into the panes by
 * `paneStyle`, so their widgets never move in the page.
 */
import { useRef, type CSSProperties, type DragEvent, type KeyboardEvent, type PointerEvent } from 'react';
import { clampShare, dividersOf, minPaneSize, paneCell, sharesOf, type DividerAxis, type PaneShares, type SplitLayout, type SplitMode } from './splitLayout.ts';
import { TAB_DRAG_TYPE } from './TabStrip.tsx';
import { tabLabel, type Tab } from './tabs.ts';
import { DIVIDER_TOOLTIP, dividerLabel, PANE_EMPTY, paneCloseLabel, paneName } from './texts.ts';

/** The pane head's height in px; the terminal fills the rest of its pane. */
const HEAD = 22;

/** A divider's grip across, in px, centred on the line between two panes. */
const GRIP = 8;

/** How far an arrow key moves a divider, and Page Up / Page Down. */
const KEY_STEP = 0.02;
const PAGE_STEP = 0.1;

/**
 * A divider's place as CSS: its share of the area, kept the least pane size from either side
 * while the area has room for two such panes (it may have shrunk since the divider moved).
 */
function edge(share: number, axis: DividerAxis): string {
  const min = minPaneSize(axis);
  return `clamp(min(${min}px, 50%), ${share * 100}%, max(calc(100% - ${min}px), 50%))`;
}

/** Where a pane starts along one way and how long it is there, as CSS. */
function span(cell: number | null, share: number, axis: DividerAxis): { start: string; size: string } {
  if (cell === null) return { start: '0px', size: '100%' };
  return cell === 0 ? { start: '0px', size: edge(share, axis) } : { start: edge(share, axis), size: `calc(100% - ${edge(share, axis)})` };
}

function paneSpans(mode: SplitMode, pane: number, at: PaneShares) {
  const [column, row] = paneCell(mode, pane);
  return { x: span(column, at.x, 'x'), y: span(row, at.y, 'y') };
}

/** Where a pane's terminal goes in the terminal area. */
export function paneStyle(mode: SplitMode, pane: number, at: PaneShares): CSSProperties {
  const { x, y } = paneSpans(mode, pane, at);
  return {
    right: 'auto',
    bottom: 'auto',
    left: `calc(${x.start} + 6px)`,
    top: `calc(${y.start} + ${HEAD + 2}px)`,
    width: `calc(${x.size} - 10px)`,
    height: `calc(${y.size} - ${HEAD + 4}px)`,
  };
}

function headStyle(mode: SplitMode, pane: number, at: PaneShares): CSSProperties {
  const { x, y } = paneSpans(mode, pane, at);
  return { left: x.start, top: y.start, width: x.size, height: HEAD };
}

function frameStyle(mode: SplitMode, pane: number, at: PaneShares): CSSProperties {
  const { x, y } = paneSpans(mode, pane, at);
  return { left: x.start, top: y.start, width: x.size, height: y.size };
}

function dividerStyle(axis: DividerAxis, share: number): CSSProperties {
  const at = `calc(${edge(share, axis)} - ${GRIP / 2}px)`;
  return axis === 'x' ? { left: at, top: 0, bottom: 0, width: GRIP } : { top: at, left: 0, right: 0, height: GRIP };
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
  /** A divider moved to a share of the area; `settled` once the drag or the key press ends. */
  onDivider(axis: DividerAxis, share: number, settled: boolean): void;
}

export function SplitPanes({ split, tabs, onFocus, onClose, onDrop, onDivider }: SplitPanesProps) {
  const at = sharesOf(split);
  return (
    <>
      {split.panes.map((key, pane) => {
        const tab = tabs.find((candidate) => candidate.key === key);
        const focused = pane === split.focus;
        return (
          <div key={`frame${pane}`} className={`tw-term-pane${focused ? ' tw-term-pane-focus' : ''}`} style={frameStyle(split.mode, pane, at)} aria-label={paneName(pane)} role="group">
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
            style={headStyle(split.mode, pane, at)}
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
      {dividersOf(split.mode).map((axis) => (
        <Divider key={axis} axis={axis} share={at[axis]} onMove={(share, settled) => onDivider(axis, share, settled)} />
      ))}
    </>
  );
}

interface DividerProps {
  axis: DividerAxis;
  share: number;
  onMove(share: number, settled: boolean): void;
}

/**
 * The line between panes: dragged with the pointer, or moved with the arrow keys (Page Up and
 * Page Down further, Home and End to the least pane) while it has the focus; a double click
 * halves the area again. Each move tells its share; the end of a drag or of a key press settles it.
 */
function Divider({ axis, share, onMove }: DividerProps) {
  const moving = useRef<{ share: number; by: 'pointer' | 'keys' } | null>(null);
  const room = (el: HTMLElement) => {
    const box = el.parentElement!.getBoundingClientRect();
    return axis === 'x' ? { start: box.left, total: box.width } : { start: box.top, total: box.height };
  };
  const move = (el: HTMLElement, wanted: number, by: 'pointer' | 'keys') => {
    const next = clampShare(wanted, room(el).total, minPaneSize(axis));
    const last = moving.current?.share ?? share;
    moving.current = { share: next, by };
    if (next !== last) onMove(next, false);
  };
  const settle = () => {
    const done = moving.current;
    moving.current = null;
    if (done) onMove(done.share, true);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    moving.current = { share, by: 'pointer' };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (moving.current?.by !== 'pointer') return;
    const { start, total } = room(event.currentTarget);
    if (total > 0) move(event.currentTarget, ((axis === 'x' ? event.clientX : event.clientY) - start) / total, 'pointer');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const back = axis === 'x' ? 'ArrowLeft' : 'ArrowUp';
    const on = axis === 'x' ? 'ArrowRight' : 'ArrowDown';
    const steps: Record<string, number> = { [back]: -KEY_STEP, [on]: KEY_STEP, PageUp: -PAGE_STEP, PageDown: PAGE_STEP, Home: -1, End: 1 };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    move(event.currentTarget, (moving.current?.share ?? share) + step, 'keys');
  };
  const orientation = axis === 'x' ? 'vertical' : 'horizontal';
  return (
    <div
      className={`tw-term-divider tw-term-divider-${axis}`}
      role="separator"
      aria-orientation={orientation}
      aria-label={dividerLabel(axis)}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      title={DIVIDER_TOOLTIP}
      tabIndex={0}
      data-divider={axis}
      style={dividerStyle(axis, share)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={settle}
      onPointerCancel={settle}
      onLostPointerCapture={settle}
      onKeyDown={onKeyDown}
      onKeyUp={() => moving.current?.by === 'keys' && settle()}
      onBlur={() => moving.current?.by === 'keys' && settle()}
      onDoubleClick={(event) => {
        moving.current = null;
        move(event.currentTarget, 0.5, 'pointer');
        settle();
      }}
    />
  );
}

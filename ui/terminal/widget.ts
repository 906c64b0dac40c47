/**
 * The terminal widget as the panel sees it. The real one is xterm (xtermWidget.ts); tests hand the
 * panel model a fake with the same shape.
 */
import type { TerminalKind } from '../../protocol/index.ts';

export interface CellSize {
  cols: number;
  rows: number;
}

export interface TerminalWidget {
  /** Draws output; `processed` runs once the widget has taken it in (flow control). */
  write(data: string, processed: () => void): void;
  /** Fits the widget to its area; undefined while the area has no size (a hidden tab). */
  fit(): CellSize | undefined;
  focus(): void;
  /** Clears scrollback and screen, keeping the current line. */
  clear(): void;
  hasSelection(): boolean;
  selection(): string;
  /** Pastes as if typed: the text comes back through `onData`. */
  paste(text: string): void;
  findNext(text: string): void;
  findPrevious(text: string): void;
  clearSearch(): void;
  /** The line `up` lines above the cursor's (0: the cursor's own), undefined above the buffer. */
  lineAboveCursor(up: number): string | undefined;
  /** Every line of the active buffer as text. */
  bufferLines(): string[];
  /** Its whole state (both buffers, attributes, cursor, modes) as output that draws it again, and its size. */
  serialize?(): { state: string; cols: number; rows: number };
  dispose(): void;
}

/** What a widget reports to the panel. */
export interface WidgetEvents {
  /** Typed or pasted input. */
  onData(data: string): void;
  /** A keyboard event before the widget handles it; false keeps it from the widget. */
  onKey(event: KeyboardEvent): boolean;
  /** The widget's area changed size. */
  onResize(): void;
  /** A right click at a window position. */
  onContextMenu(x: number, y: number): void;
  /** A web address in the output was activated. */
  onLink(uri: string): void;
}

export interface WidgetFactory {
  /** What a widget with font size 13 fits into 800 × 400 px; 80 × 24 when that cannot be measured. */
  initialSize(): CellSize;
  create(area: HTMLElement, kind: TerminalKind, events: WidgetEvents): TerminalWidget;
}

export const FALLBACK_SIZE: CellSize = { cols: 80, rows: 24 };

/** The widget settings of each kind of tab. */
export function widgetSettings(kind: TerminalKind) {
  return {
    cursorBlink: kind === 'shell',
    // A log command's output is often bare LF lines.
    convertEol: kind === 'log',
    fontSize: 13,
    fontFamily: 'JetBrains Mono, Cascadia Code, Consolas, monospace',
    scrollback: 10_000,
    rightClickSelectsWord: false,
  } as const;
}

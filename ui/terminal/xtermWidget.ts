/** The terminal widget on xterm with its fit, search and web-link add-ons. */
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon, type ISearchOptions } from '@xterm/addon-search';
import { SerializeAddon } from '@xterm/addon-serialize';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import type { TerminalKind } from '../../protocol/index.ts';
import { serializeScreen } from '../bridge/serializeScreen.ts';
import { FALLBACK_SIZE, type CellSize, type TerminalWidget, type WidgetEvents, type WidgetFactory } from './widget.ts';
import { xtermOptions } from './xtermOptions.ts';

/**
 * Shared by both search directions, so stepping back and forth keeps the same colours. Having
 * `decorations` set is what makes the add-on mark the matches, and `clearSearch` removes those
 * marks.
 */
const SEARCH: ISearchOptions = {
  decorations: {
    matchBackground: '#5a4a1a',
    matchOverviewRuler: '#e0c469',
    activeMatchBackground: '#b08800',
    activeMatchColorOverviewRuler: '#ffd33d',
  },
};

/**
 * The area's property that holds its xterm, for reading the buffer from the DevTools (the end-to-end
 * tests and benches compare it with a widget of their own).
 */
export const AREA_TERMINAL = 'tarnwickTerminal';

/**
 * The panel's widgets and the measuring probe both come from here, so the initial size is measured
 * with the font the real widgets use.
 */
function newTerminal(kind: TerminalKind): Terminal {
  return new Terminal(xtermOptions(kind));
}

class XtermWidget implements TerminalWidget {
  readonly #term: Terminal;
  readonly #fit = new FitAddon();
  readonly #search = new SearchAddon();
  readonly #serialize = new SerializeAddon();
  readonly #area: HTMLElement;
  /**
   * Undo steps for what the constructor attaches to the area and the terminal; `dispose` runs
   * them. Anything new hooked up in the constructor needs its step here too.
   */
  readonly #undo: Array<() => void> = [];

  constructor(area: HTMLElement, kind: TerminalKind, events: WidgetEvents) {
    this.#area = area;
    const term = (this.#term = newTerminal(kind));
    term.loadAddon(this.#fit);
    term.loadAddon(this.#search);
    term.loadAddon(this.#serialize);
    // Passing a handler replaces the add-on's own way of opening a link, so the panel decides what
    // happens to the address.
    term.loadAddon(new WebLinksAddon((_event, uri) => events.onLink(uri)));
    term.open(area);
    // `configurable` lets the undo step delete the property; without it the delete would throw in
    // module code, and defining it again on the same area would fail.
    Object.defineProperty(area, AREA_TERMINAL, { value: term, configurable: true });
    // xterm asks this handler about key releases as well as presses, so `onKey` must look at the
    // event's type. Returning false makes xterm skip the event.
    term.attachCustomKeyEventHandler((event) => {
      const pass = events.onKey(event);
      // Keeps the browser from acting on a key the panel took (its own paste, copy or find).
      if (!pass) event.preventDefault();
      return pass;
    });
    const data = term.onData((input) => events.onData(input));
    // The observer also reports once right after `observe`, and again when the area is hidden and
    // its size drops to zero. In that last case `fit` answers undefined.
    const observer = new ResizeObserver(() => events.onResize());
    observer.observe(area);
    const contextMenu = (event: MouseEvent) => {
      event.preventDefault();
      events.onContextMenu(event.clientX, event.clientY);
    };
    area.addEventListener('contextmenu', contextMenu);
    this.#undo.push(
      () => data.dispose(),
      () => observer.disconnect(),
      () => area.removeEventListener('contextmenu', contextMenu),
      () => delete (area as unknown as Record<string, unknown>)[AREA_TERMINAL],
    );
  }

  /**
   * xterm queues the data and parses it later, so `processed` runs after this call has returned,
   * once this piece has been parsed.
   */
  write(data: string, processed: () => void): void {
    this.#term.write(data, processed);
  }

  fit(): CellSize | undefined {
    // A hidden tab's area has no size; fitting it would shrink the widget to nothing.
    if (this.#area.clientWidth === 0 || this.#area.clientHeight === 0) return undefined;
    // Resizes the terminal in place, so the columns and rows must be read after it.
    this.#fit.fit();
    return { cols: this.#term.cols, rows: this.#term.rows };
  }

  focus(): void {
    this.#term.focus();
  }

  clear(): void {
    this.#term.clear();
  }

  hasSelection(): boolean {
    return this.#term.hasSelection();
  }

  selection(): string {
    return this.#term.getSelection();
  }

  /**
   * xterm prepares the text first, turning line ends into carriage returns and adding paste
   * brackets if the program asked for them, then sends it out through `onData`.
   */
  paste(text: string): void {
    this.#term.paste(text);
  }

  findNext(text: string): void {
    this.#search.findNext(text, SEARCH);
  }

  findPrevious(text: string): void {
    this.#search.findPrevious(text, SEARCH);
  }

  clearSearch(): void {
    this.#search.clearDecorations();
  }

  lineAboveCursor(up: number): string | undefined {
    const buffer = this.#term.buffer.active;
    const y = buffer.baseY + buffer.cursorY - up;
    return y < 0 ? undefined : buffer.getLine(y)?.translateToString(true);
  }

  bufferLines(): string[] {
    const buffer = this.#term.buffer.active;
    const lines: string[] = [];
    // The length covers scrollback and screen together. A long line that wrapped gives one entry
    // for each row it takes up.
    for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
    return lines;
  }

  serialize(): { state: string; cols: number; rows: number } {
    const scrollback = this.#term.options.scrollback ?? 0;
    return { state: serializeScreen(this.#serialize, this.#term, scrollback), cols: this.#term.cols, rows: this.#term.rows };
  }

  dispose(): void {
    // `splice(0)` empties the list, so a second call repeats no step. The steps go first so that
    // no resize or menu event reaches the panel from a terminal already disposed.
    for (const undo of this.#undo.splice(0)) undo();
    this.#term.dispose();
  }
}

/** Cells of a font-size-13 widget in 800 × 400 px, measured once with a widget off screen. */
function measureInitialSize(doc: Document): CellSize {
  const probe = doc.createElement('div');
  // The probe is moved off screen and made invisible but still laid out; with `display:none` it
  // would have no size to measure.
  probe.style.cssText = 'position:absolute;left:-10000px;top:0;width:800px;height:400px;visibility:hidden';
  doc.body.appendChild(probe);
  const term = newTerminal('shell');
  try {
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(probe);
    // Only calculates and leaves the terminal as it is. The result may be undefined or hold NaN
    // when cells cannot be measured; NaN > 0 is false, so that case falls back as well.
    const size = fit.proposeDimensions();
    return size && size.cols > 0 && size.rows > 0 ? { cols: size.cols, rows: size.rows } : FALLBACK_SIZE;
  } catch {
    return FALLBACK_SIZE;
  } finally {
    term.dispose();
    probe.remove();
  }
}

export function xtermWidgets(doc: Document = document): WidgetFactory {
  let initial: CellSize | undefined;
  return {
    // Measured on the first call and kept for this factory, the fallback included, so later calls
    // add no probe to the page.
    initialSize: () => (initial ??= measureInitialSize(doc)),
    create: (area, kind, events) => new XtermWidget(area, kind, events),
  };
}

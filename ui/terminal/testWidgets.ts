/** Test doubles for the terminal panel: a recording widget, its factory, a hand-driven clock and clipboard. */
import type { TerminalKind } from '../../protocol/index.ts';
import type { ClipboardPort, PanelClock } from './panelState.ts';
import type { CellSize, TerminalWidget, WidgetEvents, WidgetFactory } from './widget.ts';

export class FakeWidget implements TerminalWidget {
  written: string[] = [];
  /** Write callbacks not yet run: the widget has not processed those writes. */
  unprocessed: Array<() => void> = [];
  focused = 0;
  cleared = 0;
  disposed = false;
  selectionText = '';
  searches: string[] = [];
  /** The buffer, last line is the cursor's. */
  lines: string[] = [];
  size: CellSize | undefined = { cols: 100, rows: 30 };

  constructor(
    readonly area: HTMLElement,
    readonly kind: TerminalKind,
    readonly events: WidgetEvents,
  ) {}

  write(data: string, processed: () => void): void {
    if (this.disposed) throw new Error('write after dispose');
    this.written.push(data);
    this.unprocessed.push(processed);
  }
  /** Runs every pending write callback, and those of what they wrote in turn. */
  process(): void {
    while (this.unprocessed.length > 0) for (const done of this.unprocessed.splice(0)) done();
  }
  get text(): string {
    return this.written.join('');
  }
  fit(): CellSize | undefined {
    return this.size;
  }
  focus(): void {
    this.focused++;
  }
  clear(): void {
    this.cleared++;
  }
  hasSelection(): boolean {
    return this.selectionText !== '';
  }
  selection(): string {
    return this.selectionText;
  }
  paste(text: string): void {
    this.events.onData(text);
  }
  findNext(text: string): void {
    this.searches.push(`next:${text}`);
  }
  findPrevious(text: string): void {
    this.searches.push(`previous:${text}`);
  }
  clearSearch(): void {
    this.searches.push('clear');
  }
  lineAboveCursor(up: number): string | undefined {
    return this.lines[this.lines.length - 1 - up];
  }
  bufferLines(): string[] {
    return [...this.lines];
  }
  dispose(): void {
    this.disposed = true;
  }
  /** A key press as the widget would hand it to the panel; answers whether the widget gets it. */
  key(key: string, mods: { ctrl?: boolean; shift?: boolean; meta?: boolean } = {}): boolean {
    let pass = true;
    for (const type of ['keydown', 'keyup']) {
      const answer = this.events.onKey({
        type,
        key,
        code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key,
        ctrlKey: !!mods.ctrl,
        shiftKey: !!mods.shift,
        metaKey: !!mods.meta,
        altKey: false,
      } as KeyboardEvent);
      if (type === 'keydown') pass = answer;
    }
    return pass;
  }
}

export class FakeWidgets implements WidgetFactory {
  readonly created: FakeWidget[] = [];
  initialSize(): CellSize {
    return { cols: 91, rows: 22 };
  }
  create(area: HTMLElement, kind: TerminalKind, events: WidgetEvents): FakeWidget {
    const widget = new FakeWidget(area, kind, events);
    this.created.push(widget);
    return widget;
  }
  /** The newest widget made for an area. */
  of(area: HTMLElement): FakeWidget | undefined {
    return this.created.filter((widget) => widget.area === area).at(-1);
  }
}

/** Timers and frames that run only when the test says so. */
export class ManualClock implements PanelClock {
  time = 1_000_000;
  private timers: Array<{ at: number; task: () => void; cancelled: boolean }> = [];
  private frames: Array<() => void> = [];

  now = (): number => this.time;
  schedule = (task: () => void, ms: number): (() => void) => {
    const timer = { at: this.time + ms, task, cancelled: false };
    this.timers.push(timer);
    return () => void (timer.cancelled = true);
  };
  nextFrame = (task: () => void): (() => void) => {
    this.frames.push(task);
    return () => void (this.frames = this.frames.filter((frame) => frame !== task));
  };
  /** Runs the frames requested so far. */
  frame(): void {
    for (const task of this.frames.splice(0)) task();
  }
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      due.cancelled = true;
      due.task();
    }
    this.time = until;
  }
}

export class MemoryClipboard implements ClipboardPort {
  text = '';
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

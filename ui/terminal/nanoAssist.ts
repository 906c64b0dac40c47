/**
 * Nano assistance for shell tabs: notices the editor starting from what the user typed and the
 * switch to the alternate screen, renames the tab while it runs, and puts the tab back when it
 * has ended. The terminal panel owns the tabs' nano flags and titles; this only reads and sets
 * them through `NanoTabsPort`.
 *
 * Wiring, one `NanoAssist` per terminal panel:
 * - typed input of a shell tab → `typed(tabId, data)`;
 * - every output piece of a shell tab → `output(tabId, piece)`;
 * - the helper bar's "Выйти" → `exitPressed(tabId)`; its other buttons write `button.writes`;
 * - a tab closed → `forget(tabId)`; the selected host changed or the panel goes → `reset()`.
 * A tab opened with the nano flag simply starts with the flag set and its given title.
 */

export const ARMING_WINDOW_MS = 8_000;
export const EXIT_CHECK_DELAY_MS = 280;
/** The cursor's line and the four above it. */
export const PROMPT_SEARCH_DEPTH = 5;

export interface NanoTabsPort {
  /** The tab's nano flag and title; undefined when there is no such tab. */
  tab(tabId: string): { nano: boolean; title: string } | undefined;
  /** Sets the tab's nano flag and title together. */
  setTab(tabId: string, nano: boolean, title: string): void;
  /**
   * The terminal's line `up` lines above the cursor's line (0 is the cursor's own line), or
   * undefined above the top of the buffer. With the widget: the active buffer's line at
   * `baseY + cursorY - up`, as text.
   */
  lineAboveCursor(tabId: string, up: number): string | undefined;
  /** Write to terminal: the characters go to the tab's session as if typed. */
  write(tabId: string, data: string): void;
}

export interface NanoClock {
  now(): number;
  /** Runs `task` after `ms`; answers its cancel. */
  schedule(task: () => void, ms: number): () => void;
}

export const systemClock: NanoClock = {
  now: () => Date.now(),
  schedule: (task, ms) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

// ---- Pure rules -------------------------------------------------------------------------------

const WORD = /"([^"]*)"|('[^']*')|(\S+)/g;

/** The tab title for a nano command line ("nano: hosts", "nano"), or undefined when it is none. */
export function nanoCommandTitle(line: string): string | undefined {
  const match = /^\s*nano(?:\s|$)/.exec(line);
  if (!match) return undefined;
  const rest = line.slice(match[0].length).trim();
  const words = [...rest.matchAll(WORD)]
    .map((m) => m[1] ?? m[2] ?? m[3] ?? '')
    .filter((word) => word !== '' && !word.startsWith('-'));
  const file = words.at(-1);
  if (file === undefined) return 'nano';
  const unquoted = file.replace(/^["']/, '').replace(/["']$/, '');
  const name = unquoted.split(/[/\\]/).filter(Boolean).at(-1) ?? '';
  return `nano: ${name}`;
}

/** What follows the prompt on the cursor's line, or the whole line when no prompt mark shows. */
export function promptLineText(line: string): string {
  const text = line.trimEnd();
  const mark = text.search(/[#$%>]/);
  return (mark >= 0 ? text.slice(mark + 1) : text).trim();
}

/** A shell prompt: something, then "#", "$", "%" or ">" at the end. */
const PROMPT_END = /.[#$%>]$/s;

/** Going up from the cursor's line, the first non-empty line decides. */
export function isPromptVisible(linesUpFromCursor: ReadonlyArray<string | undefined>): boolean {
  for (const line of linesUpFromCursor.slice(0, PROMPT_SEARCH_DEPTH)) {
    if (line === undefined) return false;
    const text = line.trimEnd();
    if (text !== '') return PROMPT_END.test(text);
  }
  return false;
}

/** The tab's title once nano has ended: "nano: hosts" → "hosts", "nano" → "shell". */
export function titleAfterNano(title: string): string {
  if (title === 'nano') return 'shell';
  if (title.startsWith('nano:')) return title.slice('nano:'.length).trim() || 'shell';
  return title;
}

const ALT_SCREEN_SWITCH = /\x1b\[\?(?:1049|1047|47)([hl])/g;

/**
 * Where a piece leaves the screen: 'on' the alternate screen, 'off' it, or undefined when it does
 * not switch. The last switch counts: a full-screen program redrawing after a window-size change
 * resets the mode and sets it again in one piece, and has not ended.
 */
export function altScreenAfter(piece: string): 'on' | 'off' | undefined {
  let last: string | undefined;
  for (const match of piece.matchAll(ALT_SCREEN_SWITCH)) last = match[1];
  return last === undefined ? undefined : last === 'h' ? 'on' : 'off';
}

/** The typed line after one more character, and whether that character ended or cancelled it. */
export function editTypedLine(typed: string, char: string): { typed: string; enter?: true; cancel?: true } {
  const code = char.codePointAt(0)!;
  switch (code) {
    case 13:
    case 10:
      return { typed: '', enter: true };
    case 127:
    case 8:
      return { typed: [...typed].slice(0, -1).join('') };
    case 21:
      return { typed: '' };
    case 3:
    case 4:
      return { typed: '', cancel: true };
    case 23:
      return { typed: typed.replace(/\s+$/, '').replace(/\S+$/, '') };
    default:
      // Other control characters (ESC among them) do not edit the line.
      return { typed: code < 32 ? typed : typed + char };
  }
}

// ---- Per-tab tracking -------------------------------------------------------------------------

interface NanoState {
  typed: string;
  /** ms since the epoch; 0 when not armed. */
  armedUntil: number;
  pendingTitle: string | null;
  /** The alternate screen as the last switching piece left it, while in nano mode. */
  screen?: 'on' | 'off';
  cancelExitCheck?: () => void;
}

export class NanoAssist {
  readonly #states = new Map<string, NanoState>();
  readonly #tabs: NanoTabsPort;
  readonly #clock: NanoClock;

  constructor(tabs: NanoTabsPort, clock: NanoClock = systemClock) {
    this.#tabs = tabs;
    this.#clock = clock;
  }

  /** Input typed into a shell tab; ignored while the tab is in nano mode. */
  typed(tabId: string, data: string): void {
    if (this.#tabs.tab(tabId)?.nano) return;
    const state = this.#state(tabId);
    for (const char of data) {
      const edit = editTypedLine(state.typed, char);
      const line = state.typed;
      state.typed = edit.typed;
      if (edit.cancel) this.#disarm(state);
      if (edit.enter) this.#enterPressed(tabId, state, line);
    }
  }

  /** An output piece of a shell tab. */
  output(tabId: string, piece: string): void {
    const tab = this.#tabs.tab(tabId);
    if (!tab) return;
    const state = this.#state(tabId);
    const screen = altScreenAfter(piece);
    if (!tab.nano) {
      if (screen === 'on' && state.armedUntil > this.#clock.now()) this.#enterNano(tabId, state, tab.title);
      return;
    }
    // The switch back may come in a piece of its own just before a redraw switches on again
    // (a window-size change), so it is judged with the exit check, once output is quiet.
    if (screen) state.screen = screen;
    // Nano redraws while it runs; a quiet moment after output is when to look for a prompt.
    this.#scheduleExitCheck(tabId, state);
  }

  /** "Выйти": when nano is already gone only the tab is put back; otherwise ask nano to exit. */
  exitPressed(tabId: string): void {
    if (this.#nanoGone(tabId, this.#state(tabId))) {
      this.#leaveNano(tabId);
      return;
    }
    this.#tabs.write(tabId, '\x18');
    this.#scheduleExitCheck(tabId, this.#state(tabId));
  }

  promptVisible(tabId: string): boolean {
    const lines = Array.from({ length: PROMPT_SEARCH_DEPTH }, (_, up) => this.#tabs.lineAboveCursor(tabId, up));
    return isPromptVisible(lines);
  }

  /** The tab closed: drop its state and its pending exit check. */
  forget(tabId: string): void {
    this.#states.get(tabId)?.cancelExitCheck?.();
    this.#states.delete(tabId);
  }

  /** The selected host changed or the panel goes away. */
  reset(): void {
    for (const tabId of [...this.#states.keys()]) this.forget(tabId);
  }

  #state(tabId: string): NanoState {
    let state = this.#states.get(tabId);
    if (!state) {
      state = { typed: '', armedUntil: 0, pendingTitle: null };
      this.#states.set(tabId, state);
    }
    return state;
  }

  #disarm(state: NanoState): void {
    state.armedUntil = 0;
    state.pendingTitle = null;
  }

  #enterPressed(tabId: string, state: NanoState, line: string): void {
    // A command recalled from history was never typed here, but the prompt line shows it.
    const title = nanoCommandTitle(line) ?? nanoCommandTitle(promptLineText(this.#tabs.lineAboveCursor(tabId, 0) ?? ''));
    if (title === undefined) return;
    state.armedUntil = this.#clock.now() + ARMING_WINDOW_MS;
    state.pendingTitle = title;
  }

  #enterNano(tabId: string, state: NanoState, currentTitle: string): void {
    const title = state.pendingTitle?.trim() || currentTitle;
    this.#disarm(state);
    state.typed = '';
    state.screen = 'on';
    this.#tabs.setTab(tabId, true, title);
  }

  #leaveNano(tabId: string): void {
    const state = this.#state(tabId);
    state.cancelExitCheck?.();
    state.cancelExitCheck = undefined;
    this.#disarm(state);
    state.typed = '';
    state.screen = undefined;
    const tab = this.#tabs.tab(tabId);
    if (tab?.nano) this.#tabs.setTab(tabId, false, titleAfterNano(tab.title));
  }

  #scheduleExitCheck(tabId: string, state: NanoState): void {
    state.cancelExitCheck?.();
    state.cancelExitCheck = this.#clock.schedule(() => {
      state.cancelExitCheck = undefined;
      if (this.#tabs.tab(tabId)?.nano && this.#nanoGone(tabId, state)) this.#leaveNano(tabId);
    }, EXIT_CHECK_DELAY_MS);
  }

  /**
   * Nano has ended once the screen is back from the alternate one. While it is on, a file's own
   * line ending in "#", "$", "%" or ">" ("<html>") is no prompt; the prompt decides only where no
   * switch was seen (a tab opened in nano mode whose editor never started).
   */
  #nanoGone(tabId: string, state: NanoState): boolean {
    if (state.screen !== undefined) return state.screen === 'off';
    return this.promptVisible(tabId);
  }
}

// ---- Helper bar -------------------------------------------------------------------------------

export interface NanoButton {
  label: string;
  /** The key as nano's own help shows it. */
  key: string;
  /** What a press writes; absent for "Выйти", which goes through `exitPressed`. */
  writes?: string;
  tone?: 'primary' | 'danger';
}

export interface NanoButtonGroup {
  id: 'save' | 'exit' | 'edit' | 'find' | 'info';
  buttons: readonly NanoButton[];
}

const ctrl = (code: number): string => String.fromCharCode(code);

/** Shown while the active tab is a shell tab in nano mode, after the word "nano". */
export const NANO_BAR: readonly NanoButtonGroup[] = [
  {
    id: 'save',
    buttons: [
      { label: 'Сохранить', key: '^O', writes: ctrl(15), tone: 'primary' },
      { label: 'OK', key: 'Enter', writes: ctrl(13) },
    ],
  },
  { id: 'exit', buttons: [{ label: 'Выйти', key: '^X', tone: 'danger' }] },
  {
    id: 'edit',
    buttons: [
      { label: 'Вырезать', key: '^K', writes: ctrl(11) },
      { label: 'Вставить', key: '^U', writes: ctrl(21) },
    ],
  },
  {
    id: 'find',
    buttons: [
      { label: 'Поиск', key: '^W', writes: ctrl(23) },
      { label: 'Замена', key: '^\\', writes: ctrl(28) },
      { label: 'Строка', key: '^_', writes: ctrl(31) },
    ],
  },
  {
    id: 'info',
    buttons: [
      { label: 'Справка', key: '^G', writes: ctrl(7) },
      { label: 'Позиция', key: '^C', writes: ctrl(3) },
    ],
  },
];

export const NANO_BAR_TIP = 'Сохранить: ^O, затем Enter';

export const nanoButtonTooltip = (button: NanoButton): string => `${button.label} (${button.key})`;

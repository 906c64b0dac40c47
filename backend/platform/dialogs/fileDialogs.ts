/**
 * The open, folder and save dialogs. An interface with one implementation per kind of desktop
 * (native tools, the in-app chooser, both with a fallback), so tests hand in scripted answers.
 */

export interface FileFilter {
  name: string;
  /** Without the dot; "*" for any. */
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  /** The window that asked; the in-app chooser is drawn there. */
  windowId: string | null;
  multiple?: boolean;
  /** The folder the dialog opens in, ending in a separator. */
  defaultPath?: string;
  filters?: FileFilter[];
  signal?: AbortSignal;
}

export interface PickFolderOptions {
  title: string;
  windowId: string | null;
  signal?: AbortSignal;
}

export interface SaveFileOptions {
  title: string;
  windowId: string | null;
  /** An absolute path or a file name; the dialog starts there. */
  defaultPath?: string;
  filters?: FileFilter[];
  signal?: AbortSignal;
}

/** Every answer is the chosen path(s), or null / [] when the user cancelled. */
export interface FileDialogs {
  openFile(options: OpenFileOptions): Promise<string[]>;
  pickFolder(options: PickFolderOptions): Promise<string | null>;
  saveFile(options: SaveFileOptions): Promise<string | null>;
}

export type DialogKind = 'openFile' | 'openFiles' | 'pickFolder' | 'saveFile';

/** One dialog as the native tools are asked for it. */
export interface DialogSpec {
  kind: DialogKind;
  title: string;
  /** Absolute. */
  defaultPath?: string;
  filters?: FileFilter[];
}

/** A native tool's outcome: `unavailable` sends the request on to the in-app chooser. */
export type NativeOutcome = { kind: 'chosen'; paths: string[] } | { kind: 'cancelled' } | { kind: 'unavailable'; reason: string };

/** Runs one dialog with the desktop's own tool. */
export interface NativeDialogRunner {
  readonly tool: string;
  run(spec: DialogSpec, signal?: AbortSignal): Promise<NativeOutcome>;
}

/** Answers a dialog from a script, for tests. */
export class ScriptedDialogs implements FileDialogs {
  readonly asked: Array<{ kind: DialogKind; title: string; defaultPath?: string; filters?: FileFilter[]; windowId: string | null }> = [];

  constructor(private readonly answers: Array<string[] | string | null> = []) {}

  /** Queues the next answer: a path, several, or null for a cancelled dialog. */
  next(answer: string[] | string | null): this {
    this.answers.push(answer);
    return this;
  }

  private take(): string[] {
    const answer = this.answers.shift() ?? null;
    return answer === null ? [] : Array.isArray(answer) ? answer : [answer];
  }

  async openFile(o: OpenFileOptions): Promise<string[]> {
    this.asked.push({ kind: o.multiple ? 'openFiles' : 'openFile', title: o.title, windowId: o.windowId, ...(o.filters ? { filters: o.filters } : {}), ...(o.defaultPath ? { defaultPath: o.defaultPath } : {}) });
    const paths = this.take();
    return o.multiple ? paths : paths.slice(0, 1);
  }

  async pickFolder(o: PickFolderOptions): Promise<string | null> {
    this.asked.push({ kind: 'pickFolder', title: o.title, windowId: o.windowId });
    return this.take()[0] ?? null;
  }

  async saveFile(o: SaveFileOptions): Promise<string | null> {
    const entry: ScriptedDialogs['asked'][number] = { kind: 'saveFile', title: o.title, windowId: o.windowId };
    if (o.defaultPath !== undefined) entry.defaultPath = o.defaultPath;
    if (o.filters) entry.filters = o.filters;
    this.asked.push(entry);
    return this.take()[0] ?? null;
  }
}

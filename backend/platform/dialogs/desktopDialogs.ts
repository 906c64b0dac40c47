/**
 * Dialogs as this desktop can show them: its own tool where it has one, else (or when that tool
 * cannot show itself) the page's in-app chooser.
 */
import os from 'node:os';
import path from 'node:path';
import type { Diagnostics } from '../../frame/diagnostics.ts';
import type {
  DialogSpec,
  FileDialogs,
  NativeDialogRunner,
  OpenFileOptions,
  PickFolderOptions,
  SaveFileOptions,
} from './fileDialogs.ts';
import type { InAppDialogs } from './inAppDialogs.ts';

export class DesktopDialogs implements FileDialogs {
  private native: NativeDialogRunner | null;

  constructor(
    native: NativeDialogRunner | null,
    private readonly inApp: InAppDialogs,
    private readonly diagnostics: Diagnostics,
    private readonly home: string = os.homedir(),
  ) {
    this.native = native;
  }

  async openFile(o: OpenFileOptions): Promise<string[]> {
    const spec: DialogSpec = { kind: o.multiple ? 'openFiles' : 'openFile', title: o.title };
    if (o.filters) spec.filters = o.filters;
    if (o.defaultPath) spec.defaultPath = o.defaultPath;
    const native = await this.tryNative(spec, o.signal);
    if (native) return o.multiple ? native : native.slice(0, 1);
    if (o.multiple) return this.inApp.askFiles(o.title, o.windowId, o.signal);
    const request = o.defaultPath ? { kind: 'openFile' as const, title: o.title, defaultPath: o.defaultPath } : { kind: 'openFile' as const, title: o.title };
    const chosen = await this.inApp.ask(request, o.windowId, o.signal);
    return chosen ? [chosen] : [];
  }

  async pickFolder(o: PickFolderOptions): Promise<string | null> {
    const native = await this.tryNative({ kind: 'pickFolder', title: o.title }, o.signal);
    if (native) return native[0] ?? null;
    return this.inApp.ask({ kind: 'pickFolder', title: o.title }, o.windowId, o.signal);
  }

  async saveFile(o: SaveFileOptions): Promise<string | null> {
    // A bare file name starts in the home folder, not in wherever the Backend was started.
    const defaultPath = o.defaultPath ? path.resolve(this.home, o.defaultPath) : undefined;
    const spec: DialogSpec = { kind: 'saveFile', title: o.title };
    if (defaultPath) spec.defaultPath = defaultPath;
    if (o.filters) spec.filters = o.filters;
    const native = await this.tryNative(spec, o.signal);
    if (native) return native[0] ?? null;
    const request = defaultPath ? { kind: 'saveFile' as const, title: o.title, defaultPath } : { kind: 'saveFile' as const, title: o.title };
    return this.inApp.ask(request, o.windowId, o.signal);
  }

  /** The native answer ([] when cancelled), or null to go on to the in-app chooser. */
  private async tryNative(spec: DialogSpec, signal?: AbortSignal): Promise<string[] | null> {
    if (!this.native) return null;
    const outcome = await this.native.run(spec, signal);
    if (outcome.kind === 'chosen') return outcome.paths;
    if (outcome.kind === 'cancelled') return [];
    // Once the tool has failed to show itself it is not tried again in this run.
    this.diagnostics.warn(`[dialogs] ${this.native.tool} unavailable (${outcome.reason}); using the in-app chooser`);
    this.native = null;
    return null;
  }
}

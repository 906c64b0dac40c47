/**
 * The chooser the page draws where the desktop has no dialog tool: the Backend asks with a
 * `dialogRequest` event, the page browses with `listLocalFolder` and answers with `answerDialog`.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { DialogRequest } from '../../../protocol/index.ts';
import type { EventSink } from '../../frame/events.ts';

export interface InAppDialogDeps {
  events: EventSink;
  /** The window to draw the chooser in: the asking one if open, else the first; null when none is. */
  windowToAsk(windowId: string | null): string | null;
}

interface Pending {
  windowId: string;
  kind: DialogRequest['kind'];
  multiple: boolean;
  resolve: (answer: string[]) => void;
}

export class InAppDialogs {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly deps: InAppDialogDeps) {}

  /** Resolves with the chosen absolute path, or null when cancelled, the window closed or nobody could be asked. */
  async ask(request: Omit<DialogRequest, 'dialogId' | 'multiple'>, windowId: string | null, signal?: AbortSignal): Promise<string | null> {
    return (await this.askFor(request, windowId, signal))[0] ?? null;
  }

  /** An open dialog in which several files may be chosen: the chosen absolute paths, [] when cancelled. */
  askFiles(title: string, windowId: string | null, signal?: AbortSignal): Promise<string[]> {
    return this.askFor({ kind: 'openFile', title, multiple: true }, windowId, signal);
  }

  private askFor(request: Omit<DialogRequest, 'dialogId'>, windowId: string | null, signal?: AbortSignal): Promise<string[]> {
    const target = this.deps.windowToAsk(windowId);
    if (!target || signal?.aborted) return Promise.resolve([]);
    const dialogId = randomUUID();
    return new Promise((resolve) => {
      const finish = (answer: string[]) => {
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(dialogId);
        resolve(answer);
      };
      const onAbort = () => finish([]);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(dialogId, { windowId: target, kind: request.kind, multiple: request.multiple === true, resolve: finish });
      const event: DialogRequest = { dialogId, kind: request.kind, title: request.title };
      if (request.defaultPath) event.defaultPath = request.defaultPath;
      if (request.multiple) event.multiple = true;
      this.deps.events.emit('dialogRequest', event, { to: 'window', windowId: target });
    });
  }

  /**
   * The page's answer; false when no such dialog waits in that window. Relative paths count as no
   * choice; a list counts only for a dialog asked with several files allowed.
   */
  answer(windowId: string | null, dialogId: string, chosen: string | readonly string[] | null | undefined): boolean {
    const waiting = this.pending.get(dialogId);
    if (!waiting || waiting.windowId !== windowId) return false;
    const given = chosen == null ? [] : typeof chosen === 'string' ? [chosen] : waiting.multiple ? [...chosen] : chosen.slice(0, 1);
    waiting.resolve(given.filter((p) => p && path.isAbsolute(p)));
    return true;
  }

  /** Whether the dialog `dialogId` of that kind waits in that window: what the page may do in its name. */
  isOpen(windowId: string | null, dialogId: string, kind: DialogRequest['kind']): boolean {
    const waiting = this.pending.get(dialogId);
    return !!waiting && waiting.windowId === windowId && waiting.kind === kind;
  }

  /** A window went away: what it was asked is cancelled. */
  windowClosed(windowId: string): void {
    for (const waiting of [...this.pending.values()]) if (waiting.windowId === windowId) waiting.resolve([]);
  }
}

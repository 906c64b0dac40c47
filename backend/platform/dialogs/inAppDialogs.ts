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
  resolve: (answer: string | null) => void;
}

export class InAppDialogs {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly deps: InAppDialogDeps) {}

  /** Resolves with the chosen absolute path, or null when cancelled, the window closed or nobody could be asked. */
  ask(
    request: Omit<DialogRequest, 'dialogId'>,
    windowId: string | null,
    signal?: AbortSignal,
  ): Promise<string | null> {
    const target = this.deps.windowToAsk(windowId);
    if (!target || signal?.aborted) return Promise.resolve(null);
    const dialogId = randomUUID();
    return new Promise((resolve) => {
      const finish = (answer: string | null) => {
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(dialogId);
        resolve(answer);
      };
      const onAbort = () => finish(null);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(dialogId, { windowId: target, kind: request.kind, resolve: finish });
      const event: DialogRequest = { dialogId, kind: request.kind, title: request.title };
      if (request.defaultPath) event.defaultPath = request.defaultPath;
      this.deps.events.emit('dialogRequest', event, { to: 'window', windowId: target });
    });
  }

  /** The page's answer; false when no such dialog waits in that window. A relative path counts as no choice. */
  answer(windowId: string | null, dialogId: string, chosen: string | null | undefined): boolean {
    const waiting = this.pending.get(dialogId);
    if (!waiting || waiting.windowId !== windowId) return false;
    waiting.resolve(chosen && path.isAbsolute(chosen) ? chosen : null);
    return true;
  }

  /** Whether the dialog `dialogId` of that kind waits in that window: what the page may do in its name. */
  isOpen(windowId: string | null, dialogId: string, kind: DialogRequest['kind']): boolean {
    const waiting = this.pending.get(dialogId);
    return !!waiting && waiting.windowId === windowId && waiting.kind === kind;
  }

  /** A window went away: what it was asked is cancelled. */
  windowClosed(windowId: string): void {
    for (const waiting of [...this.pending.values()]) if (waiting.windowId === windowId) waiting.resolve(null);
  }
}

/** Test doubles for the file panel: a manual clock, a recording terminal workspace, entries. */
import type { RemoteEntry } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../dialogs/scriptedDialogs.ts';
import type { LogRequest, ShellRequest } from '../terminal/terminalWorkspace.ts';
import { FilePanelModel } from './filePanelModel.ts';
import type { DroppedFileSender } from './endpoints.ts';
import type { PanelClock } from './panelCore.ts';

/**
 * Time stands still until a test calls advance, so delayed panel work runs at a moment the test
 * picks.
 */
export class ManualClock implements PanelClock {
  now = 0;
  private tasks: Array<{ at: number; task: () => void; live: boolean }> = [];

  schedule(task: () => void, ms: number): () => void {
    const entry = { at: this.now + ms, task, live: true };
    this.tasks.push(entry);
    // Cancelling only clears the flag; advance skips entries that aren't live, so the task never
    // becomes due.
    return () => void (entry.live = false);
  }

  advance(ms: number): void {
    this.now += ms;
    // Due tasks leave the queue before they run, so one that schedules again from inside lands in
    // the new list and waits for a later advance. With now at 0 and a 300 ms task, advance(200)
    // runs nothing and advance(100) runs it.
    const due = this.tasks.filter((t) => t.live && t.at <= this.now);
    this.tasks = this.tasks.filter((t) => !due.includes(t));
    for (const t of due) t.task();
  }
}

export class RecordingTerminals {
  readonly logs: LogRequest[] = [];
  readonly shells: ShellRequest[] = [];
  requestLog(request: LogRequest): number {
    // push returns the new length, so the first request gets 1, the second 2: distinct numbers.
    return this.logs.push(request);
  }
  requestShell(request: ShellRequest = {}): number {
    return this.shells.push(request);
  }
}

export function remoteEntry(path: string, fields: Partial<RemoteEntry> = {}): RemoteEntry {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the name.
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { name, path, isDirectory: false, size: 0, modifyTime: 0, ...fields };
}
export const folder = (path: string, fields: Partial<RemoteEntry> = {}) => remoteEntry(path, { isDirectory: true, ...fields });

export interface PanelRig {
  model: FilePanelModel;
  bridge: FakeBridge;
  dialogs: ScriptedDialogs;
  terminals: RecordingTerminals;
  clock: ManualClock;
  sent: Array<{ name: string; hostId: string; folder: string }>;
  stop: () => void;
}

/** Lets every pending answer and its follow-ups run. */
export const settle = async () => {
  // Ten microtask turns carry chained awaits forward; the zero timeout after them fires once the
  // remaining microtasks have drained.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

export function panelRig(opts: { bridge?: FakeBridge; dialogs?: ScriptedDialogs; sendDropped?: DroppedFileSender } = {}): PanelRig {
  const bridge = opts.bridge ?? new FakeBridge();
  const dialogs = opts.dialogs ?? new ScriptedDialogs();
  const terminals = new RecordingTerminals();
  const clock = new ManualClock();
  const sent: Array<{ name: string; hostId: string; folder: string }> = [];
  // Only this default sender fills sent; a test that passes its own leaves the array empty.
  const sendDropped: DroppedFileSender =
    opts.sendDropped ??
    (async (file, target) => {
      sent.push({ name: file.name, ...target });
      return { ok: true };
    });
  const model = new FilePanelModel({ bridge, dialogs, terminals, clock, sendDropped, pageUrl: () => 'http://127.0.0.1:9/', mac: false });
  const stop = model.start();
  return { model, bridge, dialogs, terminals, clock, sent, stop };
}

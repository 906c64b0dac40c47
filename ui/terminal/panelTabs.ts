/**
 * The panel's tabs: opening a shell or a log of the selected host, a new tab's runtime (its
 * transcript, colouring and output queue), and the end of a tab with its widget.
 */
import type { ServiceResult, TerminalInfo } from '../../protocol/index.ts';
import { commandToType, COMMAND_TYPING_DELAY_MS } from './input.ts';
import { LogColorizer } from '../bridge/logColorizer.ts';
import type { OutputAcks } from './outputAcks.ts';
import { OutputQueue } from './outputQueue.ts';
import { PlanEndWatch } from '../bridge/planEnd.ts';
import { PasteMode } from './pasteMode.ts';
import { WorkingFolder } from './workingFolder.ts';
import type { HostTabs } from './hostTabs.ts';
import type { TabRuntime, TerminalPanelCore } from './panelCore.ts';
import { tabFromInfo } from './tabs.ts';
import type { LogRequest, ShellRequest } from './terminalWorkspace.ts';
import { Transcript } from '../bridge/transcript.ts';
import { SignalScan } from '../bridge/screens.ts';

/** What the page follows in a session's output besides drawing it, fresh for each session of a tab. */
export const sessionFollowers = (): Pick<TabRuntime, 'signals' | 'pasteMode' | 'folder'> => ({
  signals: new SignalScan(),
  pasteMode: new PasteMode(),
  folder: new WorkingFolder(),
});

export class PanelTabs {
  /** Opens on their way; the panel is busy while there is one. */
  #opening = 0;

  constructor(
    private readonly core: TerminalPanelCore,
    private readonly hosts: HostTabs,
    private readonly acks: OutputAcks,
  ) {}

  get busy(): boolean {
    return this.#opening > 0;
  }

  async openShell(request: ShellRequest = {}): Promise<void> {
    const host = this.core.host;
    if (host) await this.openShellOn(host.id, request);
  }

  /** A shell on any host: its tab is shown at once when that host is selected. */
  async openShellOn(hostId: string, request: ShellRequest = {}): Promise<void> {
    const { core } = this;
    const { cols, rows } = core.deps.widgets.initialSize();
    const info = await this.opened(
      core.deps.bridge.call('openShellTerminal', hostId, cols, rows, request.title || undefined),
      'Не удалось открыть терминал',
      hostId,
    );
    if (!info) return;
    const runtime = this.add(info, request.nano === true);
    if (request.onPlanEnded) runtime.planEnd = new PlanEndWatch(request.onPlanEnded);
    if (request.command) {
      const text = commandToType(request.command);
      runtime.cancelTyping = core.deps.clock.schedule(() => {
        runtime.cancelTyping = undefined;
        if (core.runtimes.get(info.sessionId) === runtime) core.write(info.sessionId, text);
      }, COMMAND_TYPING_DELAY_MS);
    }
  }

  async openLog(title: string, command: string): Promise<void> {
    const { core } = this;
    const host = core.host;
    if (!host) return;
    const { cols, rows } = core.deps.widgets.initialSize();
    const info = await this.opened(
      core.deps.bridge.call('openLogTerminal', host.id, command, title, cols, rows),
      'Не удалось открыть логи',
      host.id,
    );
    if (info) this.add(info, false).command = command;
  }

  logRequest(request: LogRequest): void {
    if (request.hostId !== this.core.host?.id) {
      this.core.set({ error: 'Выберите соответствующий сервер, чтобы открыть логи' });
      return;
    }
    void this.openLog(request.title, request.command);
  }

  /** Runs an open with the busy flag; answers the new session, or undefined after a failure. */
  async opened(answer: Promise<ServiceResult<TerminalInfo>>, fallback: string, hostId: string): Promise<TerminalInfo | undefined> {
    const { core } = this;
    const generation = core.generation;
    this.#opening++;
    core.set({ busy: true, error: '' });
    const result = await answer;
    if (generation !== core.generation) {
      // The panel went away meanwhile: this session belongs to no tab.
      if (result.ok && result.data) void core.deps.bridge.call('closeTerminal', result.data.sessionId);
      return undefined;
    }
    this.#opening--;
    if (!result.ok || !result.data) {
      const error = (!result.ok && result.error) || fallback;
      core.set({ busy: this.busy, error });
      core.deps.onOpenFailed?.(hostId, error);
      return undefined;
    }
    core.set({ busy: this.busy });
    return result.data;
  }

  /** A new tab becomes its host's active one; shown at once when that host is selected. */
  add(info: TerminalInfo, nano: boolean): TabRuntime {
    const { core } = this;
    const tab = tabFromInfo(info, nano);
    const { clock } = core.deps;
    const queue = new OutputQueue({
      processed: (sessionId, chars) => this.acks.processed(sessionId, chars),
      inputPending: () => clock.inputPending?.() ?? false,
      later: (task) => clock.schedule(task, 0),
    });
    const runtime: TabRuntime = { sessionId: tab.sessionId, transcript: new Transcript(), queue, ...sessionFollowers() };
    if (tab.kind === 'log') runtime.colorizer = new LogColorizer();
    core.runtimes.set(tab.sessionId, runtime);
    this.hosts.opened(tab.hostId, tab.sessionId);
    core.setTabs([...core.state.all, tab], tab.hostId === core.state.hostId ? tab.sessionId : undefined);
    return runtime;
  }

  /** Marks the tab's widget discarded now (no event touches it again) and disposes it after `delayMs`. */
  discard(sessionId: string, delayMs: number): void {
    const runtime = this.core.runtimes.get(sessionId);
    if (!runtime) return;
    this.core.runtimes.delete(sessionId);
    runtime.cancelTyping?.();
    runtime.queue.dispose();
    this.acks.forget(sessionId);
    const widget = runtime.widget;
    if (!widget) return;
    if (delayMs <= 0) widget.dispose();
    else this.core.deps.clock.schedule(() => widget.dispose(), delayMs);
  }

  /** Every open on its way is forgotten: the panel stopped. */
  reset(): void {
    this.#opening = 0;
  }
}

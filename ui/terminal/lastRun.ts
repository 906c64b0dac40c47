/**
 * Tabs that come back: the shell tabs are written down as they change (host, title, the folder
 * the shell last reported; a quick connection's are not, its host is gone with the Backend), and
 * on start the last run's are offered back, or reopened at once when the user chose that. Each
 * comes back as a new shell on its host, in its folder when there was one, with its title.
 */
import type { LastTab, LastTabs } from '../../protocol/index.ts';
import { cdInto } from './workingFolder.ts';
import type { TerminalPanelCore } from './panelCore.ts';
import type { PanelTabs } from './panelTabs.ts';
import { restoreMissing } from './texts.ts';

/** Writing the list waits this long for the changes that come together (a tab and its prompt). */
export const SAVE_DELAY_MS = 500;

export class LastRun {
  /** Whether the start's question is settled; until then nothing is written over the last run's list. */
  #settled = false;
  #offered: LastTab[] = [];
  #missing = 0;
  #cancelSave: (() => void) | null = null;
  #lastSaved = '';

  constructor(
    private readonly core: TerminalPanelCore,
    private readonly tabs: PanelTabs,
    private readonly isQuick: (hostId: string) => boolean,
  ) {}

  /**
   * After the reload's sessions are back: a page that got tabs back goes on with them; otherwise
   * the last run's tabs are offered, or reopened at once.
   */
  async start(): Promise<void> {
    const { core } = this;
    if (core.state.all.length > 0) return this.#settle();
    const answer = await core.deps.bridge.call('lastTerminalTabs');
    if (!core.running || this.#settled) return;
    const last: LastTabs | undefined = answer.ok ? answer.data : undefined;
    if (!last || (last.tabs.length === 0 && last.missing === 0) || core.state.all.length > 0) return this.#settle();
    this.#offered = last.tabs;
    this.#missing = last.missing;
    if (last.reopen || last.tabs.length === 0) return this.accept(last.reopen);
    core.set({ restore: { tabs: last.tabs.length, hosts: new Set(last.tabs.map((tab) => tab.hostId)).size } });
  }

  /** "Восстановить": each tab a new shell; `always` also reopens them unasked from now on. */
  async accept(always = false): Promise<void> {
    const { core } = this;
    const offered = this.#offered;
    this.#offered = [];
    if (always) void core.deps.bridge.call('setReopenTerminalTabs', true);
    core.set({ restore: null, ...(this.#missing > 0 ? { info: restoreMissing(this.#missing) } : {}) });
    for (const tab of offered) {
      const command = tab.cwd ? cdInto(tab.cwd) : undefined;
      await this.tabs.openShellOn(tab.hostId, { title: tab.title, ...(command ? { command } : {}) });
      if (!core.running) return;
    }
    this.#settle();
  }

  /** "Не восстанавливать": the last run's list goes with the next change. */
  decline(): void {
    this.#offered = [];
    this.core.set({ restore: null });
    this.#settle();
  }

  /** The tabs or a shell's folder changed. */
  changed(): void {
    // A panel that stops closes its tabs; the list stays as it was.
    if (!this.#settled || this.#cancelSave || !this.core.running) return;
    this.#cancelSave = this.core.deps.clock.schedule(() => {
      this.#cancelSave = null;
      this.#save();
    }, SAVE_DELAY_MS);
  }

  stop(): void {
    this.#cancelSave?.();
    this.#cancelSave = null;
  }

  #settle(): void {
    this.#settled = true;
    this.changed();
  }

  #save(): void {
    const { core } = this;
    // Ended tabs count: a session that dropped is still a tab the user had open.
    const list: LastTab[] = core.state.all
      .filter((tab) => tab.kind === 'shell' && !this.isQuick(tab.hostId))
      .map((tab) => {
        const cwd = core.runtimes.get(tab.sessionId)?.folder.folder;
        return { hostId: tab.hostId, title: tab.title, ...(cwd ? { cwd } : {}) };
      });
    const key = JSON.stringify(list);
    if (key === this.#lastSaved) return;
    this.#lastSaved = key;
    void core.deps.bridge.call('saveTerminalTabs', list);
  }
}

/**
 * The shell tabs of the last run, in "terminal-tabs.json": each tab's host, title and the working
 * folder its shell last reported; no secrets, nothing of the sessions. The page writes the list as
 * its tabs change and reads it on start, the tabs of hosts deleted meanwhile left out and counted.
 */
import type { LastTab, LastTabs } from '../../protocol/terminal.ts';
import type { DataFiles } from '../store/dataFile.ts';
import { hasList } from '../store/dataFile.ts';
import { isRecord } from '../store/records.ts';
import type { HostStore } from '../store/hostStore.ts';

export const LAST_TABS_FILE = 'terminal-tabs.json';

interface LastTabsFile {
  version?: number;
  tabs: unknown[];
  /** Reopen them at once on start, without asking. */
  reopen?: boolean;
  /** False: quitting with terminals open asks nothing. */
  askOnQuit?: boolean;
}

const isFile = hasList('tabs') as (v: unknown) => v is LastTabsFile;
const emptyFile = (): LastTabsFile => ({ version: 1, tabs: [] });
const isTab = (v: unknown): v is LastTab =>
  isRecord(v) && typeof v.hostId === 'string' && typeof v.title === 'string' && (v.cwd === undefined || typeof v.cwd === 'string');

export class LastTabsStore {
  #frozen = false;

  constructor(
    private readonly files: DataFiles,
    private readonly hosts: Pick<HostStore, 'allStored'>,
  ) {}

  async read(): Promise<LastTabs> {
    const file = await this.files.read(LAST_TABS_FILE, emptyFile, isFile);
    // The saved hosts read once, however many tabs there are.
    const saved = new Set((await this.hosts.allStored()).map((h) => h.id));
    const tabs: LastTab[] = [];
    let missing = 0;
    for (const tab of file.tabs.filter(isTab)) {
      if (saved.has(tab.hostId)) tabs.push({ hostId: tab.hostId, title: tab.title, ...(tab.cwd ? { cwd: tab.cwd } : {}) });
      else missing++;
    }
    return { tabs, missing, reopen: file.reopen === true };
  }

  /**
   * From now on the list stays as it is: on quitting, the terminals are closed while the page still
   * listens, and the tabs it then drops are no change of the user's.
   */
  freeze(): void {
    this.#frozen = true;
  }

  async save(tabs: readonly LastTab[]): Promise<boolean> {
    if (this.#frozen) return true;
    return this.#change({ tabs: [...tabs] });
  }

  async askOnQuit(): Promise<boolean> {
    return (await this.files.read(LAST_TABS_FILE, emptyFile, isFile)).askOnQuit !== false;
  }

  async stopAskingOnQuit(): Promise<boolean> {
    return this.#change({ askOnQuit: false });
  }

  async setReopen(reopen: boolean): Promise<boolean> {
    return this.#change({ reopen });
  }

  /** One change to the file, the rest of it kept. */
  async #change(patch: Partial<LastTabsFile>): Promise<boolean> {
    await this.files.update(LAST_TABS_FILE, emptyFile, isFile, (file) => ({ next: { ...file, version: 1, ...patch }, result: undefined }));
    return true;
  }
}

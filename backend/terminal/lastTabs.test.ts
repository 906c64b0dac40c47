/*
 * Runs the last tabs store against a temporary data folder and a stub host list that knows only
 * h1. One test goes through the calls in order, each step building on the file the previous one
 * left.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataFiles } from '../store/dataFile.ts';
import { tempDataFolder } from '../store/testing.ts';
import { LAST_TABS_FILE, LastTabsStore } from './lastTabs.ts';

describe('LastTabsStore', () => {
  it('keeps the tabs and the choice to reopen them; tabs of deleted hosts are left out and counted', async () => {
    const folder = await tempDataFolder();
    const hosts = new Set(['h1']);
    const store = new LastTabsStore(new DataFiles(folder), { allStored: async () => [...hosts].map((id) => ({ id }) as never) });
    // Nothing is saved yet, so the empty file's defaults come back, and an absent reopen reads as
    // false.
    expect(await store.read()).toEqual({ tabs: [], missing: 0, reopen: false });
    await store.save([
      { hostId: 'h1', title: 'сборка', cwd: '/srv/app' },
      { hostId: 'h2', title: 'Терминал 1' },
    ]);
    // Changing the choice keeps the saved tabs: h2 is counted as missing on reading but stays in
    // the file.
    await store.setReopen(true);
    expect(await store.read()).toEqual({ tabs: [{ hostId: 'h1', title: 'сборка', cwd: '/srv/app' }], missing: 1, reopen: true });
    // Nothing of a session, and no secret, is in the file.
    expect(JSON.parse(await fs.readFile(path.join(folder, LAST_TABS_FILE), 'utf8'))).toEqual({
      version: 1,
      tabs: [
        { hostId: 'h1', title: 'сборка', cwd: '/srv/app' },
        { hostId: 'h2', title: 'Терминал 1' },
      ],
      reopen: true,
    });
    // While quitting, the tabs the page drops change nothing.
    store.freeze();
    // A frozen store skips the write, so h1's tab is still read back.
    await store.save([]);
    expect((await store.read()).tabs).toHaveLength(1);
  });
});

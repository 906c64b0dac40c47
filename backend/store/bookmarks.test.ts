import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { BOOKMARKS_FILE, BookmarkStore, bookmarkHandlers, normalizeBookmarkPath } from './bookmarks.ts';
import { DataFiles } from './dataFile.ts';
import { HostStore } from './hostStore.ts';
import { Sealer } from './sealing.ts';
import { fakeSecretStore, tempDataFolder } from './testing.ts';

let folder: string;
let files: DataFiles;
let store: BookmarkStore;
const fileOnDisk = () => path.join(folder, BOOKMARKS_FILE);

beforeEach(async () => {
  folder = await tempDataFolder();
  files = new DataFiles(folder);
  store = new BookmarkStore(files, () => Date.UTC(2024, 0, 2, 3, 4, 5, 6));
});

describe('bookmark paths', () => {
  it.each([
    ['/srv/app/', '/srv/app'], ['  /srv/app  ', '/srv/app'], ['', '/'], ['   ', '/'], ['/', '/'], ['///', '/'], ['rel/', 'rel'],
  ])('%j → %j', (given, normalized) => {
    expect(normalizeBookmarkPath(given)).toBe(normalized);
  });
});

describe('bookmark store', () => {
  it('keeps one bookmark per host and folder and answers the existing one without writing', async () => {
    const first = await store.add('h1', '/srv/app/');
    expect(first).toMatchObject({ hostId: 'h1', path: '/srv/app', createdAt: '2024-01-02T03:04:05.006Z' });
    const before = await fs.stat(fileOnDisk());
    const again = await store.add('h1', '/srv/app');
    expect(again).toEqual(first);
    expect((await fs.stat(fileOnDisk())).mtimeMs).toBe(before.mtimeMs);
    expect(await store.list('h1')).toEqual([first]);
    const stored = JSON.parse(await fs.readFile(fileOnDisk(), 'utf8'));
    expect(stored).toEqual({ version: 1, bookmarks: [first] });
  });

  it('lists one host sorted by path; the same folder on two hosts is two entries', async () => {
    await store.add('h1', '/var/www');
    await store.add('h1', '');
    await store.add('h1', '/etc/nginx');
    await store.add('h2', '/var/www');
    expect((await store.list('h1')).map((b) => b.path)).toEqual(['/', '/etc/nginx', '/var/www']);
    expect((await store.list('h2')).map((b) => b.path)).toEqual(['/var/www']);
  });

  it('removes by id and says whether it existed', async () => {
    const b = await store.add('h1', '/srv');
    expect(await store.remove(b.id)).toBe(true);
    expect(await store.remove(b.id)).toBe(false);
    expect(await store.list('h1')).toEqual([]);
  });

  it('adds concurrently without losing any', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.add('h', `/d${i}`)));
    expect(await store.list('h')).toHaveLength(20);
  });

  it('reads a missing or broken file as empty and keeps the broken one aside on the next write', async () => {
    expect(await store.list('h')).toEqual([]);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(fileOnDisk(), '{not json');
    expect(await store.list('h')).toEqual([]);
    await store.add('h', '/x');
    const names = await fs.readdir(folder);
    expect(names.some((n) => n.startsWith(`${BOOKMARKS_FILE}.corrupt-`))).toBe(true);
  });

  it('goes with its host when the host is deleted, leaving other hosts alone', async () => {
    const hosts = new HostStore(files, new Sealer(fakeSecretStore()), () => ({
      closeTerminalsOf() {},
      closeSharedSession() {},
      removeBookmarksOf: async (id) => void (await store.removeHost(id)),
    }));
    const a = await hosts.create({ host: 'a.example', username: 'u', authType: 'password' });
    const b = await hosts.create({ host: 'b.example', username: 'u', authType: 'password' });
    await store.add(a.id, '/srv');
    await store.add(b.id, '/srv');
    expect(await hosts.delete(a.id)).toBe(true);
    expect(await store.list(a.id)).toEqual([]);
    expect(await store.list(b.id)).toHaveLength(1);
    expect(await store.removeHost(a.id)).toBe(0);
  });

  it('does not write the file when the host had no bookmarks', async () => {
    expect(await store.removeHost('nobody')).toBe(0);
    await expect(fs.stat(fileOnDisk())).rejects.toThrow();
  });

  it('serves the three operations through the dispatcher', async () => {
    const d = new Dispatcher(captureDiagnostics());
    d.register(bookmarkHandlers(store));
    const ctx = { windowId: 'w' };
    const added = await d.dispatch('addBookmark', ['h', '/srv/'], ctx);
    expect(added).toMatchObject({ ok: true, data: { path: '/srv' } });
    expect(await d.dispatch('listBookmarks', ['h'], ctx)).toMatchObject({ ok: true, data: [{ path: '/srv' }] });
    const id = added.ok ? (added.data as { id: string }).id : '';
    expect(await d.dispatch('removeBookmark', [id], ctx)).toEqual({ ok: true, data: true });
  });
});

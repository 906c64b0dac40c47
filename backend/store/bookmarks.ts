import type { BookmarkEntry } from '../../protocol/index.ts';
import type { Handlers } from '../frame/dispatcher.ts';
import type { DataFiles } from './dataFile.ts';
import { hasList } from './dataFile.ts';
import { isRecord, newId, nowStamp } from './records.ts';

export const BOOKMARKS_FILE = 'sftp-bookmarks.json';

interface BookmarksFile {
  version?: number;
  bookmarks: unknown[];
}
const isBookmarksFile = hasList('bookmarks') as (v: unknown) => v is BookmarksFile;
const emptyFile = (): BookmarksFile => ({ version: 1, bookmarks: [] });
const isBookmark = (v: unknown): v is BookmarkEntry =>
  isRecord(v) && typeof v.id === 'string' && typeof v.hostId === 'string' && typeof v.path === 'string';

/** Trimmed, without trailing "/"; "/" for the root and for nothing at all. */
export function normalizeBookmarkPath(path: string): string {
  return path.trim().replace(/\/+$/, '') || '/';
}

const collator = new Intl.Collator(undefined, { numeric: true });

/** Remote folders bookmarked per host, all hosts in "sftp-bookmarks.json". */
export class BookmarkStore {
  constructor(
    private readonly files: DataFiles,
    private readonly clock: () => number = Date.now,
  ) {}

  private change<R>(fn: (bookmarks: unknown[]) => { bookmarks?: unknown[]; result: R }): Promise<R> {
    return this.files.update(BOOKMARKS_FILE, emptyFile, isBookmarksFile, (file) => {
      const { bookmarks, result } = fn([...file.bookmarks]);
      return { next: bookmarks ? { version: 1, bookmarks } : undefined, result };
    });
  }

  async list(hostId: string): Promise<BookmarkEntry[]> {
    const file = await this.files.read(BOOKMARKS_FILE, emptyFile, isBookmarksFile);
    return file.bookmarks
      .filter((b): b is BookmarkEntry => isBookmark(b) && b.hostId === hostId)
      .sort((a, b) => collator.compare(a.path, b.path));
  }

  /** The existing bookmark of the same folder, or a new one. */
  add(hostId: string, path: string): Promise<BookmarkEntry> {
    const normalized = normalizeBookmarkPath(path);
    return this.change((bookmarks) => {
      const existing = bookmarks.find(
        (b): b is BookmarkEntry => isBookmark(b) && b.hostId === hostId && normalizeBookmarkPath(b.path) === normalized,
      );
      if (existing) return { result: existing };
      const entry: BookmarkEntry = { id: newId(), hostId, path: normalized, createdAt: nowStamp(this.clock) };
      return { bookmarks: [...bookmarks, entry], result: entry };
    });
  }

  remove(id: string): Promise<boolean> {
    return this.change((bookmarks) => {
      const next = bookmarks.filter((b) => !(isBookmark(b) && b.id === id));
      return next.length === bookmarks.length ? { result: false } : { bookmarks: next, result: true };
    });
  }

  /** Drops every bookmark of a host (deleted, or replaced by an import); the file is written only when some went. */
  removeHost(hostId: string): Promise<number> {
    return this.change((bookmarks) => {
      const next = bookmarks.filter((b) => !(isBookmark(b) && b.hostId === hostId));
      const removed = bookmarks.length - next.length;
      return removed > 0 ? { bookmarks: next, result: removed } : { result: 0 };
    });
  }
}

export function bookmarkHandlers(store: BookmarkStore): Handlers {
  return {
    listBookmarks: (_ctx, hostId) => store.list(hostId),
    addBookmark: (_ctx, hostId, path) => store.add(hostId, path),
    removeBookmark: (_ctx, id) => store.remove(id),
  };
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { KeyedLock } from '../frame/locks.ts';

type Parsed = { state: 'missing' } | { state: 'ok'; value: unknown } | { state: 'bad' };

/**
 * The JSON files in the per-user data folder. Every change is one read–change–write under a
 * per-file lock; writes go through a temporary file, fsync and rename, so a crash leaves the
 * old or the new content, never half of one. A file that does not parse, or does not have the
 * shape its store expects, is moved aside before it is rewritten: the user's data is never
 * silently destroyed.
 */
export class DataFiles {
  private readonly lock = new KeyedLock();

  constructor(readonly folder: string) {}

  pathOf(name: string): string {
    return path.join(this.folder, name);
  }

  private async load(name: string): Promise<Parsed> {
    let raw: string;
    try {
      raw = await fs.readFile(this.pathOf(name), 'utf8');
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'bad' };
    }
    try {
      return { state: 'ok', value: JSON.parse(raw) };
    } catch {
      return { state: 'bad' };
    }
  }

  /** The parsed content, or `fallback` when the file is missing, unreadable, malformed or of the wrong shape. Never fails. */
  async read<T>(name: string, fallback: () => T, isValid: (v: unknown) => v is T): Promise<T> {
    const parsed = await this.load(name);
    return parsed.state === 'ok' && isValid(parsed.value) ? parsed.value : fallback();
  }

  /** Writes the whole file atomically, creating the folder when missing. */
  async write(name: string, value: unknown): Promise<void> {
    await this.lock.run(name, () => this.writeNow(name, value));
  }

  /**
   * One indivisible read–change–write. `change` returns the new content, or undefined to leave
   * the file untouched; whatever else it returns is handed back through `result`.
   */
  async update<T, R>(
    name: string,
    fallback: () => T,
    isValid: (v: unknown) => v is T,
    change: (current: T) => { next?: T; result: R },
  ): Promise<R> {
    return this.lock.run(name, async () => {
      const parsed = await this.load(name);
      const usable = parsed.state === 'ok' && isValid(parsed.value);
      const current = usable ? (parsed.value as T) : fallback();
      const { next, result } = change(current);
      if (next !== undefined) {
        if (!usable && parsed.state !== 'missing') await this.moveAside(name);
        await this.writeNow(name, next);
      }
      return result;
    });
  }

  private async moveAside(name: string): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    try {
      await fs.rename(this.pathOf(name), `${this.pathOf(name)}.corrupt-${stamp}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  private async writeNow(name: string, value: unknown): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const target = this.pathOf(name);
    const temp = path.join(this.folder, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await fs.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => {});
      await fs.rm(temp, { force: true });
      throw err;
    }
    await handle.close();
    try {
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    await syncFolder(this.folder);
  }
}

// Makes the rename itself durable; not every platform lets a folder be opened for it.
async function syncFolder(folder: string): Promise<void> {
  let dir: fs.FileHandle | undefined;
  try {
    dir = await fs.open(folder, 'r');
    await dir.sync();
  } catch {
    // best effort
  } finally {
    await dir?.close().catch(() => {});
  }
}

/** Shape check shared by the stores: an object whose `field` is a list. */
export function hasList<K extends string>(field: K) {
  return (v: unknown): v is { version?: number } & Record<K, unknown[]> =>
    typeof v === 'object' && v !== null && !Array.isArray(v) && Array.isArray((v as Record<string, unknown>)[field]);
}

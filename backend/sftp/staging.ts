import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const RUN_PREFIX = 'tarnwick-drag-';

/**
 * Where this run stages copies of remote files: a private folder made for the run (mode 0700,
 * a name nobody can guess or take first) and removed at quit. Every copy gets a folder of its
 * own inside it, so two remote files of the same name never share one.
 */
export class StagingArea {
  #root: Promise<string> | null = null;

  constructor(private readonly tempDir: string = os.tmpdir()) {}

  private root(): Promise<string> {
    this.#root ??= fs.mkdtemp(path.join(this.tempDir, RUN_PREFIX));
    return this.#root;
  }

  /** A fresh folder for one staged copy. */
  async freshFolder(): Promise<string> {
    return fs.mkdtemp(path.join(await this.root(), 'copy-'));
  }

  /** The staged file `localPath` names, when it is a finished copy of this run; else null. */
  async stagedFile(localPath: string): Promise<string | null> {
    if (!this.#root || !localPath) return null;
    const root = await this.#root;
    const resolved = path.resolve(localPath);
    if (path.dirname(path.dirname(resolved)) !== root || path.basename(resolved).startsWith('.')) return null;
    try {
      return (await fs.lstat(resolved)).isFile() ? resolved : null;
    } catch {
      return null;
    }
  }

  /** Removes everything this run staged. */
  async remove(): Promise<void> {
    const root = this.#root;
    this.#root = null;
    if (root) await fs.rm(await root, { recursive: true, force: true });
  }
}

/** A temporary name beside the final one, so a half-written copy never has the real name. */
export function partName(folder: string, name: string): string {
  return path.join(folder, `.${name}.${randomUUID()}.part`);
}

/** A local folder's entries for the in-app chooser: folders first, then files, by name. */
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LocalFolderEntry, LocalFolderListing } from '../../../protocol/index.ts';
import { Failure } from '../../frame/failure.ts';

const collator = new Intl.Collator('ru', { numeric: true, sensitivity: 'base' });

const MESSAGES: Record<string, string> = {
  ENOENT: 'Папка не найдена',
  ENOTDIR: 'Это не папка',
  EACCES: 'Нет доступа к папке',
  EPERM: 'Нет доступа к папке',
};

/** No path means the home folder; a relative one is taken from there. */
export async function listLocalFolder(given: string | null | undefined, home: string = os.homedir()): Promise<LocalFolderListing> {
  const folder = path.resolve(home, given?.trim() || home);
  let names: import('node:fs').Dirent[];
  try {
    names = await readdir(folder, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Failure(`${(code && MESSAGES[code]) || 'Не удалось открыть папку'}: ${folder}`, code ? { code, cause: err } : { cause: err });
  }
  const entries = await Promise.all(
    names.map(async (d): Promise<LocalFolderEntry> => {
      const full = path.join(folder, d.name);
      // A link counts as what it points to, so a linked folder can be opened.
      const isDirectory = d.isSymbolicLink() ? await stat(full).then((s) => s.isDirectory(), () => false) : d.isDirectory();
      return { name: d.name, path: full, isDirectory };
    }),
  );
  entries.sort((a, b) => (a.isDirectory === b.isDirectory ? collator.compare(a.name, b.name) : a.isDirectory ? -1 : 1));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

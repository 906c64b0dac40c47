/** A local folder's entries for the in-app chooser: folders first, then files, by name. */
import { mkdir, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LocalFolderEntry, LocalFolderListing } from '../../../protocol/index.ts';
import { Failure } from '../../frame/failure.ts';
import { expandHome } from '../../frame/homePath.ts';

const collator = new Intl.Collator('ru', { numeric: true, sensitivity: 'base' });

const MESSAGES: Record<string, string> = {
  ENOENT: 'Папка не найдена',
  ENOTDIR: 'Это не папка',
  EACCES: 'Нет доступа к папке',
  EPERM: 'Нет доступа к папке',
};

/** True when the path leads to a folder, through links too; false when it cannot be read. */
export function isFolder(target: string): Promise<boolean> {
  return stat(target).then((s) => s.isDirectory(), () => false);
}

/** No path means the home folder; a relative one is taken from there, and "~" is the home folder. */
export async function listLocalFolder(given: string | null | undefined, home: string = os.homedir()): Promise<LocalFolderListing> {
  const folder = path.resolve(home, expandHome(given?.trim() || home, home));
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
      const isDirectory = d.isSymbolicLink() ? await isFolder(full) : d.isDirectory();
      return { name: d.name, path: full, isDirectory };
    }),
  );
  entries.sort((a, b) => (a.isDirectory === b.isDirectory ? collator.compare(a.name, b.name) : a.isDirectory ? -1 : 1));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

export const BAD_FOLDER_NAME = 'Некорректное имя папки';
export const FOLDER_EXISTS = 'Папка уже существует';
export const FILE_EXISTS = 'Файл с таким именем уже существует';

/** The trimmed name when it is exactly one path component, else null. */
export function folderNameOf(given: string): string | null {
  const name = given.trim();
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  return name;
}

/**
 * Makes one new folder in an existing absolute folder. Not recursive, so a missing parent fails
 * instead of being made too, and a folder already there fails instead of counting as made.
 */
export async function createLocalFolder(parent: string, givenName: string): Promise<string> {
  const name = folderNameOf(givenName);
  if (!name) throw new Failure(BAD_FOLDER_NAME);
  if (!path.isAbsolute(parent)) throw new Failure(`Папка не найдена: ${parent}`);
  const folder = path.resolve(parent);
  const target = path.join(folder, name);
  try {
    await mkdir(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const opts = code ? { code, cause: err } : { cause: err };
    if (code === 'EEXIST') {
      throw new Failure((await isFolder(target)) ? FOLDER_EXISTS : FILE_EXISTS, opts);
    }
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Failure(`${MESSAGES[code]}: ${folder}`, opts);
    if (code === 'EACCES' || code === 'EPERM') throw new Failure(`Не удалось создать папку: нет доступа к ${folder}`, opts);
    throw new Failure(`Не удалось создать папку: ${(err as Error).message}`, opts);
  }
  return target;
}

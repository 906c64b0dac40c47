/** The dialog and desktop operations: pick key file, pick folder, save text file, open path or web page. */
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Handlers } from '../../frame/dispatcher.ts';
import { Failure } from '../../frame/failure.ts';
import { webAddress, type Opener } from '../opener.ts';
import type { FileDialogs, FileFilter } from './fileDialogs.ts';
import type { InAppDialogs } from './inAppDialogs.ts';
import { createLocalFolder, isFolder, listLocalFolder } from './localFolder.ts';

export const KEY_FILE_TITLE = 'Выберите приватный ключ';
export const FOLDER_TITLE = 'Выберите папку';
export const SAVE_TITLE = 'Сохранить файл';
export const BAD_URL = 'Некорректный URL';
export const NO_FOLDER_DIALOG = 'Окно выбора папки уже закрыто';
export const TEXT_FILTERS: FileFilter[] = [
  { name: 'Log / Text', extensions: ['log', 'txt'] },
  { name: 'All files', extensions: ['*'] },
];

export interface DesktopDeps {
  dialogs: FileDialogs;
  inApp: InAppDialogs;
  opener: Opener;
  home?: string;
}

export function desktopHandlers({ dialogs, inApp, opener, home = os.homedir() }: DesktopDeps): Handlers {
  return {
    async pickKeyFile(ctx) {
      // Keys live in ~/.ssh: the chooser opens there (the home folder where there is none).
      const sshFolder = path.join(home, '.ssh');
      const defaultPath = ((await isFolder(sshFolder)) ? sshFolder : home) + path.sep;
      const [chosen] = await dialogs.openFile({ title: KEY_FILE_TITLE, windowId: ctx.windowId, signal: ctx.signal, defaultPath });
      return chosen ?? null;
    },
    async pickFolder(ctx) {
      return (await dialogs.pickFolder({ title: FOLDER_TITLE, windowId: ctx.windowId, signal: ctx.signal })) ?? null;
    },
    async saveTextFile(ctx, text, options) {
      const chosen = await dialogs.saveFile({
        title: options?.title?.trim() || SAVE_TITLE,
        windowId: ctx.windowId,
        ...(options?.defaultPath ? { defaultPath: options.defaultPath } : {}),
        filters: TEXT_FILTERS,
        signal: ctx.signal,
      });
      if (!chosen) return { canceled: true };
      await writeFile(chosen, text ?? '', 'utf8');
      return { canceled: false, path: chosen };
    },
    async openLocalPath(_ctx, localPath) {
      // The system may or may not manage; the answer is the same either way.
      await opener.openPath(localPath);
    },
    async openWebPage(_ctx, url) {
      const address = webAddress(url);
      if (!address) throw new Failure(BAD_URL);
      // Like a local path: the answer is the same whether or not the system managed.
      await opener.openUrl(address);
    },
    listLocalFolder: (_ctx, folder) => listLocalFolder(folder, home),
    // Only on behalf of a folder dialog the page was asked to draw, so the page gains no general
    // power to make folders.
    async createLocalFolder(ctx, dialogId, parent, name) {
      if (!inApp.isOpen(ctx.windowId, dialogId, 'pickFolder')) throw new Failure(NO_FOLDER_DIALOG);
      return createLocalFolder(parent, name);
    },
    answerDialog: (ctx, dialogId, chosen) => inApp.answer(ctx.windowId, dialogId, chosen),
  };
}

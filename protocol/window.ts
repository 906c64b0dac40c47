/** The window, the application menu, dialogs and desktop operations. */
import { z } from 'zod';
import { event, idArg, op, shortText, largeText, textList } from './contract.ts';

export type MenuId = 'file' | 'edit' | 'view' | 'window' | 'help';

export interface SaveTextFileOptions {
  title?: string;
  defaultPath?: string;
}
export type SaveTextFileResult = { canceled: true } | { canceled: false; path: string };

/** One row of a pop-up menu as the UI draws it. */
export interface MenuItemView {
  type: 'normal' | 'separator' | 'checkbox';
  /** Sent back by `chooseMenuItem`; absent for separators. */
  itemId?: string;
  label?: string;
  /** Shortcut text shown beside the label, e.g. "Ctrl+B". */
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
}

/** Asks the window that called `showMenu` to draw a pop-up menu at a point. */
export interface MenuPopup {
  menuRequestId: string;
  x: number;
  y: number;
  items: MenuItemView[];
}

/** A standard edit or view command the page performs itself (the window has no native menu). */
export type PageRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'reload' | 'forceReload';

/** An entry of a local folder, for the in-app file chooser used where no native dialog exists. */
export interface LocalFolderEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}
export interface LocalFolderListing {
  path: string;
  parent: string | null;
  entries: LocalFolderEntry[];
}

/** Asks the UI to draw the in-app file chooser; answered with `answerDialog`. */
export interface DialogRequest {
  dialogId: string;
  kind: 'openFile' | 'pickFolder' | 'saveFile';
  title: string;
  defaultPath?: string;
  /** An open dialog in which several files may be chosen; answered with the list of them. */
  multiple?: boolean;
}

export const windowOps = {
  pickKeyFile: op<string | null>()(),
  pickFolder: op<string | null>()(),
  saveTextFile: op<SaveTextFileResult>()(
    largeText.optional().nullable(),
    z.object({ title: shortText.optional(), defaultPath: shortText.optional() }).optional().nullable(),
  ),
  openLocalPath: op<void>()(shortText),
  showMenu: op<boolean>()(
    z.enum(['file', 'edit', 'view', 'window', 'help']),
    z.number().finite(),
    z.number().finite(),
    z.object({ leftPanelVisible: z.boolean().optional() }).optional().nullable(),
  ),
  setSidePanelVisibility: op<boolean>()(z.boolean()),
  minimizeWindow: op<boolean>()(),
  toggleMaximize: op<boolean>()(),
  closeWindow: op<boolean>()(),
  isMaximized: op<boolean>()(),
  /** The item the user chose in a pop-up drawn for `menuPopup`, or null when it was dismissed. */
  chooseMenuItem: op<boolean>()(shortText, shortText.optional().nullable()),
  /**
   * The page caught the shortcut of an application-menu item (the window has no native menu to
   * take it): the Backend performs the item as if chosen, e.g. "toggle-left-panel" flips its check
   * mark and sends `sidePanelVisibility` with the new state.
   */
  pressMenuShortcut: op<boolean>()(shortText),
  /** The page reports that the window was resized, so the Backend re-reads its maximized state. */
  windowResized: op<boolean>()(),
  /** A local folder's entries for the in-app file chooser. */
  listLocalFolder: op<LocalFolderListing>()(shortText.optional().nullable()),
  /**
   * Makes a folder named `name` (one path component) in the absolute folder `parent`, for the
   * in-app chooser: taken only while the pick-folder dialog `dialogId` is open in the calling
   * window. Answers the new folder's path.
   */
  createLocalFolder: op<string>()(idArg, shortText, shortText),
  /** The in-app chooser's answer: a chosen path (the chosen files of a multiple open dialog), or null when cancelled. */
  answerDialog: op<boolean>()(shortText, z.union([shortText, textList]).optional().nullable()),
};

export const windowEvents = {
  sidePanelVisibility: event<boolean>(),
  showAbout: event<void>(),
  maximizedState: event<boolean>(),
  menuPopup: event<MenuPopup>(),
  pageRole: event<PageRole>(),
  dialogRequest: event<DialogRequest>(),
};

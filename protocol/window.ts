/** The window, the application menu, dialogs and desktop operations. */
import { z } from 'zod';
import { event, op, shortText, largeText } from './contract.ts';

export type MenuId = 'file' | 'edit' | 'view' | 'window' | 'help';

export interface SaveTextFileOptions {
  title?: string;
  defaultPath?: string;
}
export type SaveTextFileResult = { canceled: true } | { canceled: false; path: string };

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
};

export const windowEvents = {
  sidePanelVisibility: event<boolean>(),
  showAbout: event<void>(),
  maximizedState: event<boolean>(),
};

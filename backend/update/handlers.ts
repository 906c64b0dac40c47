/** The update operations: settings, check, download, cancel, install, and what holds an automatic install back. */
import type { Handlers } from '../frame/dispatcher.ts';
import type { UpdateService } from './service.ts';

export interface UpdateHandlerDeps {
  service: UpdateService;
  /** Open terminal sessions and file transfers under way: an automatic install waits for them. */
  activity(): { terminals: number; transfers: number };
}

export function updateHandlers({ service, activity }: UpdateHandlerDeps): Handlers {
  return {
    readUpdateSettings: () => service.settings(),
    checkForUpdates: () => service.check(),
    downloadUpdate: async (_ctx, link) => ({ localPath: await service.downloads.download(link) }),
    cancelUpdateDownload: () => void service.downloads.cancel(),
    installUpdate: (_ctx, file) => service.install(file),
    installBlockers: () => activity(),
  };
}

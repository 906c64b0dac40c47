/**
 * The Backend's byte endpoints for drag and drop, on the page's own origin (so the session
 * cookie rides along). The page has no local paths: a dropped file's bytes are streamed to the
 * server through the Backend, and a file dragged out of the window carries the address from
 * which the Backend streams it when the drop target reads it.
 */
import { SFTP_REMOTE_PATH, SFTP_UPLOAD_PATH, type UploadAnswer } from '../../protocol/sftpRoutes.ts';

/** The absolute address of a remote file's bytes, resolved against the page. */
export function remoteFileUrl(hostId: string, remotePath: string, pageUrl: string): string {
  const query = new URLSearchParams({ host: hostId, path: remotePath });
  return new URL(`${SFTP_REMOTE_PATH}?${query}`, pageUrl).href;
}

/** Chromium's `DownloadURL` drag data: "{mime}:{file name}:{url}". */
export function downloadUrlData(name: string, url: string): string {
  return `application/octet-stream:${name.replace(/:/g, '_')}:${url}`;
}

/** Where a dropped file goes: a remote folder of a host. */
export interface DropTarget {
  hostId: string;
  folder: string;
}

/** Streams one dropped file's bytes into the remote folder; answers the outcome, never throws. */
export type DroppedFileSender = (file: File, target: DropTarget, signal?: AbortSignal) => Promise<UploadAnswer>;

const SEND_FAILED = 'Ошибка загрузки';

export function fetchDroppedFileSender(fetchImpl: typeof fetch = fetch): DroppedFileSender {
  return async (file, target, signal) => {
    const query = new URLSearchParams({ host: target.hostId, folder: target.folder, name: file.name });
    try {
      const res = await fetchImpl(`${SFTP_UPLOAD_PATH}?${query}`, { method: 'POST', body: file, credentials: 'same-origin', signal });
      const body = (await res.json().catch(() => null)) as Partial<{ ok: boolean; error: string }> | null;
      if (res.ok && body?.ok === true) return { ok: true };
      return { ok: false, error: body?.error || SEND_FAILED };
    } catch {
      // A file the page cannot read any more (moved away since the drop) ends here too.
      return { ok: false, error: SEND_FAILED };
    }
  };
}

/**
 * The Backend's byte endpoints for drag and drop, on the page's own origin (so the session
 * cookie rides along). The page has no local paths: a dropped file's bytes are posted to be
 * staged, and its staged path is then handed to Upload local paths; a file dragged out is served
 * from its drag-out staging for Chromium's `DownloadURL` drag data.
 */

import { SFTP_DROPPED_PATH, SFTP_STAGED_PATH, type DroppedFileAnswer } from '../../protocol/sftp.ts';

/** The absolute address of a staged drag-out copy, resolved against the page. */
export function stagedFileUrl(localPath: string, pageUrl: string): string {
  return new URL(`${SFTP_STAGED_PATH}?path=${encodeURIComponent(localPath)}`, pageUrl).href;
}

/** Chromium's `DownloadURL` drag data: "{mime}:{file name}:{url}". */
export function downloadUrlData(name: string, url: string): string {
  return `application/octet-stream:${name.replace(/:/g, '_')}:${url}`;
}

/** Sends one dropped file's bytes for staging; answers its local path, or "" when that failed. */
export type DroppedFileSender = (file: File, signal?: AbortSignal) => Promise<string>;

export function fetchDroppedFileSender(fetchImpl: typeof fetch = fetch): DroppedFileSender {
  return async (file, signal) => {
    try {
      const res = await fetchImpl(`${SFTP_DROPPED_PATH}?name=${encodeURIComponent(file.name)}`, {
        method: 'POST',
        body: file,
        credentials: 'same-origin',
        signal,
      });
      if (!res.ok) return '';
      const body = (await res.json()) as Partial<DroppedFileAnswer>;
      return typeof body.localPath === 'string' ? body.localPath : '';
    } catch {
      return '';
    }
  };
}

/**
 * One update download at a time into the user's own cache folder, with progress events, cancel,
 * and the signature checked before the file gets its final name: a file that fails the check is
 * deleted, so nothing unverified is ever left where Install update would start it. Only a version
 * newer than the running one is fetched at all.
 */
import { createHash, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateProgress } from '../../protocol/index.ts';
import { Failure } from '../frame/failure.ts';
import { downloadFileName, type OfferedFile } from './feed.ts';
import { fetchOverHttps, PlainRedirect } from './httpsFetch.ts';
import { verifyRelease, type SignedRelease } from './signature.ts';
import { compareVersions } from './version.ts';

export const BAD_LINK = 'Некорректный URL';
export const NOT_HTTPS = 'Обновления скачиваются только по HTTPS.';
export const CANCELLED = 'Загрузка отменена';
export const EMPTY_BODY = 'Пустой ответ CDN';
export const UNSIGNED =
  'Подпись обновления не прошла проверку (файл, версия или система не те, что подписаны): файл удалён, установка невозможна.';
export const notNewer = (offered: string, running: string) =>
  `Обновление отклонено: версия ${offered} не новее установленной ${running}.`;

export interface DownloadDeps {
  /** The folder downloads go to, the user's own (see updatesFolder). */
  folder: string;
  trustedKey: KeyObject;
  /** What the last check said the link must be, if it offered it. */
  offerFor(link: string): OfferedFile | undefined;
  /** The running application's version. */
  currentVersion(): Promise<string>;
  progress(event: UpdateProgress): void;
  fetch?: typeof fetch;
}

/** A finished, verified download. */
export interface VerifiedFile {
  localPath: string;
  release: SignedRelease;
  signature: string;
}

export class UpdateDownloads {
  private current: AbortController | null = null;
  /** The download under way, settled once its partial file is gone or renamed. */
  private running: Promise<unknown> = Promise.resolve();
  private readonly verified = new Map<string, VerifiedFile>();
  private last: string | null = null;

  constructor(private readonly deps: DownloadDeps) {}

  get folder(): string {
    return this.deps.folder;
  }

  /** The last finished download of this run. */
  get lastPath(): string | null {
    return this.last;
  }

  /** What was checked when `localPath` was downloaded in this run, if it was. */
  verifiedFile(localPath: string): VerifiedFile | undefined {
    return this.verified.get(path.resolve(localPath));
  }

  cancel(): void {
    this.current?.abort();
    this.current = null;
  }

  download(link: string): Promise<string> {
    const url = link.trim();
    if (/^http:\/\//i.test(url)) return Promise.reject(new Failure(NOT_HTTPS));
    if (!/^https:\/\//i.test(url)) return Promise.reject(new Failure(BAD_LINK));
    this.cancel();
    const control = new AbortController();
    this.current = control;
    // The one replaced cleans up its partial file first: it has the same name as this one's.
    const previous = this.running;
    const done = previous.then(() => this.fetchInto(url, control));
    this.running = done.catch(() => {});
    return done;
  }

  private async fetchInto(url: string, control: AbortController): Promise<string> {
    const { progress } = this.deps;
    if (control.signal.aborted) throw new Failure(CANCELLED);
    const offer = this.deps.offerFor(url);
    const running = await this.deps.currentVersion();
    if (offer && compareVersions(offer.version, running) <= 0) {
      if (this.current === control) this.current = null;
      return this.fail(notNewer(offer.version, running), notNewer(offer.version, running));
    }

    // Private to this user, so nobody else can swap the file between its check and its start.
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await chmod(this.folder, 0o700);
    const finalPath = path.join(this.folder, downloadFileName(url));
    const partPath = `${finalPath}.part`;
    await rm(partPath, { force: true });
    progress({ phase: 'downloading', percent: 0, bytesReceived: 0, bytesTotal: 0 });

    let response: Response;
    try {
      response = await fetchOverHttps(this.deps.fetch ?? fetch, url, {
        headers: { Accept: '*/*', 'User-Agent': 'Tarnwick-Updater', 'Cache-Control': 'no-cache' },
        signal: control.signal,
      });
    } catch (err) {
      if (this.current === control) this.current = null;
      // A redirect to plain http would hand the file to anyone on the way.
      if (err instanceof PlainRedirect) return this.fail(NOT_HTTPS, NOT_HTTPS);
      throw err;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return this.fail(`HTTP ${response.status}`, `Не удалось скачать обновление: HTTP ${response.status}`);
    }
    if (!response.body) return this.fail(EMPTY_BODY, EMPTY_BODY);

    const size = Number(response.headers.get('content-length') ?? 0) || 0;
    const hash = createHash('sha256');
    let received = 0;
    const out = createWriteStream(partPath, { mode: 0o600 });
    // The file is opened in the background: until the stream has closed, a removal can come
    // before the open and the open then makes the file again.
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    // A write failure surfaces at the next drain wait or at end(); never as a stray event.
    const failed: { error: Error | null } = { error: null };
    out.on('error', (err) => void (failed.error ??= err));
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        if (failed.error) throw failed.error;
        hash.update(chunk);
        received += chunk.byteLength;
        if (!out.write(chunk)) {
          await new Promise<void>((resolve, reject) => {
            out.once('drain', resolve);
            out.once('close', () => reject(failed.error ?? new Error('write stream closed')));
          });
        }
        const event: UpdateProgress = {
          phase: 'downloading',
          bytesReceived: received,
          percent: size > 0 ? Math.min(100, Math.round((received / size) * 100)) : 0,
        };
        if (size > 0) event.bytesTotal = size;
        progress(event);
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    } catch (err) {
      out.destroy();
      await closed;
      await rm(partPath, { force: true });
      if (control.signal.aborted) {
        progress({ phase: 'idle' });
        throw new Failure(CANCELLED, { cause: err });
      }
      const message = err instanceof Error ? err.message : String(err);
      progress({ phase: 'error', error: message });
      throw new Failure(message, { cause: err });
    } finally {
      if (this.current === control) this.current = null;
    }

    if (size > 0 && received !== size) {
      await rm(partPath, { force: true });
      const text = `Неполная загрузка: ${received} / ${size} байт`;
      return this.fail(text, text);
    }
    const release = offer ? { version: offer.version, platform: offer.platform, sha256: hash.digest('hex') } : null;
    if (!offer || !release || !verifyRelease(release, offer.signature, this.deps.trustedKey)) {
      await rm(partPath, { force: true });
      return this.fail(UNSIGNED, UNSIGNED);
    }
    await rm(finalPath, { force: true });
    await rename(partPath, finalPath);
    this.verified.set(path.resolve(finalPath), { localPath: finalPath, release, signature: offer.signature });
    this.last = finalPath;
    progress({ phase: 'ready', percent: 100, bytesReceived: received, bytesTotal: size || received, localPath: finalPath });
    return finalPath;
  }

  private fail(eventText: string, failure: string): never {
    this.deps.progress({ phase: 'error', error: eventText });
    throw new Failure(failure);
  }
}

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SFTPWrapper } from 'ssh2';
import type { UploadAnswer } from '../../protocol/sftpRoutes.ts';
import { Failure } from '../frame/failure.ts';
import { userMessage } from '../frame/userMessage.ts';
import type { SftpRunner } from './deps.ts';
import { isDirectoryMode, isRegularOrUnknownMode } from './entries.ts';
import { readableFile } from './fileKind.ts';
import { localNameOf } from './localNames.ts';
import { uploadTarget } from './remotePath.ts';
import type { StagingArea } from './staging.ts';

/**
 * Byte endpoints for drag and drop; the transport checks the session cookie, Host and Origin
 * before calling these. The page has no local paths, so bytes go straight between the request and
 * the server: a file dropped onto the page is streamed into the remote file, and a file dragged
 * out of the window is streamed from the server when the drop target reads the drag's address.
 * Nothing is copied whole to the local disk on the way.
 */
export interface SftpHttpRoutes {
  /** GET /sftp/remote?host={host id}&path={remote path} → the remote file's bytes. */
  serveRemote(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** POST /sftp/upload?host=&folder=&name=, body = the file's bytes → 200 {"ok": true}, or an error. */
  receiveUpload(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** GET /sftp/staged?path={local path from Prepare drag-out} → the staged copy's bytes. */
  serveStaged(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export interface SftpRoutesDeps {
  runner: Pick<SftpRunner, 'runSftp'>;
  staging: StagingArea;
}

const NOT_A_FOLDER_NAME = 'Недопустимое имя файла';
const FOLDER_NOT_FILE = 'Папку нельзя перетащить как файл — скачайте её кнопкой «Скачать»';
const CUT_OFF = 'Передача прервана';

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const queryOf = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;

/** One path component of a remote folder: no separator, NUL, "." or "..". */
const isRemoteName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[/\0]/.test(name);

const attachment = (name: string) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;

/**
 * Streams are not repeatable: once bytes have moved, a run of the work again after a dropped
 * connection (the SFTP runner's rule) would send a file with its beginning twice, so it fails
 * with the first failure instead.
 */
function once<T>(work: (sftp: SFTPWrapper) => Promise<T>): (sftp: SFTPWrapper) => Promise<T> {
  let first: Error | null = null;
  let started = false;
  return async (sftp) => {
    if (started) throw first ?? new Failure(CUT_OFF);
    started = true;
    try {
      return await work(sftp);
    } catch (err) {
      first = err instanceof Error ? err : new Failure(String(err));
      throw first;
    }
  };
}

/** Pipes the request into the remote file; a failure leaves the request readable, unlike `pipeline`. */
function streamInto(req: IncomingMessage, remote: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    remote.once('error', (err) => {
      req.unpipe(remote);
      reject(err);
    });
    // The remote handle is closed (and a failed write reported) before 'close'.
    remote.once('close', () => resolve());
    req.once('aborted', () => remote.destroy(new Failure(CUT_OFF)));
    req.pipe(remote);
  });
}

function drained(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    req.once('end', resolve);
    req.once('close', resolve);
    req.resume();
  });
}

export function sftpHttpRoutes(deps: SftpRoutesDeps): SftpHttpRoutes {
  return {
    async serveRemote(req, res) {
      const q = queryOf(req);
      const hostId = q.get('host') ?? '';
      const remotePath = q.get('path') ?? '';
      if (!hostId || !remotePath) return answer(res, 400, { error: 'host and path wanted' });
      try {
        await deps.runner.runSftp(
          hostId,
          once(async (sftp) => {
            const attrs = await readableFile(sftp, remotePath);
            if (isDirectoryMode(attrs.mode)) throw new Failure(FOLDER_NOT_FILE);
            const headers: Record<string, string | number> = {
              'content-type': 'application/octet-stream',
              'content-disposition': attachment(localNameOf(remotePath)),
              'cache-control': 'no-store',
            };
            // A regular file under /proc reports 0 bytes and has content: sent without a length.
            const size = attrs.size ?? 0;
            if (size > 0 || !isRegularOrUnknownMode(attrs.mode)) headers['content-length'] = size;
            res.writeHead(200, headers);
            if (req.method === 'HEAD') return void res.end();
            await pipeline(sftp.createReadStream(remotePath, { highWaterMark: 255 * 1024 }), res);
          }),
        );
      } catch (err) {
        answer(res, 502, { error: userMessage(err) });
      }
    },

    async receiveUpload(req, res) {
      const q = queryOf(req);
      const hostId = q.get('host') ?? '';
      const folder = q.get('folder') ?? '';
      const name = q.get('name') ?? '';
      if (!hostId || !folder) return answer(res, 400, { error: 'host and folder wanted' });
      if (!isRemoteName(name)) return answer(res, 400, { error: NOT_A_FOLDER_NAME });
      try {
        await deps.runner.runSftp(
          hostId,
          once((sftp) => streamInto(req, sftp.createWriteStream(uploadTarget(folder, name)))),
        );
        answer(res, 200, { ok: true } satisfies UploadAnswer);
      } catch (err) {
        // The page reads the answer only once it has sent its body, so the rest is taken first.
        await drained(req);
        answer(res, 502, { ok: false, error: userMessage(err) } satisfies UploadAnswer);
      }
    },

    async serveStaged(req, res) {
      const file = await deps.staging.stagedFile(queryOf(req).get('path') ?? '');
      if (!file) return answer(res, 404, { error: 'not staged' });
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch {
        return answer(res, 404, { error: 'not staged' });
      }
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': size,
        'content-disposition': attachment(path.basename(file)),
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') return void res.end();
      await pipeline(fs.createReadStream(file), res).catch(() => res.destroy());
    },
  };
}

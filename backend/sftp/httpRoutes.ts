import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { SFTP_DROPPED_PATH, SFTP_STAGED_PATH, type DroppedFileAnswer } from '../../protocol/sftp.ts';
import { isSafeLocalName } from './localNames.ts';
import { makeDropFolder, stagedFile } from './staging.ts';

/**
 * Byte endpoints for drag and drop. The page has no local paths: a file dropped onto it is sent
 * here and staged, and the page then asks Upload local paths with the staged path (which removes
 * it afterwards); a file dragged out is staged by Prepare drag-out and served from here for the
 * browser's own drag. The transport checks the session cookie, Host and Origin before calling these.
 */
export interface SftpHttpRoutes {
  /** POST /sftp/dropped?name={file name}, body = the file's bytes → 200 {"localPath": …}. */
  receiveDropped(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** GET /sftp/staged?path={local path from Prepare drag-out} → the staged file's bytes. */
  serveStaged(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export const DROPPED_ROUTE = SFTP_DROPPED_PATH;
export const STAGED_ROUTE = SFTP_STAGED_PATH;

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

export function sftpHttpRoutes(opts: { tempDir?: string } = {}): SftpHttpRoutes {
  const tempDir = opts.tempDir ?? os.tmpdir();
  return {
    async receiveDropped(req, res) {
      if (req.method !== 'POST') return answer(res, 405, { error: 'POST only' });
      const name = queryOf(req).get('name') ?? '';
      if (!isSafeLocalName(name)) return answer(res, 400, { error: 'bad file name' });
      const folder = await makeDropFolder(tempDir);
      const localPath = path.join(folder, name);
      try {
        await pipeline(req, fs.createWriteStream(localPath, { flags: 'wx', mode: 0o600 }));
      } catch (err) {
        await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
        return answer(res, 500, { error: err instanceof Error ? err.message : String(err) });
      }
      answer(res, 200, { localPath } satisfies DroppedFileAnswer);
    },

    async serveStaged(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, { error: 'GET only' });
      const file = await stagedFile(tempDir, queryOf(req).get('path') ?? '');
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
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`,
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') return void res.end();
      await pipeline(fs.createReadStream(file), res).catch(() => res.destroy());
    },
  };
}

/** What the transport offers features for byte endpoints (its `route`), so this module needs none of it. */
export interface RouteRegistry {
  route(method: string | readonly string[], pathPrefix: string, handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void): () => void;
}

/** Adds both endpoints to the transport; answers one disposer for both. */
export function registerSftpRoutes(registry: RouteRegistry, routes: SftpHttpRoutes): () => void {
  const off = [
    registry.route('POST', DROPPED_ROUTE, (req, res) => routes.receiveDropped(req, res)),
    registry.route(['GET', 'HEAD'], STAGED_ROUTE, (req, res) => routes.serveStaged(req, res)),
  ];
  return () => off.forEach((dispose) => dispose());
}

/**
 * The SFTP byte endpoints put on the transport. Apart from httpRoutes.ts, whose helpers (the
 * listing's collator among them) cost a few milliseconds to load: the composition root registers
 * the endpoints before the window starts and loads their work with the features.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SFTP_REMOTE_PATH, SFTP_STAGED_PATH, SFTP_UPLOAD_PATH } from '../../protocol/sftpRoutes.ts';
import type { SftpHttpRoutes } from './httpRoutes.ts';

/** What the transport offers features for byte endpoints (its `route`), so this module needs none of it. */
export interface RouteRegistry {
  route(method: string | readonly string[], pathPrefix: string, handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void): () => void;
}

/** Adds the endpoints to the transport, each asking `routes` once they are there; answers one disposer. */
export function registerSftpRoutes(registry: RouteRegistry, routes: () => Promise<SftpHttpRoutes> | SftpHttpRoutes): () => void {
  const off = [
    registry.route(['GET', 'HEAD'], SFTP_REMOTE_PATH, async (req, res) => (await routes()).serveRemote(req, res)),
    registry.route('POST', SFTP_UPLOAD_PATH, async (req, res) => (await routes()).receiveUpload(req, res)),
    registry.route(['GET', 'HEAD'], SFTP_STAGED_PATH, async (req, res) => (await routes()).serveStaged(req, res)),
  ];
  return () => off.forEach((dispose) => dispose());
}

/**
 * A local HTTPS server with a CA of its own, for update feeds and downloads: routes answer with
 * fixed bodies, a short Content-Length, a slow body or a status. The CA's certificate is handed to
 * clients that should trust it (a fetch with that CA, or NODE_EXTRA_CA_CERTS for a child).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type Route =
  | { body: Buffer | string; type?: string; status?: number }
  /** Announces `length` bytes but sends only the body, then ends the connection. */
  | { short: Buffer; length: number }
  /** Sends the body in slices with a pause between them. */
  | { slow: Buffer; sliceBytes: number; pauseMs: number }
  /** Answers 302 to that address. */
  | { redirect: string };

export interface HttpsFeed {
  origin: string;
  /** The CA certificate (PEM) and its file, for clients that must trust this server. */
  ca: string;
  caFile: string;
  route(pathname: string, route: Route): void;
  /** Requests seen, by path. */
  hits(pathname: string): number;
  close(): Promise<void>;
}

export async function startHttpsFeed(): Promise<HttpsFeed> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarnwick-feed-'));
  const file = (name: string) => path.join(dir, name);
  await writeFile(file('san.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Tarnwick test CA', '-keyout', file('ca.key'), '-out', file('ca.pem')]);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', file('server.key'), '-out', file('server.csr')]);
  await run('openssl', ['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', file('san.cnf'), '-out', file('server.pem')]);
  const [ca, key, cert] = await Promise.all(['ca.pem', 'server.key', 'server.pem'].map((n) => readFile(file(n), 'utf8')));

  const routes = new Map<string, Route>();
  const seen = new Map<string, number>();
  const server = https.createServer({ key, cert }, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://x').pathname;
    res.on('error', () => {});
    seen.set(pathname, (seen.get(pathname) ?? 0) + 1);
    const route = routes.get(pathname);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    if ('redirect' in route) {
      res.writeHead(302, { Location: route.redirect }).end();
      return;
    }
    if ('short' in route) {
      res.writeHead(200, { 'Content-Length': String(route.length) });
      res.write(route.short, () => res.socket?.destroy());
      return;
    }
    if ('slow' in route) {
      res.writeHead(200, { 'Content-Length': String(route.slow.length) });
      let at = 0;
      const next = () => {
        if (res.destroyed || req.socket.destroyed) return;
        if (at >= route.slow.length) return void res.end();
        res.write(route.slow.subarray(at, (at += route.sliceBytes)));
        setTimeout(next, route.pauseMs);
      };
      next();
      return;
    }
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : route.body;
    res.writeHead(route.status ?? 200, { 'Content-Type': route.type ?? 'application/octet-stream', 'Content-Length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca,
    caFile: file('ca.pem'),
    route: (pathname, route) => void routes.set(pathname, route),
    hits: (pathname) => seen.get(pathname) ?? 0,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

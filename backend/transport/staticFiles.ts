/**
 * The built UI in dist/ui. Its assets (scripts, styles, fonts, images) hold no data and are served
 * without the session cookie; index.html is the page itself and is served only behind it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export const INDEX_FILE = 'index.html';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file inside `root` that a URL path names, or null when it names none: no escaping the
 * folder, no hidden files, no NUL. Pure; whether the file exists is the caller's question.
 */
export function fileForPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter(Boolean);
  if (parts.length === 0) return null;
  if (parts.some((part) => part === '..' || part === '.' || part.startsWith('.'))) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, ...parts);
  return file.startsWith(base + path.sep) ? file : null;
}

/** The path of an existing regular file, or null. */
export async function existingFile(file: string | null): Promise<string | null> {
  if (!file) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Streams a file; hashed asset names may be cached, the page itself never is. */
export async function sendFile(
  res: ServerResponse,
  file: string,
  opts: { head: boolean; cache: boolean; headers?: Record<string, string> },
): Promise<void> {
  const info = await stat(file);
  res.writeHead(200, {
    ...opts.headers,
    'content-type': contentTypeOf(file),
    'content-length': info.size,
    'cache-control': opts.cache ? 'max-age=31536000, immutable' : 'no-store',
    'x-content-type-options': 'nosniff',
  });
  if (opts.head) {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

/** Shown while the UI has not been built yet, so the window still opens on something. */
export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><title>Tarnwick</title>
<style>html,body{margin:0;height:100%;background:#0a0e12;color:#c9d1d9;font:15px system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center}</style></head>
<body><div>Tarnwick: интерфейс ещё не собран (npm run build:ui).</div></body>
</html>
`;

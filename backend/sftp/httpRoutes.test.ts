import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DROPPED_ROUTE, STAGED_ROUTE, sftpHttpRoutes } from './httpRoutes.ts';
import { DRAG_FOLDER, dropFolderOf, ensureDragFolder } from './staging.ts';

let tempDir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-routes-'));
  const routes = sftpHttpRoutes({ tempDir });
  server = http.createServer((req, res) => {
    const route = new URL(req.url ?? '/', 'http://x').pathname;
    if (route === DROPPED_ROUTE) void routes.receiveDropped(req, res);
    else if (route === STAGED_ROUTE) void routes.serveStaged(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await fs.rm(tempDir, { recursive: true, force: true });
});

describe('dropped files', () => {
  it('stages the bytes under their own name in a private folder of ours', async () => {
    const body = Buffer.alloc(3_000_000, 7);
    const res = await fetch(`${base}${DROPPED_ROUTE}?name=${encodeURIComponent("it's ü.bin")}`, { method: 'POST', body });
    expect(res.status).toBe(200);
    const { localPath } = (await res.json()) as { localPath: string };
    expect(path.basename(localPath)).toBe("it's ü.bin");
    expect((await fs.readFile(localPath)).equals(body)).toBe(true);
    expect((await fs.stat(localPath)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(localPath))).mode & 0o777).toBe(0o700);
    expect(dropFolderOf(tempDir, localPath)).toBe(path.dirname(localPath));
    expect(dropFolderOf(tempDir, path.join(tempDir, 'elsewhere', 'x'))).toBeNull();
  });

  it.each([['..'], ['.'], [''], ['a/b'], ['../../etc/x']])('refuses the name %j', async (name) => {
    const res = await fetch(`${base}${DROPPED_ROUTE}?name=${encodeURIComponent(name)}`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(400);
  });

  it('takes POST only', async () => {
    expect((await fetch(`${base}${DROPPED_ROUTE}?name=a`)).status).toBe(405);
  });
});

describe('staged files', () => {
  it('serves a staged copy and nothing outside the staging folder', async () => {
    const folder = await ensureDragFolder(tempDir);
    expect(folder).toBe(path.join(tempDir, DRAG_FOLDER));
    const staged = path.join(folder, 'report v2.txt');
    await fs.writeFile(staged, 'staged bytes');
    await fs.writeFile(path.join(folder, '.report.txt.x.part'), 'half');
    await fs.writeFile(path.join(tempDir, 'outside.txt'), 'secret');
    await fs.symlink(path.join(tempDir, 'outside.txt'), path.join(folder, 'link.txt'));

    const res = await fetch(`${base}${STAGED_ROUTE}?path=${encodeURIComponent(staged)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''report%20v2.txt");
    expect(await res.text()).toBe('staged bytes');

    for (const p of [
      path.join(tempDir, 'outside.txt'),
      path.join(folder, '..', 'outside.txt'),
      path.join(folder, 'link.txt'),
      path.join(folder, '.report.txt.x.part'),
      path.join(folder, 'missing.txt'),
      folder,
      '/etc/passwd',
      '',
    ]) {
      expect((await fetch(`${base}${STAGED_ROUTE}?path=${encodeURIComponent(p)}`)).status, p).toBe(404);
    }
  });

  it('refuses a staging folder that is not a real folder of ours', async () => {
    const other = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-routes-'));
    await fs.symlink(tempDir, path.join(other, DRAG_FOLDER));
    await expect(ensureDragFolder(other)).rejects.toThrow(`Временная папка недоступна: ${path.join(other, DRAG_FOLDER)}`);
    await fs.rm(other, { recursive: true, force: true });
  });
});

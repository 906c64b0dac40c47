import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { Transport } from '../transport/server.ts';
import { cookieFromBootUrl } from '../transport/testing.ts';
import { DROPPED_ROUTE, STAGED_ROUTE, registerSftpRoutes, sftpHttpRoutes } from './httpRoutes.ts';
import { DRAG_FOLDER, dropFolderOf, ensureDragFolder } from './staging.ts';

let tempDir: string;
let transport: Transport;
let base: string;
let cookie: string;

// Through the real transport, so the endpoints sit behind its session cookie as they do in use.
const fetch = (url: string, init: RequestInit = {}) => globalThis.fetch(url, { ...init, headers: { cookie } });

beforeAll(async () => {
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-routes-'));
  const diagnostics = captureDiagnostics();
  transport = new Transport({ runner: new Dispatcher(diagnostics), diagnostics, uiFolder: null });
  await transport.listen();
  registerSftpRoutes(transport, sftpHttpRoutes({ tempDir }));
  base = `http://127.0.0.1:${transport.port}`;
  cookie = await cookieFromBootUrl(transport.bootUrl());
});

afterAll(async () => {
  await transport.close();
  await fs.rm(tempDir, { recursive: true, force: true });
});

describe('the transport', () => {
  it('lets no request without the session cookie reach the endpoints', async () => {
    expect((await globalThis.fetch(`${base}${DROPPED_ROUTE}?name=a`, { method: 'POST', body: 'x' })).status).toBe(403);
    expect((await globalThis.fetch(`${base}${STAGED_ROUTE}?path=/etc/passwd`)).status).toBe(403);
    expect(await fs.readdir(tempDir)).toEqual([]);
  });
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
    expect((await fetch(`${base}${STAGED_ROUTE}?path=x`, { method: 'POST', body: 'x' })).status).toBe(405);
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

/*
 * Exercises the byte endpoints over real HTTP: a transport listens on a local port, the routes are
 * registered on it, and a session cookie is obtained from its boot URL. The local `fetch` adds
 * that cookie to each request, while `globalThis.fetch` is called directly where a request must
 * arrive without it. The SFTP runner is a stub that notes the host id and throws, so uploads are
 * checked only up to refusal or failure. Staged copies are real files in a temporary folder shared
 * by the whole run.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SFTP_REMOTE_PATH, SFTP_STAGED_PATH, SFTP_UPLOAD_PATH } from '../../protocol/sftpRoutes.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { Transport } from '../transport/server.ts';
import { cookieFromBootUrl } from '../transport/testing.ts';
import { sftpHttpRoutes } from './httpRoutes.ts';
import { registerSftpRoutes } from './routeRegistration.ts';
import { StagingArea } from './staging.ts';

let tempDir: string;
let transport: Transport;
let staging: StagingArea;
let base: string;
let cookie: string;
/**
 * Host ids that reached the runner. Nothing empties it between tests, so the tests expecting []
 * have to run before the one whose upload gets through and adds "h".
 */
const asked: string[] = [];

// Through the real transport, so the endpoints sit behind its session cookie as they do in use.
const fetch = (url: string, init: RequestInit = {}) => globalThis.fetch(url, { ...init, headers: { cookie } });

beforeAll(async () => {
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-routes-'));
  const diagnostics = captureDiagnostics();
  transport = new Transport({ runner: new Dispatcher(diagnostics), diagnostics, uiFolder: null });
  await transport.listen();
  staging = new StagingArea(tempDir);
  // A runner that reaches no server: what the endpoints turn away must never get this far.
  const runner = {
    runSftp: async (hostId: string): Promise<never> => {
      asked.push(hostId);
      throw new Error('no server here');
    },
  };
  registerSftpRoutes(transport, () => sftpHttpRoutes({ runner, staging }));
  // The port is read only here, after `listen()` has resolved.
  base = `http://127.0.0.1:${transport.port}`;
  cookie = await cookieFromBootUrl(transport.bootUrl());
});

afterAll(async () => {
  await transport.close();
  await fs.rm(tempDir, { recursive: true, force: true });
});

describe('the endpoints', () => {
  it('let no request without the session cookie through', async () => {
    expect((await globalThis.fetch(`${base}${SFTP_UPLOAD_PATH}?host=h&folder=/tmp&name=a`, { method: 'POST', body: 'x' })).status).toBe(403);
    expect((await globalThis.fetch(`${base}${SFTP_REMOTE_PATH}?host=h&path=/etc/passwd`)).status).toBe(403);
    expect((await globalThis.fetch(`${base}${SFTP_STAGED_PATH}?path=/etc/passwd`)).status).toBe(403);
    expect(asked).toEqual([]);
  });

  // Encoding keeps "/" and NUL inside the `name` parameter, so the handler's own name check
  // decides. The empty `asked` shows that the 400 comes before any runner call.
  it.each([['..'], ['.'], [''], ['a/b'], ['../../etc/x'], ['a\0b']])('refuse to upload under the name %j', async (name) => {
    const res = await fetch(`${base}${SFTP_UPLOAD_PATH}?host=h&folder=/tmp&name=${encodeURIComponent(name)}`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(400);
    expect(asked).toEqual([]);
  });

  it('take their methods only, and answer a server failure as the user reads it', async () => {
    expect((await fetch(`${base}${SFTP_UPLOAD_PATH}?host=h&folder=/tmp&name=a`)).status).toBe(405);
    expect((await fetch(`${base}${SFTP_STAGED_PATH}?path=x`, { method: 'POST', body: 'x' })).status).toBe(405);
    // The runner throws before a byte of the body is read. The handler then drains all 2,000,000
    // bytes before it answers, so the client can finish sending and read the 502 with its JSON.
    const failed = await fetch(`${base}${SFTP_UPLOAD_PATH}?host=h&folder=/tmp&name=a`, { method: 'POST', body: Buffer.alloc(2_000_000) });
    expect(failed.status).toBe(502);
    expect(await failed.json()).toEqual({ ok: false, error: 'no server here' });
  });
});

describe('staged copies', () => {
  it('are served from this run only, each in a folder of its own, and removed with the run', async () => {
    expect((await fetch(`${base}${SFTP_STAGED_PATH}?path=${encodeURIComponent(path.join(tempDir, 'x'))}`)).status).toBe(404);
    const [one, two] = [await staging.freshFolder(), await staging.freshFolder()];
    expect(one).not.toBe(two);
    const root = path.dirname(one);
    expect(path.dirname(root)).toBe(tempDir);
    // The mask drops the file-type bits, leaving the permissions: access for the owner alone.
    expect((await fs.stat(root)).mode & 0o777).toBe(0o700);
    const staged = path.join(one, 'report v2.txt');
    await fs.writeFile(staged, 'staged bytes');
    await fs.writeFile(path.join(one, '.report.txt.x.part'), 'half');
    await fs.writeFile(path.join(tempDir, 'outside.txt'), 'secret');
    // The link's own path lies inside a staged folder but its target does not, so a check of the
    // path text alone would let it pass.
    await fs.symlink(path.join(tempDir, 'outside.txt'), path.join(two, 'link.txt'));

    const res = await fetch(`${base}${SFTP_STAGED_PATH}?path=${encodeURIComponent(staged)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''report%20v2.txt");
    expect(await res.text()).toBe('staged bytes');

    for (const p of [
      path.join(tempDir, 'outside.txt'),
      path.join(one, '..', '..', 'outside.txt'),
      path.join(two, 'link.txt'),
      path.join(one, '.report.txt.x.part'),
      path.join(one, 'missing.txt'),
      one,
      '/etc/passwd',
      '',
    ]) {
      // The second argument of `expect` names the path in a failure message, since one loop covers
      // them all.
      expect((await fetch(`${base}${SFTP_STAGED_PATH}?path=${encodeURIComponent(p)}`)).status, p).toBe(404);
    }
    await staging.remove();
    await expect(fs.stat(root)).rejects.toThrow();
    // The same address answered 200 above, so the 404 comes from the removal.
    expect((await fetch(`${base}${SFTP_STAGED_PATH}?path=${encodeURIComponent(staged)}`)).status).toBe(404);
  });
});

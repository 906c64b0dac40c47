/**
 * Debian's pebble (an RFC 8555 ACME test server) on 127.0.0.1 for tests, with every challenge
 * taken as valid (PEBBLE_VA_ALWAYS_VALID), a TLS certificate of its own from a throwaway CA made
 * here, and its files in a temp folder. certbot reaches it with `--server {directory}` and trusts
 * it through REQUESTS_CA_BUNDLE={caPath}. Needs pebble and openssl.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './sshd.ts';

const run = promisify(execFile);

export interface Pebble {
  /** The ACME directory URL. */
  directory: string;
  /** The CA that signed pebble's own TLS certificate. */
  caPath: string;
  stop(): Promise<void>;
}

export async function startPebble(): Promise<Pebble> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-pebble-'));
  let child: ChildProcess | null = null;
  const stop = async () => {
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const f = (name: string) => path.join(dir, name);
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=tarnwick pebble test CA']);
    await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('key.pem'), '-out', f('csr.pem'), '-subj', '/CN=localhost']);
    await writeFile(f('ext.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
    await run('openssl', ['x509', '-req', '-in', f('csr.pem'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('cert.pem'), '-days', '2', '-extfile', f('ext.cnf')]);
    const port = await freePort();
    let admin = await freePort();
    while (admin === port) admin = await freePort();
    const config = { pebble: { listenAddress: `127.0.0.1:${port}`, managementListenAddress: `127.0.0.1:${admin}`, certificate: f('cert.pem'), privateKey: f('key.pem'), httpPort: 5002, tlsPort: 5001, ocspResponderURL: '', externalAccountBindingRequired: false } };
    await writeFile(f('config.json'), JSON.stringify(config));
    const log = f('pebble.log');
    const spawned = spawn('sh', ['-c', `exec pebble -config ${f('config.json')} >${log} 2>&1`], {
      env: { ...process.env, PEBBLE_VA_ALWAYS_VALID: '1', PEBBLE_VA_NOSLEEP: '1', PEBBLE_WFE_NONCEREJECT: '0' },
      stdio: 'ignore',
    });
    child = spawned;
    for (let i = 0; ; i++) {
      const text = await readFile(log, 'utf8').catch(() => '');
      if (text.includes(`Listening on: 127.0.0.1:${port}`)) break;
      if (spawned.exitCode !== null || i > 200) throw new Error(`pebble did not start: ${text}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return { directory: `https://127.0.0.1:${port}/dir`, caPath: f('ca.pem'), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

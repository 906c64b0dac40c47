/**
 * Real nginx and Apache for tests, on the paths a server has (/etc/nginx, /etc/apache2,
 * /var/log/…) without touching the machine's own: sshd runs in a private mount namespace where
 * copies of those folders are bind-mounted over them, so every ssh session, `service nginx reload`
 * and `a2ensite` acts on the copies. Root logs in with a key generated at run time; root's home in
 * there is an empty folder of ours. Both default sites listen on free loopback ports. Needs root,
 * nginx, apache2, unshare and nsenter.
 *
 * Everything started in the namespace is ended by its pid in `stop()`; a run that died before
 * that is cleaned up by the next start (its daemons are found by the folder in their mounts).
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { alive, endProcesses, pidsInMountNamespace } from './processes.ts';
import { freePort, startSshd, type Sshd } from './sshd.ts';

const run = promisify(execFile);
const PREFIX = 'tarnwick-web-';
const OWNER_FILE = 'owner.pid';

export interface WebPeer {
  sshd: Sshd;
  /** Root's private key file. */
  rootKeyPath: string;
  /** Ports of nginx's and Apache's default sites (127.0.0.1 only). */
  nginxPort: number;
  apachePort: number;
  /** A folder readable by the servers' workers, for document roots. */
  www: string;
  /** Runs a shell command as root inside the namespace; answers stdout, fails on a non-zero code. */
  exec(command: string): Promise<string>;
  /** The machine path of a file as the namespace sees it at `inside` (e.g. /etc/nginx/x). */
  hostPath(inside: string): string;
  stop(): Promise<void>;
}

/** The folders the namespace gets its own copy of, by their path inside it. */
// /var/lib/apache2 holds a2ensite's and a2enmod's "enabled by admin" markers: without a copy of
// its own every site a test enables would leave a marker in the machine's folder.
const BOUND = ['/etc/nginx', '/etc/apache2', '/var/log/nginx', '/var/log/apache2', '/var/lib/nginx', '/var/lib/apache2', '/root'] as const;
const copyName = (inside: string) => inside.slice(1).replace(/\//g, '-');

/**
 * Processes whose mounts come from the folder: only a namespace of ours mounts from there. The
 * folder's name is matched, as mountinfo gives the path inside its file system.
 */
async function pidsMounting(folder: string): Promise<number[]> {
  const name = `/${path.basename(folder)}/`;
  const out: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const info = await readFile(`/proc/${entry}/mountinfo`, 'utf8').catch(() => '');
    if (info.includes(name)) out.push(Number(entry));
  }
  return out;
}

/** Ends the daemons and removes the folders that runs which died on the way left behind. */
async function removeLeftovers(): Promise<void> {
  const base = os.tmpdir();
  for (const entry of await readdir(base)) {
    if (!entry.startsWith(PREFIX)) continue;
    const folder = path.join(base, entry);
    const owner = Number(await readFile(path.join(folder, OWNER_FILE), 'utf8').catch(() => '0'));
    if (owner && alive(owner)) continue;
    await endProcesses(() => pidsMounting(folder));
    await rm(folder, { recursive: true, force: true });
  }
}

export interface WebPeerOptions {
  /**
   * apt-get in the namespace only prints its arguments, so an installer plan typed into a
   * terminal runs through without touching the machine's packages.
   */
  fakeApt?: boolean;
  /** Also the ordinary accounts of sshd's `sudo` option: sudo without a password, and with one. */
  sudo?: boolean;
}

export async function startWebServers(options: WebPeerOptions = {}): Promise<WebPeer> {
  await removeLeftovers();
  const dir = await mkdtemp(path.join(os.tmpdir(), PREFIX));
  await chmod(dir, 0o755);
  await writeFile(path.join(dir, OWNER_FILE), String(process.pid));
  let sshd: Sshd | null = null;
  let ns = '';
  const copy = (inside: string) => path.join(dir, copyName(inside));

  const stop = async () => {
    if (ns) await endProcesses(() => pidsInMountNamespace(ns));
    await sshd?.stop();
    await endProcesses(() => pidsMounting(dir));
    await rm(dir, { recursive: true, force: true });
  };

  try {
    await run('cp', ['-a', '/etc/nginx', copy('/etc/nginx')]);
    await run('cp', ['-a', '/etc/apache2', copy('/etc/apache2')]);
    await run('cp', ['-a', '/var/lib/apache2', copy('/var/lib/apache2')]).catch(() => mkdir(copy('/var/lib/apache2'), { recursive: true }));
    for (const inside of ['/var/log/nginx', '/var/log/apache2', '/var/lib/nginx']) await mkdir(copy(inside), { recursive: true });
    await mkdir(copy('/root'), { mode: 0o700 });
    const runDir = path.join(dir, 'run-apache2');
    await mkdir(runDir);
    const www = path.join(dir, 'www');
    await mkdir(www, { mode: 0o755 });

    const nginxPort = await freePort();
    const apachePort = await freePort();
    const nginxConf = path.join(copy('/etc/nginx'), 'nginx.conf');
    await writeFile(nginxConf, (await readFile(nginxConf, 'utf8')).replace(/^pid .*$/m, 'pid /var/lib/nginx/nginx.pid;'));
    const nginxDefault = path.join(copy('/etc/nginx'), 'sites-available/default');
    const site = (await readFile(nginxDefault, 'utf8'))
      .replace('listen 80 default_server;', `listen 127.0.0.1:${nginxPort} default_server;`)
      .replace(/^\s*listen \[::\]:80 default_server;$/m, '');
    await writeFile(nginxDefault, site);
    const apache = copy('/etc/apache2');
    const envvars = (await readFile(path.join(apache, 'envvars'), 'utf8'))
      .replace(/^export APACHE_PID_FILE=.*$/m, `export APACHE_PID_FILE=${runDir}/apache2.pid`)
      .replace(/^export APACHE_RUN_DIR=.*$/m, `export APACHE_RUN_DIR=${runDir}`)
      .replace(/^export APACHE_LOCK_DIR=.*$/m, `export APACHE_LOCK_DIR=${runDir}`);
    await writeFile(path.join(apache, 'envvars'), envvars);
    await writeFile(path.join(apache, 'ports.conf'), `Listen 127.0.0.1:${apachePort}\n`);
    const apacheDefault = path.join(apache, 'sites-available/000-default.conf');
    await writeFile(apacheDefault, (await readFile(apacheDefault, 'utf8')).replace('<VirtualHost *:80>', `<VirtualHost *:${apachePort}>`));
    // Without a server name the configuration test warns (AH00558) on every run.
    await writeFile(path.join(apache, 'apache2.conf'), `${await readFile(path.join(apache, 'apache2.conf'), 'utf8')}\nServerName peer.test\n`);

    const mounts = BOUND.map((inside) => `mount --bind '${copy(inside)}' '${inside}'`);
    if (options.fakeApt) {
      const fake = path.join(dir, 'apt-get');
      await writeFile(fake, '#!/bin/sh\necho "apt-get (test) $*"\n', { mode: 0o755 });
      mounts.push(`mount --bind '${fake}' /usr/bin/apt-get`);
    }
    const binds = path.join(dir, 'binds.sh');
    await writeFile(binds, ['set -e', ...mounts, 'exec "$@"', ''].join('\n'));
    sshd = await startSshd({
      logLevel: 'INFO',
      root: true,
      sudo: options.sudo,
      wrap: ['unshare', '--mount', '--propagation', 'private', 'sh', binds],
    });
    const rootKeyPath = sshd.users.root?.privateKeyPath;
    if (!rootKeyPath) throw new Error('sshd has no root key');
    const pid = sshd.pid();
    if (!pid) throw new Error('sshd has no pid');
    ns = await readlink(`/proc/${pid}/ns/mnt`);
    if (ns === (await readlink('/proc/self/ns/mnt'))) throw new Error('sshd is not in a mount namespace of its own');

    const exec = async (command: string) => (await run('nsenter', ['-t', String(pid), '-m', '--', 'sh', '-c', command])).stdout;
    // The init scripts say why a start failed on standard output.
    await exec('service nginx start && service apache2 start').catch((err: { message: string; stdout?: string }) => {
      throw new Error(`${err.message}${err.stdout ?? ''}`);
    });
    return { sshd, rootKeyPath, nginxPort, apachePort, www, exec, hostPath: (inside) => hostPathOf(dir, inside), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

function hostPathOf(dir: string, inside: string): string {
  const root = BOUND.find((b) => inside === b || inside.startsWith(`${b}/`));
  if (!root) throw new Error(`not a bound path: ${inside}`);
  return path.join(dir, copyName(root), inside.slice(root.length));
}

/** A page from `address` with the Host header of a name-based site; null when nothing answers. */
export function fetchPage(port: number, host = 'localhost', urlPath = '/', address = '127.0.0.1'): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: address, port, path: urlPath, headers: { host }, timeout: 3000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', () => resolve(null));
    req.on('timeout', () => req.destroy());
  });
}

/** An index.html holding `text` (and a line break) in the folder `dir` of the peer's www; answers the folder. */
export async function writePage(peer: Pick<WebPeer, 'www'>, dir: string, text: string): Promise<string> {
  const folder = path.join(peer.www, dir);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'index.html'), `${text}\n`);
  return folder;
}

/** A random tag for names that must not collide with a parallel run. */
export const tag = () => randomBytes(4).toString('hex');

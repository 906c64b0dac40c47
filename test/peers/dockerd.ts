/**
 * A private dockerd for tests: its own data root, exec root, pidfile and socket (group docker,
 * mode 0660), no bridge and no iptables, so containers run only with `--network none` or
 * `--network host`. An image is imported from busybox-static; there is no registry. Needs root
 * and Debian's docker.io and busybox-static.
 *
 * dockerd leaves machine-wide traces whatever its roots: /etc/docker/key.json, a network
 * namespace mount under its exec root and empty cgroup folders. `stop()` removes them, and the
 * next start removes those of a run that died (its pidfile names a process that is gone).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { access, chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { alive, wrotePidFile } from './processes.ts';
import { locked } from './sshd.ts';

const run = promisify(execFile);
/** Debian's own client, whatever else is on PATH. */
export const DOCKER = '/usr/bin/docker';
const KEY_FILE = '/etc/docker/key.json';
const PREFIX = 'tarnwick-dockerd-';
/** The busybox image every test may use. */
export const BUSYBOX = 'tw/busybox:1';

export interface Dockerd {
  /** The socket path; DOCKER_HOST is `unix://{socket}`. */
  socket: string;
  host: string;
  /** Runs the docker client as root against this daemon and answers stdout. */
  docker(...args: string[]): Promise<string>;
  /** Stops the daemon (the socket stays unanswered) and starts it again. */
  stopDaemon(): Promise<void>;
  startDaemon(): Promise<void>;
  stop(): Promise<void>;
}

const exists = (p: string) => access(p).then(() => true, () => false);


/** Mounts under `dir`, deepest first, lazily unmounted. */
async function unmountUnder(dir: string): Promise<void> {
  const info = await readFile('/proc/self/mountinfo', 'utf8');
  const points = info
    .split('\n')
    .map((l) => l.split(' ')[4])
    .filter((p): p is string => !!p && p.startsWith(`${dir}/`))
    .sort()
    .reverse();
  for (const p of points) await run('umount', ['-l', p]).catch(() => undefined);
}

/** Empty cgroup folders made for our containers. */
async function removeCgroups(tag: string): Promise<void> {
  const root = '/sys/fs/cgroup';
  for (const controller of await readdir(root).catch(() => [] as string[])) {
    for (const name of [`tw-${tag}`, 'docker']) {
      const dir = path.join(root, controller, name);
      for (const sub of await readdir(dir).catch(() => [] as string[])) await rmdir(path.join(dir, sub)).catch(() => undefined);
      await rmdir(dir).catch(() => undefined);
    }
  }
}

/** What runs that died left: their daemons are gone, their mounts, folders and cgroups stay. */
async function undoDeadRuns(): Promise<void> {
  const tmp = os.tmpdir();
  for (const name of await readdir(tmp)) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = path.join(tmp, name);
    const pid = Number(await readFile(path.join(dir, 'owner.pid'), 'utf8').catch(() => '0'));
    if (pid && alive(pid)) continue;
    const daemonFile = path.join(dir, 'docker.pid');
    const daemon = Number(await readFile(daemonFile, 'utf8').catch(() => '0'));
    if (daemon > 1 && (await wrotePidFile(daemon, daemonFile))) process.kill(daemon, 'SIGKILL');
    await unmountUnder(dir);
    await removeCgroups(name.slice(PREFIX.length));
    if ((await readFile(path.join(dir, 'made-key'), 'utf8').catch(() => '')) === '1') await rm(KEY_FILE, { force: true });
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

function waitExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
    }, ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

async function busyboxTar(dir: string): Promise<string> {
  const root = path.join(dir, 'image');
  await mkdir(path.join(root, 'bin'), { recursive: true });
  await mkdir(path.join(root, 'etc'));
  await mkdir(path.join(root, 'tmp'));
  await copyFile('/bin/busybox', path.join(root, 'bin', 'busybox'));
  await chmod(path.join(root, 'bin', 'busybox'), 0o755);
  await run('chroot', [root, '/bin/busybox', '--install', '-s', '/bin']);
  await writeFile(path.join(root, 'etc', 'passwd'), 'root:x:0:0:root:/root:/bin/sh\n');
  const tar = path.join(dir, 'busybox.tar');
  await run('tar', ['-C', root, '-cf', tar, '.']);
  await rm(root, { recursive: true, force: true });
  return tar;
}

/** Lets `user` reach every daemon's socket (group docker), under the users lock like every account change. */
export async function joinDockerGroup(user: string): Promise<void> {
  await locked('usermod', ['-aG', 'docker', user]);
}

export async function startDockerd(): Promise<Dockerd> {
  await undoDeadRuns();
  const tag = randomBytes(4).toString('hex');
  const dir = await mkdtemp(path.join(os.tmpdir(), `${PREFIX}${tag}-`));
  // Other users reach the socket through this folder.
  await chmod(dir, 0o755);
  await writeFile(path.join(dir, 'owner.pid'), String(process.pid));
  const madeKey = !(await exists(KEY_FILE));
  await writeFile(path.join(dir, 'made-key'), madeKey ? '1' : '0');
  const socket = path.join(dir, 'docker.sock');
  const host = `unix://${socket}`;
  const env = { ...process.env, DOCKER_HOST: host };
  const docker = async (...args: string[]) => (await run(DOCKER, args, { env, timeout: 60_000 })).stdout;
  let child: ChildProcess | null = null;

  const startDaemon = async () => {
    const log = openSync(path.join(dir, 'dockerd.log'), 'a');
    const c = spawn(
      'dockerd',
      [
        '--data-root', path.join(dir, 'data'),
        '--exec-root', path.join(dir, 'exec'),
        '--pidfile', path.join(dir, 'docker.pid'),
        '-H', host,
        '--group', 'docker',
        '--bridge=none', '--iptables=false', '--ip6tables=false', '--ip-forward=false', '--ip-masq=false',
        `--cgroup-parent=tw-${tag}`,
      ],
      { stdio: ['ignore', log, log] },
    );
    closeSync(log);
    child = c;
    for (let i = 0; ; i++) {
      if (c.exitCode !== null) throw new Error(`dockerd exited: ${(await readFile(path.join(dir, 'dockerd.log'), 'utf8')).slice(-2000)}`);
      if (await docker('version', '--format', '{{.Server.Version}}').then(() => true, () => false)) break;
      if (i > 300) throw new Error('dockerd did not answer within 30 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const stopDaemon = async () => {
    const c = child;
    child = null;
    if (!c) return;
    c.kill('SIGTERM');
    await waitExit(c, 10_000);
  };
  const stop = async () => {
    await stopDaemon();
    await unmountUnder(dir);
    await removeCgroups(tag);
    if (madeKey) await rm(KEY_FILE, { force: true });
    await rm(dir, { recursive: true, force: true });
  };

  try {
    await startDaemon();
    const tar = await busyboxTar(dir);
    await docker('import', '-c', 'CMD ["/bin/sh"]', tar, BUSYBOX);
    return { socket, host, docker, stopDaemon, startDaemon, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * A real systemd host for tests: the cached Debian tree (debianRoot.ts, with nginx, apache2 on
 * 8080 and sshd) booted by systemd-nspawn with systemd as its PID 1, in a network namespace of its
 * own reached over a veth pair with loopback-range addresses. Root logs in with a key made at run
 * time. `--volatile=overlay` keeps the tree clean: what a test changes goes with the container.
 * Needs root, systemd-container and iproute2.
 *
 * `stop()` shuts the container down and removes the link and the namespace; a run that died
 * before that is cleaned up by the next start, from the state folder it leaves in /tmp.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ensureDebianRoot } from './debianRoot.ts';
import { alive } from './processes.ts';

const run = promisify(execFile);
const PREFIX = 'tarnwick-sdhost-';
const STATE = 'state.json';
const NSPAWN_DIR = '/run/systemd/nspawn';

export interface SystemdHost {
  /** sshd's address (port 22) inside the host's network namespace. */
  host: string;
  port: number;
  rootKeyPath: string;
  stop(): Promise<void>;
}

interface State {
  owner: number;
  nspawn?: number;
  netns: string;
  veth: string;
  machine: string;
}

async function undo(state: State): Promise<void> {
  if (state.nspawn && alive(state.nspawn)) {
    // SIGTERM asks the container's systemd for an orderly shutdown.
    process.kill(state.nspawn, 'SIGTERM');
    for (let i = 0; i < 100 && alive(state.nspawn); i++) await new Promise((r) => setTimeout(r, 100));
    if (alive(state.nspawn)) process.kill(state.nspawn, 'SIGKILL');
  }
  await run('ip', ['link', 'del', state.veth]).catch(() => undefined);
  await run('ip', ['netns', 'del', state.netns]).catch(() => undefined);
  // nspawn leaves these behind where /run is not a tmpfs.
  await rm(path.join(NSPAWN_DIR, 'propagate', state.machine), { recursive: true, force: true });
}

async function removeLeftovers(): Promise<void> {
  for (const entry of await readdir(os.tmpdir())) {
    if (!entry.startsWith(PREFIX)) continue;
    const folder = path.join(os.tmpdir(), entry);
    const state = JSON.parse(await readFile(path.join(folder, STATE), 'utf8').catch(() => 'null')) as State | null;
    if (state && alive(state.owner)) continue;
    if (state) await undo(state);
    await rm(folder, { recursive: true, force: true });
  }
}

/** A /30 of 127.x.y.0 that no interface of this machine uses yet. */
async function freeLink(): Promise<string> {
  const { stdout } = await run('ip', ['-o', '-4', 'addr']);
  for (;;) {
    const net = `127.${randomInt(150, 200)}.${randomInt(0, 250)}`;
    if (!stdout.includes(` ${net}.`)) return net;
  }
}

function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface SystemdHostOptions {
  /** Folders or files of this machine bound read-only into the host: [here, inside]. */
  bindsReadOnly?: [string, string][];
}

export async function startSystemdHost(options: SystemdHostOptions = {}): Promise<SystemdHost> {
  await removeLeftovers();
  const root = await ensureDebianRoot();
  const tag = randomBytes(4).toString('hex');
  const dir = await mkdtemp(path.join(os.tmpdir(), PREFIX));
  await chmod(dir, 0o755);
  const state: State = { owner: process.pid, netns: `twsd${tag}`, veth: `twsh${tag}`, machine: `twsd${tag}` };
  const save = () => writeFile(path.join(dir, STATE), JSON.stringify(state));
  await save();
  const madeNspawnDir = !existsSync(NSPAWN_DIR);
  const stop = async () => {
    await undo(state);
    if (madeNspawnDir && (await readdir(path.join(NSPAWN_DIR, 'propagate')).catch(() => [])).length === 0) {
      await rm(NSPAWN_DIR, { recursive: true, force: true });
    }
    await rm(dir, { recursive: true, force: true });
  };

  try {
    const link = await freeLink();
    const host = `${link}.2`;
    const peerSide = `twsn${tag}`;
    const ip = (...args: string[]) => run('ip', args);
    await ip('netns', 'add', state.netns);
    await ip('link', 'add', state.veth, 'type', 'veth', 'peer', 'name', peerSide, 'netns', state.netns);
    await ip('addr', 'add', `${link}.1/30`, 'dev', state.veth);
    await ip('link', 'set', state.veth, 'up');
    await run('sysctl', ['-qw', `net.ipv4.conf.${state.veth}.route_localnet=1`]);
    await ip('-n', state.netns, 'link', 'set', 'lo', 'up');
    await ip('-n', state.netns, 'addr', 'add', `${host}/30`, 'dev', peerSide);
    await ip('-n', state.netns, 'link', 'set', peerSide, 'up');
    await run('ip', ['netns', 'exec', state.netns, 'sysctl', '-qw', 'net.ipv4.conf.all.route_localnet=1', `net.ipv4.conf.${peerSide}.route_localnet=1`]);

    const rootKeyPath = path.join(dir, 'id_root');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tarnwick-test', '-f', rootKeyPath]);
    const keys = path.join(dir, 'authorized_keys');
    await writeFile(keys, await readFile(`${rootKeyPath}.pub`, 'utf8'), { mode: 0o600 });

    // --register=no --keep-unit: this machine has no systemd to register the container with.
    const nspawn = spawn(
      'systemd-nspawn',
      [
        '-q', '-D', root, '-b', '--volatile=overlay', '-M', state.machine, '--register=no', '--keep-unit',
        `--network-namespace-path=/run/netns/${state.netns}`, '--resolv-conf=off', '--timezone=off', '--link-journal=no',
        '--console=pipe', `--bind-ro=${keys}:/root/.ssh/authorized_keys`,
        ...(options.bindsReadOnly ?? []).map(([from, to]) => `--bind-ro=${from}:${to}`),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let log = '';
    nspawn.stdout.on('data', (c: Buffer) => void (log += c.toString()));
    nspawn.stderr.on('data', (c: Buffer) => void (log += c.toString()));
    state.nspawn = nspawn.pid;
    await save();
    const deadline = Date.now() + 60_000;
    while (!(await reachable(host, 22))) {
      if (nspawn.exitCode !== null || Date.now() > deadline) throw new Error(`the systemd host did not start sshd:\n${log.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return { host, port: 22, rootKeyPath, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * A real systemd host for tests: a cached Debian tree (debianRoot.ts; by default bookworm with
 * nginx, apache2 on 8080 and sshd) booted by systemd-nspawn with systemd as its PID 1, in a network
 * namespace of its own reached over a veth pair with loopback-range addresses. Root logs in with a
 * key made at run time; a tree with an `admin` user gets that user a key and a password of the run
 * too. `--volatile=overlay` keeps the tree clean: what a test changes goes with the container.
 * Needs root, systemd-container and iproute2 (and openssh-client for `exec`).
 *
 * `stop()` shuts the container down and removes the link and the namespace; a run that died
 * before that is cleaned up by the next start, from the state folder it leaves in /tmp.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_TREE, ensureDebianRoot, type DebianTree } from './debianRoot.ts';
import { linkNetns, unlinkNetns } from './netns.ts';
import { alive } from './processes.ts';

const run = promisify(execFile);
const PREFIX = 'tarnwick-sdhost-';
const STATE = 'state.json';
const NSPAWN_DIR = '/run/systemd/nspawn';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface SystemdHost {
  /** sshd's address (port 22) inside the host's network namespace. */
  host: string;
  port: number;
  /** The host's name (/etc/hostname, resolvable in /etc/hosts). */
  hostname: string;
  rootKeyPath: string;
  /** The tree's `admin` user (password sudo), when it has one. */
  admin?: { username: 'admin'; keyPath: string; password: string };
  /**
   * A shell command on the host over OpenSSH's client (no client config, so no LANG is sent), as
   * root or as admin; `input` goes to its standard input. For setting the host up, not for the
   * product's own connections.
   */
  exec(command: string, options?: { user?: 'root' | 'admin'; input?: string }): Promise<CommandResult>;
  /**
   * The system locale every new session gets, set as Debian's installer does (`update-locale`,
   * /etc/default/locale, read by pam_env); null for none (the tree's own state: C). Takes effect
   * for sessions opened afterwards.
   */
  setSystemLocale(lang: string | null): Promise<void>;
  stop(): Promise<void>;
}

export interface SystemdHostOptions {
  /** The tree to boot; the default is bookworm with nginx, apache2, ufw, screen and git. */
  tree?: DebianTree;
  /** The host's name; the default is the tree's suite. */
  hostname?: string;
  /** A system locale set before the host is handed over (the tree must have generated it). */
  systemLocale?: string;
  /** Capabilities nspawn gives the container besides its defaults, e.g. CAP_NET_ADMIN for ufw. */
  capabilities?: string[];
  /** cgroup v2 inside, as real Debian 11-13 hosts have (nspawn's default here is v1). */
  unifiedCgroups?: boolean;
  /** Resolve only once systemd says the boot is over ("running" or "degraded"), not when sshd answers. */
  waitForSystem?: boolean;
  /** Folders or files of this machine bound read-only into the host: [here, inside]. */
  bindsReadOnly?: [string, string][];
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
  await unlinkNetns({ netns: state.netns, outside: state.veth });
  // nspawn leaves these behind where /run is not a tmpfs.
  await rm(path.join(NSPAWN_DIR, 'propagate', state.machine), { recursive: true, force: true });
}

async function readState(folder: string): Promise<State | null> {
  try {
    return JSON.parse(await readFile(path.join(folder, STATE), 'utf8')) as State;
  } catch {
    return null;
  }
}

/** Writes the state through a temporary name, so a parallel start never reads it half written. */
async function saveState(folder: string, state: State): Promise<void> {
  const tmp = path.join(folder, `${STATE}.tmp`);
  await writeFile(tmp, JSON.stringify(state));
  await rename(tmp, path.join(folder, STATE));
}

async function removeLeftovers(): Promise<void> {
  for (const entry of await readdir(os.tmpdir())) {
    if (!entry.startsWith(PREFIX)) continue;
    const folder = path.join(os.tmpdir(), entry);
    const state = await readState(folder);
    // Unreadable: not one of ours, or from a version that wrote it in place; left alone.
    if (!state || alive(state.owner)) continue;
    await undo(state);
    await rm(folder, { recursive: true, force: true });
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

const SSH_OPTIONS = ['-F', 'none', '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'];

function ssh(host: string, user: string, keyPath: string, command: string, input = ''): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('ssh', [...SSH_OPTIONS, '-i', keyPath, `${user}@${host}`, command], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => void (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => void (stderr += c.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 255, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** The tree's /etc/hosts with `name` on 127.0.1.1, as Debian's installer writes it. */
async function hostsFile(root: string, name: string): Promise<string> {
  const tree = await readFile(path.join(root, 'etc/hosts'), 'utf8').catch(() => '127.0.0.1\tlocalhost\n');
  const kept = tree.split('\n').filter((line) => line !== '' && !line.startsWith('127.0.1.1'));
  return [kept[0], `127.0.1.1\t${name}`, ...kept.slice(1), ''].join('\n');
}

export async function startSystemdHost(options: SystemdHostOptions = {}): Promise<SystemdHost> {
  await removeLeftovers();
  const tree = options.tree ?? DEFAULT_TREE;
  const root = await ensureDebianRoot(tree);
  const tag = randomBytes(4).toString('hex');
  // The folder gets its searched-for name only once it holds its state: a parallel start's
  // clean-up then never takes a folder still being made for one left by a dead run.
  const made = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-sdnew-'));
  await chmod(made, 0o755);
  const state: State = { owner: process.pid, netns: `twsd${tag}`, veth: `twsh${tag}`, machine: `twsd${tag}` };
  await saveState(made, state);
  const dir = path.join(os.tmpdir(), `${PREFIX}${path.basename(made).slice('tarnwick-sdnew-'.length)}`);
  await rename(made, dir);
  const save = () => saveState(dir, state);
  const madeNspawnDir = !existsSync(NSPAWN_DIR);
  const stop = async () => {
    await undo(state);
    if (madeNspawnDir && (await readdir(path.join(NSPAWN_DIR, 'propagate')).catch(() => [])).length === 0) {
      await rm(NSPAWN_DIR, { recursive: true, force: true });
    }
    await rm(dir, { recursive: true, force: true });
  };

  try {
    const { innerAddress: host } = await linkNetns({ netns: state.netns, outside: state.veth, inside: `twsn${tag}` });

    const rootKeyPath = path.join(dir, 'id_root');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tarnwick-test', '-f', rootKeyPath]);
    const keys = path.join(dir, 'authorized_keys');
    await writeFile(keys, await readFile(`${rootKeyPath}.pub`, 'utf8'), { mode: 0o600 });
    // A name of its own that resolves: debootstrap copies this machine's /etc/hostname into the
    // tree, and sudo then warns "unable to resolve host" on every call.
    const hostname = options.hostname ?? tree.suite;
    if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(hostname)) throw new Error(`systemd host: not a host name: ${hostname}`);
    await writeFile(path.join(dir, 'hostname'), `${hostname}\n`);
    await writeFile(path.join(dir, 'hosts'), await hostsFile(root, hostname));

    // --register=no --keep-unit: this machine has no systemd to register the container with.
    const nspawn = spawn(
      'systemd-nspawn',
      [
        '-q', '-D', root, '-b', '--volatile=overlay', '-M', state.machine, '--register=no', '--keep-unit',
        `--network-namespace-path=/run/netns/${state.netns}`, '--resolv-conf=off', '--timezone=off', '--link-journal=no',
        '--console=pipe', `--bind-ro=${keys}:/root/.ssh/authorized_keys`,
        `--bind=${path.join(dir, 'hostname')}:/etc/hostname`, `--bind=${path.join(dir, 'hosts')}:/etc/hosts`,
        ...(options.capabilities?.length ? [`--capability=${options.capabilities.join(',')}`] : []),
        ...(options.bindsReadOnly ?? []).map(([from, to]) => `--bind-ro=${from}:${to}`),
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: options.unifiedCgroups ? { ...process.env, SYSTEMD_NSPAWN_UNIFIED_HIERARCHY: '1' } : process.env,
      },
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

    const adminKeyPath = path.join(dir, 'id_admin');
    const exec: SystemdHost['exec'] = (command, { user = 'root', input } = {}) =>
      ssh(host, user, user === 'root' ? rootKeyPath : adminKeyPath, command, input);
    const must = async (command: string, input?: string) => {
      const r = await exec(command, { input });
      if (r.code !== 0) throw new Error(`systemd host: "${command.slice(0, 80)}" failed (${r.code}): ${r.stderr.slice(-500)}`);
      return r.stdout;
    };
    // sshd answers before systemd has finished; "degraded" is a finished boot too.
    if (options.waitForSystem) await must('systemctl is-system-running --wait >/dev/null; true');

    let admin: SystemdHost['admin'];
    if (tree.adminShell) {
      await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tarnwick-test', '-f', adminKeyPath]);
      const password = `tw-${randomBytes(9).toString('base64url')}`;
      // Through standard input: the password never stands on a command line.
      await must(
        'read -r line; echo "$line" | chpasswd; cat > /home/admin/.ssh/authorized_keys; chown admin: /home/admin/.ssh/authorized_keys; chmod 600 /home/admin/.ssh/authorized_keys',
        `admin:${password}\n${await readFile(`${adminKeyPath}.pub`, 'utf8')}`,
      );
      admin = { username: 'admin', keyPath: adminKeyPath, password };
    }

    const setSystemLocale = async (lang: string | null) => {
      if (lang !== null && !/^[A-Za-z_]+(\.[A-Za-z0-9-]+)?$/.test(lang)) throw new Error(`systemd host: not a locale name: ${lang}`);
      // --reset: the file's other settings go too; on Debian 13 the file is a link to /etc/locale.conf.
      await must(lang === null ? 'update-locale --reset' : `update-locale --reset LANG=${lang}`);
    };
    if (options.systemLocale) await setSystemLocale(options.systemLocale);
    return { host, port: 22, hostname, rootKeyPath, admin, exec, setSystemLocale, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

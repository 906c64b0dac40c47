/**
 * A real OpenSSH sshd on 127.0.0.1 for tests: its own config, host keys and log in a temp folder,
 * and throwaway Linux users with passwords and keys generated at run time. Needs root.
 *
 * As a script (`npx tsx test/peers/sshd.ts`) it starts one, prints where it listens and where the
 * credentials file (mode 0600) is, and runs until Ctrl+C.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Leftovers, USERS_LOCK, undoLeftovers } from './leftovers.ts';

const run = promisify(execFile);
const SSHD = '/usr/sbin/sshd';

export interface PasswordUser {
  username: string;
  password: string;
}
export interface KeyUser {
  username: string;
  privateKey: string;
  privateKeyPath: string;
}
export interface KeyWithPassphraseUser extends KeyUser {
  passphrase: string;
}

export interface SshdUsers {
  password: PasswordUser;
  key: KeyUser;
  keyWithPassphrase: KeyWithPassphraseUser;
  /** Present with `sudo: true`: password login, sudo without a password. */
  sudo?: PasswordUser;
  /** Present with `sudo: true`: password login, sudo asks for the same password. */
  sudoWithPassword?: PasswordUser;
  /** Present with `root: true`: root logs in with this key. */
  root?: KeyUser;
}

export interface HostKeyPrint {
  /** e.g. "ssh-ed25519". */
  keyType: string;
  /** "SHA256:…" as OpenSSH prints it. */
  fingerprint: string;
}

export interface SshdOptions {
  /** Also create the two sudo users. */
  sudo?: boolean;
  /** sshd LogLevel; DEBUG1 shows every authentication request. */
  logLevel?: 'INFO' | 'VERBOSE' | 'DEBUG1' | 'DEBUG2' | 'DEBUG3';
  /** Channels allowed per connection (sshd's default of 10 is tight for parallel work). */
  maxSessions?: number;
  /** sshd's MaxStartups, logins in progress at once (default "100:30:200"; a fleet bench needs more). */
  maxStartups?: string;
  /**
   * Log in through PAM by keyboard-interactive only (no plain password method), for a PAM stack
   * the caller puts in place of /etc/pam.d/sshd inside a mount namespace of sshd's own (`wrap`).
   */
  pam?: boolean;
  /** Extra config lines appended as they are. */
  extraConfig?: string[];
  /** Let root log in with a key of its own (kept outside /root/.ssh, which is left alone). */
  root?: boolean;
  /**
   * A command sshd's own command line is handed to, which must end by exec'ing it (so the child's
   * pid stays sshd's): e.g. `unshare --mount … sh binds.sh`, for a server in a mount namespace.
   */
  wrap?: string[];
  /** Where sshd listens instead of 127.0.0.1 on a free port (a test host in a network namespace). */
  listen?: { host: string; port: number };
  /** The address sshd listens on, on a free port (default 127.0.0.1). */
  listenAddress?: string;
  /**
   * False when this machine cannot reach the address (sshd listens inside a network namespace
   * of its own). Readiness is read from sshd's log either way.
   */
  reachable?: boolean;
}

export interface Sshd {
  host: string;
  port: number;
  /** sshd's own process id (the listener's). */
  pid(): number | null;
  users: SshdUsers;
  logPath: string;
  /** The whole sshd log so far. */
  readLog(): Promise<string>;
  /** Fingerprints of the host keys sshd currently serves. */
  hostKeys(): Promise<HostKeyPrint[]>;
  /** Replaces every host key and restarts sshd on the same port; users stay. */
  restartWithNewHostKey(): Promise<void>;
  /** Stops sshd and its sessions, removes the users and the temp folder. */
  stop(): Promise<void>;
}

const secret = () => randomBytes(18).toString('base64url');

/** Ports below this are left to closedPort and to the machine's own services. */
const PICK_FLOOR = 10_000;

/** The first port of the range the kernel hands out for listen(0) and outgoing connections. */
async function ephemeralLow(): Promise<number> {
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const low = Number(range.trim().split(/\s+/)[0]);
  return Number.isInteger(low) && low > 0 ? low : 32_768;
}

/** Listens on the port (0: one the kernel picks) for a moment; answers the port, or null when it is taken. */
function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' || err.code === 'EACCES' ? resolve(null) : reject(err)));
    srv.listen(port, '127.0.0.1', () => {
      const got = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(got));
    });
  });
}

/**
 * A port nobody listens on right now on 127.0.0.1, for a server that binds it later (a daemon
 * often binds it seconds later). It is drawn at random below the range the kernel picks listen(0)
 * and outgoing ports from: a port of that range can meanwhile be handed to any socket on the
 * machine, a parallel test's connection or listener, and the server then fails to bind it.
 */
export async function freePort(): Promise<number> {
  const low = await ephemeralLow();
  if (low - PICK_FLOOR >= 1_000) {
    for (let i = 0; i < 50; i++) {
      const port = await tryListen(PICK_FLOOR + randomInt(low - PICK_FLOOR));
      if (port !== null) return port;
    }
  }
  const port = await tryListen(0);
  if (port === null) throw new Error('no free port on 127.0.0.1');
  return port;
}

/**
 * A port on 127.0.0.1 that refuses connections, for a server that is down. It lies below the
 * range ports are picked from for `listen(0)` and outgoing connections: a port picked free can be
 * given to a parallel test's listener while it is in use, and a connection meant to be refused
 * then reaches that test's server (and counts in its figures), or even connects to itself.
 */
export async function closedPort(): Promise<number> {
  const refuses = (port: number) =>
    new Promise<boolean>((resolve) => {
      const sock = net.connect(port, '127.0.0.1');
      sock.once('connect', () => {
        sock.destroy();
        resolve(false);
      });
      sock.once('error', (err: NodeJS.ErrnoException) => {
        sock.destroy();
        resolve(err.code === 'ECONNREFUSED');
      });
    });
  for (let port = 1; port < 1024; port++) if (await refuses(port)) return port;
  throw new Error('no port below 1024 refuses connections on 127.0.0.1');
}

async function genKey(file: string, type: 'ed25519' | 'rsa', passphrase = ''): Promise<void> {
  const bits = type === 'rsa' ? ['-b', '2048'] : [];
  await run('ssh-keygen', ['-q', '-t', type, ...bits, '-N', passphrase, '-C', 'tarnwick-test', '-f', file]);
}

async function fingerprint(pubFile: string): Promise<HostKeyPrint> {
  // "256 SHA256:abc… comment (ED25519)"
  const { stdout } = await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', pubFile]);
  const pub = (await readFile(pubFile, 'utf8')).trim();
  return { keyType: pub.split(' ')[0], fingerprint: stdout.trim().split(/\s+/)[1] };
}

/** A users command under the lock every peer takes for /etc/passwd. */
export const locked = (cmd: string, args: string[]) => run('flock', [USERS_LOCK, cmd, ...args]);

/** A throwaway Linux user with a home folder; `shell` defaults to bash. */
export async function addUser(name: string, shell = '/bin/bash'): Promise<{ home: string; uid: number; gid: number }> {
  await locked('useradd', ['-m', '-s', shell, name]);
  const { stdout } = await run('getent', ['passwd', name]);
  const f = stdout.trim().split(':');
  return { uid: Number(f[2]), gid: Number(f[3]), home: f[5] };
}

export async function setPassword(name: string, password: string | '*'): Promise<void> {
  if (password === '*') {
    await locked('usermod', ['-p', '*', name]);
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const p = spawn('flock', [USERS_LOCK, 'chpasswd'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`chpasswd failed: ${err.trim()}`))));
    p.stdin.end(`${name}:${password}\n`);
  });
}

/**
 * Throwaway users with bash and a home folder, made under one hold of the users lock: every
 * peer of every parallel run queues on that lock, so a peer that took it once per user and once
 * per password waited behind the whole queue that many times. A password of '*' leaves the
 * account open to keys only (a locked one, useradd's default, is refused even a key). Passwords
 * go to chpasswd on its input, never on a command line.
 */
export async function addUsers(users: { name: string; password: string | '*' }[]): Promise<Map<string, { home: string; uid: number; gid: number }>> {
  const script = 'set -e; for n; do useradd -m -s /bin/bash -p "*" "$n"; done; chpasswd';
  await new Promise<void>((resolve, reject) => {
    const p = spawn('flock', [USERS_LOCK, 'sh', '-c', script, 'sh', ...users.map((u) => u.name)], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`adding users failed: ${err.trim()}`))));
    p.stdin.end(users.filter((u) => u.password !== '*').map((u) => `${u.name}:${u.password}\n`).join(''));
  });
  const made = new Map<string, { home: string; uid: number; gid: number }>();
  const { stdout } = await run('getent', ['passwd', ...users.map((u) => u.name)]);
  for (const line of stdout.trim().split('\n')) {
    const f = line.split(':');
    made.set(f[0]!, { uid: Number(f[2]), gid: Number(f[3]), home: f[5]! });
  }
  return made;
}

async function authorize(user: { home: string; uid: number; gid: number }, pubKey: string): Promise<void> {
  const dir = path.join(user.home, '.ssh');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'authorized_keys');
  await writeFile(file, pubKey, { mode: 0o600 });
  await chown(dir, user.uid, user.gid);
  await chown(file, user.uid, user.gid);
}

function configText(dir: string, port: number, opts: SshdOptions, rootKeys?: string): string {
  return [
    `ListenAddress ${opts.listen?.host ?? opts.listenAddress ?? '127.0.0.1'}`,
    `Port ${port}`,
    `HostKey ${path.join(dir, 'host_ed25519')}`,
    `HostKey ${path.join(dir, 'host_rsa')}`,
    `PidFile ${path.join(dir, 'sshd.pid')}`,
    `LogLevel ${opts.logLevel ?? 'DEBUG1'}`,
    `PasswordAuthentication ${opts.pam ? 'no' : 'yes'}`,
    `KbdInteractiveAuthentication ${opts.pam ? 'yes' : 'no'}`,
    'PubkeyAuthentication yes',
    'AuthorizedKeysFile .ssh/authorized_keys',
    `UsePAM ${opts.pam ? 'yes' : 'no'}`,
    ...(opts.pam ? ['AuthenticationMethods keyboard-interactive'] : []),
    `PermitRootLogin ${rootKeys ? 'prohibit-password' : 'no'}`,
    'PrintMotd no',
    'PrintLastLog no',
    'UseDNS no',
    `MaxStartups ${opts.maxStartups ?? '100:30:200'}`,
    `MaxSessions ${opts.maxSessions ?? 64}`,
    'Subsystem sftp internal-sftp',
    ...(opts.extraConfig ?? []),
    // Match blocks run to the end of the file, so this one comes last.
    ...(rootKeys ? ['Match User root', `  AuthorizedKeysFile ${rootKeys}`] : []),
    '',
  ].join('\n');
}

/** Children of a process, read from /proc, so stop() can end the per-connection sshd processes. */
async function childPids(pid: number): Promise<number[]> {
  const out: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Resolves once sshd's log, past `from` (a restart appends to the log of the one before), says it
 * listens on `host` and `port`; fails when it exits first. A connection probe could not tell sshd
 * from another listener that took the port meanwhile, nor reach a server in a network namespace.
 * sshd ends at once when it cannot bind, so no deadline of its own is needed: on a busy machine
 * one only failed starts that were merely slow, and a hang is still bounded by the caller's hook.
 */
function waitListening(host: string, port: number, child: ChildProcess, log: string, from: number): Promise<void> {
  const line = `Server listening on ${host} port ${port}.`;
  return new Promise((resolve, reject) => {
    let done = false;
    const onExit = (code: number | null) => {
      if (done) return;
      done = true;
      void readFile(log, 'utf8')
        .catch(() => '')
        .then((text) => reject(new Error(`sshd exited (${code}) before listening:\n${text.slice(from).slice(-2000)}`)));
    };
    child.once('exit', onExit);
    const probe = async () => {
      const text = await readFile(log, 'utf8').catch(() => '');
      if (done) return;
      // Lines end in CR LF there; the full stop after the port keeps port 4620 from matching 46201.
      if (text.slice(from).includes(line)) {
        done = true;
        child.off('exit', onExit);
        resolve();
      } else setTimeout(() => void probe(), 20);
    };
    void probe();
  });
}

/**
 * Ends the listening sshd and every connection it serves. The listener is frozen first: one it
 * accepted while its children were being ended would get a child of its own that outlives the
 * stop, so a restart would leave a connection served with the old host key. Once it is frozen its
 * children are final; connections still queued on its socket are reset when it dies.
 */
async function stopListener(child: ChildProcess, pid: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(pid, 'SIGSTOP');
  while ((await procState(pid)) !== 'T' && child.exitCode === null && child.signalCode === null) await sleep(5);
  // Known by their start time too, so a number the system has handed on since is never signalled.
  const children = (await Promise.all((await childPids(pid)).map(async (p) => ({ pid: p, start: (await procStat(p))?.start })))).filter(
    (c): c is { pid: number; start: string } => c.start !== undefined,
  );
  const live = async () => {
    const stats = await Promise.all(children.map(async (c) => ({ c, stat: await procStat(c.pid) })));
    return stats.filter(({ c, stat }) => stat !== undefined && stat.start === c.start && stat.state !== 'Z').map(({ c }) => c.pid);
  };
  for (const p of await live()) signal(p, 'SIGTERM');
  process.kill(pid, 'SIGKILL');
  await exited;
  for (let waited = 0; waited < 10_000; waited += 20) {
    const left = await live();
    if (left.length === 0) return;
    if (waited >= 3_000) left.forEach((p) => signal(p, 'SIGKILL'));
    await sleep(20);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}


/** From /proc/PID/stat: the state letter ("T" once stopped) and the start time; undefined when it is gone. */
async function procStat(pid: number): Promise<{ state: string; start: string } | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  if (!stat) return undefined;
  // After the command name: state, ppid, … with the start time the 20th field from here.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0]!, start: fields[19]! };
}

const procState = async (pid: number) => (await procStat(pid))?.state;


/** Starts sshd with fresh users; call `stop()` when done (in afterAll). */
export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  await mkdir('/run/sshd', { recursive: true, mode: 0o755 });
  await undoLeftovers();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-sshd-'));
  await chmod(dir, 0o755);
  const conf = path.join(dir, 'sshd_config');
  const logPath = path.join(dir, 'sshd.log');
  const tag = randomBytes(4).toString('hex');
  const leftovers = new Leftovers(`sshd-${tag}`);
  // StrictModes refuses a key file below world-writable /tmp, so root's lives under /run.
  let rootKeys: string | undefined;
  let child: ChildProcess | null = null;

  const hostKeyTypes = ['ed25519', 'rsa'] as const;
  const newHostKeys = async (suffix = '') => {
    for (const t of hostKeyTypes) {
      const f = path.join(dir, `host_${t}${suffix}`);
      await rm(f, { force: true });
      await rm(`${f}.pub`, { force: true });
      await genKey(f, t);
    }
  };
  const takeHostKeys = async (suffix: string) => {
    for (const t of hostKeyTypes) {
      const f = path.join(dir, `host_${t}`);
      await rename(`${f}${suffix}`, f);
      await rename(`${f}${suffix}.pub`, `${f}.pub`);
    }
  };

  const launch = async (port: number) => {
    await writeFile(conf, configText(dir, port, options, rootKeys));
    await run(SSHD, ['-t', '-f', conf]);
    const line = [SSHD, '-D', '-f', conf, '-E', logPath];
    const [command, ...args] = [...(options.wrap ?? []), ...line];
    const from = (await readFile(logPath, 'utf8').catch(() => '')).length;
    const c = spawn(command!, args, { stdio: 'ignore' });
    await waitListening(options.listen?.host ?? options.listenAddress ?? '127.0.0.1', port, c, logPath, from);
    child = c;
  };

  const stopAll = async () => {
    const c = child;
    child = null;
    if (c?.pid) await stopListener(c, c.pid);
  };

  const cleanup = async () => {
    await stopAll();
    await leftovers.undoAll();
    await rm(dir, { recursive: true, force: true });
  };

  try {
    await newHostKeys();
    // Password users get a secret, key users '*'; all are written down, then made at once.
    const roles: [string, string | '*'][] = [['pw', secret()], ['key', '*'], ['kpp', '*']];
    if (options.sudo) roles.push(['sudo', secret()], ['sudopw', secret()]);
    const accounts = roles.map(([role, pass]) => ({ role, name: `tw${tag}${role}`, password: pass }));
    for (const a of accounts) await leftovers.add('users', a.name);
    const made = await addUsers(accounts);
    const account = (role: string) => {
      const a = accounts.find((x) => x.role === role)!;
      return { ...a, ...made.get(a.name)! };
    };

    const pw = account('pw');
    const password: PasswordUser = { username: pw.name, password: pw.password };

    const keyUsers = async (role: string, passphrase: string) => {
      const u = account(role);
      const keyPath = path.join(dir, `id_${role}`);
      await genKey(keyPath, 'ed25519', passphrase);
      await authorize(u, await readFile(`${keyPath}.pub`, 'utf8'));
      return { username: u.name, privateKey: await readFile(keyPath, 'utf8'), privateKeyPath: keyPath };
    };
    const key = await keyUsers('key', '');
    const phrase = secret();
    const keyWithPassphrase = { ...(await keyUsers('kpp', phrase)), passphrase: phrase };
    const users: SshdUsers = { password, key, keyWithPassphrase };

    if (options.sudo) {
      for (const [role, rule] of [
        ['sudo', 'NOPASSWD:ALL'],
        ['sudopw', 'ALL'],
      ] as const) {
        const u = account(role);
        const cred = { username: u.name, password: u.password };
        const file = `/etc/sudoers.d/${u.name}`;
        await leftovers.add('files', file);
        await writeFile(file, `${u.name} ALL=(ALL) ${rule}\n`, { mode: 0o440 });
        if (role === 'sudo') users.sudo = cred;
        else users.sudoWithPassword = cred;
      }
    }

    if (options.root) {
      const keyDir = await mkdtemp('/run/tarnwick-root-');
      await leftovers.add('folders', keyDir);
      await chmod(keyDir, 0o700);
      const keyPath = path.join(keyDir, 'id_root');
      await genKey(keyPath, 'ed25519');
      rootKeys = path.join(keyDir, 'authorized_keys');
      await writeFile(rootKeys, await readFile(`${keyPath}.pub`, 'utf8'), { mode: 0o600 });
      users.root = { username: 'root', privateKey: await readFile(keyPath, 'utf8'), privateKeyPath: keyPath };
    }

    // A port picked free can be taken before sshd binds it; try a few.
    let port = options.listen?.port ?? 0;
    for (let i = 0; ; i++) {
      if (!options.listen) port = await freePort();
      try {
        await launch(port);
        break;
      } catch (err) {
        if (i >= 4) throw err;
      }
    }

    return {
      host: options.listen?.host ?? options.listenAddress ?? '127.0.0.1',
      port,
      users,
      logPath,
      pid: () => child?.pid ?? null,
      readLog: () => readFile(logPath, 'utf8'),
      hostKeys: () => Promise.all(['ed25519', 'rsa'].map((t) => fingerprint(path.join(dir, `host_${t}.pub`)))),
      async restartWithNewHostKey() {
        // The keys are made before the port goes down: a client refused meanwhile backs off
        // longer with every attempt, so the gap stays as short as a restart can make it.
        await newHostKeys('.next');
        await stopAll();
        await takeHostKeys('.next');
        await launch(port);
      },
      stop: cleanup,
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const sshd = await startSshd({ sudo: true });
  const credFile = path.join(path.dirname(sshd.logPath), 'credentials.json');
  await writeFile(credFile, JSON.stringify(sshd.users, null, 2), { mode: 0o600 });
  process.stdout.write(`sshd on ${sshd.host}:${sshd.port}\nlog: ${sshd.logPath}\ncredentials: ${credFile}\n`);
  const quit = () => void sshd.stop().then(() => process.exit(0));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}

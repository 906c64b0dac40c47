/**
 * A test host behind its own firewall: a network namespace reached from the machine over a veth
 * pair with loopback-range addresses (127.A.B.1 here, 127.A.B.2 inside; the kernel drops 127/8 on
 * a link other than lo without route_localnet). Its sshd listens on 127.A.B.2:22 in a private
 * mount namespace where the firewalls' configuration and state folders are bind-mounted copies,
 * so ufw, nft and firewalld inside change only the copies, and their rules act on everything that
 * comes in over the veth, the product's own SSH connection included. Needs root.
 *
 * Names carry a random tag, so parallel runs never meet; the namespace, and with it the veth
 * pair and everything still running inside, is written down before it is made and undone by the
 * next run when this one dies (test/peers/leftovers.ts).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { Leftovers, undoLeftovers } from './leftovers.ts';
import { linkNetns } from './netns.ts';
import { startSshd, type Sshd } from './sshd.ts';

const run = promisify(execFile);

export interface FirewallHostOptions {
  /** Commands the host must not have, so it looks like a server without them. */
  hide?: ('ufw' | 'firewall-cmd')[];
}

export interface FirewallHost {
  /** The address of the test host, as the product connects to it. */
  address: string;
  sshd: Sshd;
  /** A shell command inside the host, outside of SSH: the test's own way back in after a lockout. */
  exec(command: string): Promise<{ code: number; stdout: string; stderr: string }>;
  /** A web server inside the host on `port`, to try the rules with. */
  serve(port: number): Promise<void>;
  /** Whether a TCP connection from the machine to `port` of the host gets through within 1.5 s. */
  reachable(port: number): Promise<boolean>;
  /**
   * Changes the host's view of a folder of programs from now on: each name maps to the text of an
   * executable script put in its place, or to null to make it vanish (an overlay inside the host).
   */
  replacePrograms(folder: string, programs: Record<string, string | null>): Promise<void>;
  /** firewalld on a private system bus inside the host; resolves once it answers "running". */
  startFirewalld(): Promise<void>;
  stop(): Promise<void>;
}

const HIDDEN_PATHS = { ufw: '/usr/sbin/ufw', 'firewall-cmd': '/usr/bin/firewall-cmd' } as const;
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * An overlay over `folder` whose upper layer holds the replacements; a whiteout (a 0/0 character
 * device) hides a program for good: a file bound over it would still be "found" by command -v.
 * Answers the mount command to run inside the host.
 */
async function overlayOver(dir: string, folder: string, programs: Record<string, string | null>): Promise<string> {
  const layer = await mkdtemp(path.join(dir, 'layer-'));
  const upper = path.join(layer, 'upper');
  const work = path.join(layer, 'work');
  await mkdir(upper);
  await mkdir(work);
  for (const [name, script] of Object.entries(programs)) {
    if (script === null) await run('mknod', [path.join(upper, name), 'c', '0', '0']);
    else await writeFile(path.join(upper, name), script, { mode: 0o755 });
  }
  return `mount -t overlay overlay -o ${quote(`lowerdir=${folder},upperdir=${upper},workdir=${work}`)} ${quote(folder)}`;
}

const exists = (p: string) => stat(p).then(() => true, () => false);

export async function startFirewallHost(options: FirewallHostOptions = {}): Promise<FirewallHost> {
  await undoLeftovers();
  const tag = randomBytes(4).toString('hex');
  const ns = `twfw${tag}`;
  const outside = `twfh${tag}`;
  const inside = `twfn${tag}`;
  const leftovers = new Leftovers(`firewall-${tag}`);
  const dir = await mkdtemp('/run/tarnwick-fw-');
  await leftovers.add('folders', dir);
  const children: ChildProcess[] = [];
  let sshd: Sshd | null = null;

  const stop = async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await sshd?.stop().catch(() => undefined);
    await leftovers.undoAll();
  };

  try {
    await leftovers.add('netns', ns);
    const { innerAddress: address } = await linkNetns({ netns: ns, outside, inside });

    // Private copies of everything the firewalls write; without them "ufw enable" writes
    // ENABLED=yes into the machine's own /etc/ufw/ufw.conf.
    const binds: [string, string][] = [];
    for (const [source, name] of [['/etc/ufw', 'ufw'], ['/etc/default/ufw', 'default-ufw'], ['/etc/firewalld', 'firewalld']] as const) {
      await cp(source, path.join(dir, name), { recursive: true, preserveTimestamps: true });
      binds.push([path.join(dir, name), source]);
    }
    for (const [name, target] of [['run-dbus', '/run/dbus'], ['run-firewalld', '/run/firewalld'], ['var-log', '/var/log']] as const) {
      await mkdir(path.join(dir, name), { recursive: true });
      binds.push([path.join(dir, name), target]);
    }
    // A bind mount needs its mountpoint; /run/firewalld exists only where firewalld ever ran.
    // Every run removes it at its end while it is empty, whoever made it, unless another live run
    // still counts on it, and never while a firewalld of the machine keeps files there.
    await leftovers.add('emptyDirs', '/run/firewalld');
    await mkdir('/run/firewalld', { recursive: true });
    // The mountpoint is made again right before the mount: a run that ended meanwhile may have
    // removed it (it does so only while no other live run counts on it).
    const mounts = binds.map(([s, d]) => `${d === '/run/firewalld' ? 'mkdir -p /run/firewalld; ' : ''}mount --bind ${quote(s)} ${quote(d)}`);
    for (const name of options.hide ?? []) {
      const program = HIDDEN_PATHS[name];
      mounts.push(await overlayOver(dir, path.dirname(program), { [path.basename(program)]: null }));
    }
    const script = path.join(dir, 'binds.sh');
    await writeFile(script, ['set -e', ...mounts, 'exec "$@"', ''].join('\n'));

    sshd = await startSshd({
      sudo: true,
      root: true,
      logLevel: 'VERBOSE',
      listen: { host: address, port: 22 },
      wrap: ['ip', 'netns', 'exec', ns, 'unshare', '--mount', '--propagation', 'private', 'sh', script],
    });
    const sshdPid = Number((await run('ip', ['netns', 'pids', ns])).stdout.trim().split(/\s+/)[0]);
    // sshd's namespaces (network and mount) are the test host's.
    const enter = ['nsenter', '-t', String(sshdPid), '-n', '-m', '--'];

    const exec = (command: string) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(enter[0]!, [...enter.slice(1), 'sh', '-c', command], (err, stdout, stderr) => {
          const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
          resolve({ code, stdout, stderr });
        });
      });
    const background = (args: string[]) => {
      const c = spawn(enter[0]!, [...enter.slice(1), ...args], { stdio: 'ignore' });
      children.push(c);
      return c;
    };
    const reachable = (port: number) =>
      new Promise<boolean>((resolve) => {
        const sock = net.connect({ host: address, port, timeout: 1_500 });
        const done = (ok: boolean) => {
          sock.destroy();
          resolve(ok);
        };
        sock.once('connect', () => done(true));
        sock.once('timeout', () => done(false));
        sock.once('error', () => done(false));
      });
    const until = async (what: string, test: () => Promise<boolean>) => {
      for (let i = 0; i < 150; i++) {
        if (await test()) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`firewall host: ${what} did not come up`);
    };

    return {
      address,
      sshd,
      exec,
      reachable,
      async serve(port) {
        background(['python3', '-m', 'http.server', '--bind', address, String(port)]);
        await until(`web server on ${port}`, async () => (await exec(`ss -Hltn 'sport = :${port}'`)).stdout.trim() !== '');
      },
      async replacePrograms(folder, programs) {
        const r = await exec(await overlayOver(dir, folder, programs));
        if (r.code !== 0) throw new Error(`firewall host: overlay over ${folder} failed: ${r.stderr}`);
      },
      async startFirewalld() {
        // dbus activates polkitd as its child; the whole namespace is ended at stop.
        background(['dbus-daemon', '--system', '--nofork', '--nopidfile']);
        await until('system bus', () => exists(path.join(dir, 'run-dbus', 'system_bus_socket')));
        background(['firewalld', '--nofork', '--nopid']);
        await until('firewalld', async () => (await exec('firewall-cmd --state 2>/dev/null')).stdout.trim() === 'running');
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

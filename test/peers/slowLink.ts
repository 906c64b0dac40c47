/**
 * A test host behind a slow link: sshd in a network namespace of its own, reached from this
 * machine through a wire with a one-way delay, a little jitter and optional loss. This kernel has
 * no netem, so the wire is vde2's, in user space: a hub (`vde_switch --hub`) on one tap and
 * `wirefilter` between the hub and a second tap, each tap on a bridge of its own:
 *
 *   this machine 127.A.B.1 ─veth─ [wire namespace: bridge ─ tap B ═ wirefilter ═ hub ─ tap A ─ bridge] ─veth─ host 127.A.B.2 (sshd)
 *
 * Everything between the two ends lives in a second namespace (the wire), so deleting both
 * namespaces removes the taps, the bridges, both veth pairs and every process of the wire; both
 * names are written down before they are made, so a run that dies midway is undone by the next
 * one (`undoLeftovers`). wirefilter reads commands on its input and ends when that closes, so it
 * also goes with the process that started it. `wirefilter -d 25` delays each direction by 25 ms: a
 * round trip grows by 50 ms. Packages: vde-switch, vde-wirefilter, iputils-ping.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { Leftovers, undoLeftovers } from './leftovers.ts';
import { linkNetns } from './netns.ts';
import { startSshd, type Sshd, type SshdOptions } from './sshd.ts';

const run = promisify(execFile);

// The wire's namespace comes from `linkNetns` with this machine's end of the link; its inner end
// (`wm`) gives its address up to the host's namespace, behind two bridges and two taps (names of
// the wire's own, since nothing else lives there).
const WIRE_UP = `
  set -e
  ip -n "$WIRE" addr del "$INNER/30" dev wm
  # The wire only bridges; with route_localnet on there (as linkNetns leaves it) nothing passed
  # its bridges on this machine, whose br_netfilter sends bridged packets through netfilter.
  ip netns exec "$WIRE" sysctl -qw net.ipv4.conf.all.route_localnet=0 net.ipv4.conf.wm.route_localnet=0
  ip netns add "$HOST"
  ip -n "$WIRE" link add wh type veth peer name "$IN" netns "$HOST"
  w() { ip -n "$WIRE" "$@"; }
  w link add brm type bridge; w link add brh type bridge
  w tuntap add dev ta mode tap; w tuntap add dev tb mode tap
  w link set wm master brm; w link set tb master brm; w link set wh master brh; w link set ta master brh
  for l in wh ta tb brm brh; do w link set "$l" up; done
  ip -n "$HOST" link set lo up
  ip -n "$HOST" addr add "$INNER/30" dev "$IN"; ip -n "$HOST" link set "$IN" up
  ip netns exec "$HOST" sysctl -qw net.ipv4.conf.all.route_localnet=1 "net.ipv4.conf.$IN.route_localnet=1"`;

export interface LinkShape {
  /** Added to each direction, in ms. */
  delayMs: number;
  /** Each packet's delay varies by up to this much either way, in ms (wirefilter keeps their order). */
  jitterMs?: number;
  /** Packets lost in each direction, in percent. */
  lossPercent?: number;
}

export interface SlowLink {
  /** The test host's sshd (its address is the namespace's end of the link, port 22). */
  sshd: Sshd;
  /** This machine's end of the link. */
  hostAddress: string;
  /** The host's network namespace and the wire's. */
  namespaces: [string, string];
  /** Gives the wire a new shape and waits until the host answers through it. */
  reshape(shape: LinkShape): Promise<void>;
  /** Ends the wire and sshd, removes both namespaces and sshd's users. */
  stop(): Promise<void>;
}

/** wirefilter's arguments for a shape: `-d MS[+JITTER]`, `-l PERCENT`. */
export function wireArgs(shape: LinkShape): string[] {
  const args: string[] = [];
  if (shape.delayMs > 0 || shape.jitterMs) args.push('-d', shape.jitterMs ? `${shape.delayMs}+${shape.jitterMs}` : String(shape.delayMs));
  if (shape.lossPercent) args.push('-l', String(shape.lossPercent));
  return args;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A host behind a wire of `shape` (no delay unless given); `sshd` options as `startSshd` takes them. */
export async function startSlowLink(shape: LinkShape = { delayMs: 0 }, sshdOptions: SshdOptions = {}): Promise<SlowLink> {
  const tag = randomBytes(3).toString('hex');
  const names = { HOST: `twsh${tag}`, WIRE: `twsw${tag}`, OUT: `twso${tag}`, IN: `twsi${tag}` };
  await undoLeftovers();
  const leftovers = new Leftovers(`slow-link-${tag}`);
  const dir = await mkdtemp('/run/tarnwick-wire-');
  await leftovers.add('folders', dir);
  let hub: ChildProcess | null = null;
  let filter: ChildProcess | null = null;
  let sshd: Sshd | null = null;
  const inWire = ['ip', 'netns', 'exec', names.WIRE];

  const endFilter = async () => {
    const f = filter;
    filter = null;
    if (!f) return;
    f.kill('SIGKILL');
    await ended(f);
  };
  const stop = async () => {
    await sshd?.stop().catch(() => undefined);
    await endFilter();
    hub?.kill('SIGKILL');
    if (hub) await ended(hub);
    // Deleting the wire's namespace takes its ends of both veth pairs, and so the pairs.
    await leftovers.undoAll();
  };

  try {
    await leftovers.add('netns', names.HOST);
    await leftovers.add('netns', names.WIRE);
    const { hostAddress, innerAddress } = await linkNetns({ netns: names.WIRE, outside: names.OUT, inside: 'wm' });
    await run('bash', ['-c', WIRE_UP], { env: { ...process.env, ...names, INNER: innerAddress } });
    const sock = path.join(dir, 'hub');
    // Not --daemon: as a child its input stays open while this process lives, and it is ended by its pid.
    hub = spawn(inWire[0]!, [...inWire.slice(1), 'vde_switch', '--hub', '--tap', 'ta', '--sock', sock], { stdio: ['pipe', 'ignore', 'pipe'] });
    let hubLog = '';
    hub.stderr!.on('data', (d) => (hubLog += d));
    for (let i = 0; ; i++) {
      if (await run('test', ['-S', path.join(sock, 'ctl')]).then(() => true, () => false)) break;
      if (hub.exitCode !== null || i > 200) throw new Error(`vde_switch did not start: ${hubLog.slice(-500)}`);
      await new Promise((r) => setTimeout(r, 25));
    }

    const answers = async () =>
      run('ping', ['-n', '-q', '-c', '1', '-W', '1', innerAddress]).then(() => true, () => false);
    const reshape = async (next: LinkShape) => {
      await endFilter();
      const f = spawn(inWire[0]!, [...inWire.slice(1), 'wirefilter', '-v', `${sock}:tap://tb`, ...wireArgs(next)], { stdio: ['pipe', 'ignore', 'pipe'] });
      filter = f;
      let log = '';
      f.stderr!.on('data', (d) => (log += d));
      // Loss can drop a probe: a few tries, each waiting a second at most.
      for (let i = 0; !(await answers()); i++) {
        if (f.exitCode !== null || i >= 30) throw new Error(`no answer through wirefilter ${wireArgs(next).join(' ')}: ${log.slice(-500)}`);
      }
    };
    await reshape(shape);
    sshd = await startSshd({ ...sshdOptions, listen: { host: innerAddress, port: 22 }, wrap: ['ip', 'netns', 'exec', names.HOST] });
    return { sshd, hostAddress, namespaces: [names.HOST, names.WIRE], reshape, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Network namespaces of the test's own, each reached from this machine over a veth pair with
 * loopback-range addresses: 127.A.B.1 here, 127.A.B.2 inside (the kernel drops 127/8 on a link
 * other than lo without route_localnet). A server bound to the namespace's own 127.0.0.1 is
 * reachable only from inside it.
 *
 * `linkNetns` is the one way the peers make such a namespace (the firewall host, the systemd
 * hosts, `makeNetns`); each caller writes the names down in its own record first, so a run that
 * dies midway is undone by the next one.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { Leftovers, undoLeftovers } from './leftovers.ts';

const run = promisify(execFile);
/** Picking a free /30 and taking it are one step across parallel runs. */
const LOCK = '/tmp/tarnwick-netns.lock';

// A /30 in 127.150-249.x.0 that no route of the machine uses yet (other runs, other peers, the
// recipes), then the namespace, the pair and its addresses; prints the /30's first three bytes.
const LINK = `
  set -e
  routes=$(ip route show table all)
  net=
  for i in $(seq 100); do
    n=127.$((150 + RANDOM % 100)).$((RANDOM % 250))
    case "$routes" in *"$n."*) continue ;; esac
    net=$n; break
  done
  [ -n "$net" ] || { echo "no free 127.x /30 for a test namespace" >&2; exit 1; }
  ip netns add "$NS"
  ip link add "$OUT" type veth peer name "$IN" netns "$NS"
  ip addr add "$net.1/30" dev "$OUT"; ip link set "$OUT" up
  sysctl -qw "net.ipv4.conf.$OUT.route_localnet=1"
  ip -n "$NS" link set lo up
  ip -n "$NS" addr add "$net.2/30" dev "$IN"; ip -n "$NS" link set "$IN" up
  ip netns exec "$NS" sysctl -qw net.ipv4.conf.all.route_localnet=1 "net.ipv4.conf.$IN.route_localnet=1"
  echo "$net"`;

export interface NetnsNames {
  netns: string;
  /** The veth end on this machine. */
  outside: string;
  /** The veth end inside the namespace. */
  inside: string;
}

export interface NetnsLink {
  /** This machine's end of the link. */
  hostAddress: string;
  /** The namespace's end, reachable from this machine. */
  innerAddress: string;
}

const NAME = /^[a-z0-9]{1,15}$/;

/** Makes the namespace and its link to this machine on a free /30 of 127/8. */
export async function linkNetns(names: NetnsNames): Promise<NetnsLink> {
  for (const n of [names.netns, names.outside, names.inside]) if (!NAME.test(n)) throw new Error(`not a link name: ${n}`);
  const env = { ...process.env, NS: names.netns, OUT: names.outside, IN: names.inside };
  const { stdout } = await run('flock', [LOCK, 'bash', '-c', LINK], { env });
  const net = stdout.trim();
  return { hostAddress: `${net}.1`, innerAddress: `${net}.2` };
}

/** Removes the link and the namespace (deleting the namespace takes its veth end, and so the pair). */
export async function unlinkNetns(names: Pick<NetnsNames, 'netns' | 'outside'>): Promise<void> {
  await run('ip', ['link', 'del', names.outside]).catch(() => undefined);
  await run('ip', ['netns', 'del', names.netns]).catch(() => undefined);
}

export interface Netns extends NetnsLink {
  name: string;
  /** Prefix for a command that runs inside. */
  exec: string[];
  remove(): Promise<void>;
}

export async function makeNetns(): Promise<Netns> {
  const tag = randomBytes(3).toString('hex');
  const names = { netns: `twns${tag}`, outside: `twh${tag}`, inside: `twn${tag}` };
  // Written down before it is made, so a run that dies midway is undone by the next one.
  await undoLeftovers();
  const leftovers = new Leftovers(`netns-${tag}`);
  await leftovers.add('netns', names.netns);
  const remove = async () => {
    await unlinkNetns(names);
    await leftovers.undoAll();
  };
  try {
    const link = await linkNetns(names);
    return { name: names.netns, ...link, exec: ['ip', 'netns', 'exec', names.netns], remove };
  } catch (err) {
    await remove();
    throw err;
  }
}

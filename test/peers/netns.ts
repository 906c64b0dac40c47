/**
 * A network namespace of the test's own, reached from this machine over a veth pair with
 * loopback-range addresses (127.A.B.1 here, 127.A.B.2 inside). A server bound to the namespace's
 * own 127.0.0.1 is reachable only from inside it.
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import { Leftovers, undoLeftovers } from './leftovers.ts';

const run = promisify(execFile);

export interface Netns {
  name: string;
  /** This machine's end of the link. */
  hostAddress: string;
  /** The namespace's end, reachable from this machine. */
  innerAddress: string;
  /** Prefix for a command that runs inside. */
  exec: string[];
  remove(): Promise<void>;
}

export async function makeNetns(): Promise<Netns> {
  const tag = randomBytes(3).toString('hex');
  const name = `twns${tag}`;
  const outer = `twh${tag}`;
  const inner = `twn${tag}`;
  const net = `127.${200 + randomInt(50)}.${randomInt(250)}`;
  const sh = (script: string) => run('bash', ['-c', script]);
  // Written down before it is made, so a run that dies midway is undone by the next one.
  await undoLeftovers();
  const leftovers = new Leftovers(`netns-${tag}`);
  await leftovers.add('netns', name);
  const remove = async () => {
    await sh(`ip link del ${outer} 2>/dev/null; ip netns del ${name} 2>/dev/null; true`);
    await leftovers.undoAll();
  };
  try {
    await sh(`set -e
      ip netns add ${name}
      ip link add ${outer} type veth peer name ${inner} netns ${name}
      ip addr add ${net}.1/30 dev ${outer}; ip link set ${outer} up
      sysctl -qw net.ipv4.conf.${outer}.route_localnet=1
      ip -n ${name} link set lo up
      ip -n ${name} addr add ${net}.2/30 dev ${inner}; ip -n ${name} link set ${inner} up
      ip netns exec ${name} sysctl -qw net.ipv4.conf.all.route_localnet=1 net.ipv4.conf.${inner}.route_localnet=1`);
  } catch (err) {
    await remove();
    throw err;
  }
  return { name, hostAddress: `${net}.1`, innerAddress: `${net}.2`, exec: ['ip', 'netns', 'exec', name], remove };
}

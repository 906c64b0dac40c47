/**
 * Test helper: a firewall test host, the SSH core and the firewall operations wired as the
 * composition root wires them, with the host added as root and as a password-less sudo account.
 */
import { startFirewallHost, type FirewallHost, type FirewallHostOptions } from '../../../test/peers/firewallHost.ts';
import { Dispatcher, type Handlers } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { firewallHandlers } from './handlers.ts';

export interface FirewallPeer {
  host: FirewallHost;
  ssh: SshHarness;
  /** Host ids of the logins. */
  root: string;
  sudoUser: string;
  /** An ordinary account whose sudo asks for a password: it cannot read the firewall. */
  sudoPasswordUser: string;
  /** Asks an operation; a failed request throws with its message. */
  ask<T>(op: string, ...args: unknown[]): Promise<T>;
  /** The whole answer, failed or not. */
  dispatch(op: string, ...args: unknown[]): ReturnType<Dispatcher['dispatch']>;
  stop(): Promise<void>;
}

export async function firewallPeer(options: FirewallHostOptions & { more?: (ssh: SshHarness) => Handlers[] } = {}): Promise<FirewallPeer> {
  const host = await startFirewallHost(options);
  const ssh = await sshHarness({ timing: { handshakeTimeoutMs: 5_000 } }).catch(async (err: unknown) => {
    await host.stop();
    throw err;
  });
  const at = { host: host.address, port: 22 };
  const dispatcher = new Dispatcher(captureDiagnostics());
  for (const set of [firewallHandlers(cLocaleRunner(ssh.sessions)), ...(options.more?.(ssh) ?? [])]) dispatcher.register(set);
  const ctx = { windowId: null };
  const dispatch = (op: string, ...args: unknown[]) => dispatcher.dispatch(op, args, ctx);
  return {
    host,
    ssh,
    root: ssh.hosts.add({ ...at, username: 'root', privateKeyPath: host.sshd.users.root!.privateKeyPath }),
    sudoUser: ssh.hosts.add({ ...at, ...host.sshd.users.sudo! }),
    sudoPasswordUser: ssh.hosts.add({ ...at, ...host.sshd.users.sudoWithPassword! }),
    dispatch,
    async ask<T>(op: string, ...args: unknown[]) {
      const answer = await dispatch(op, ...args);
      if (!answer.ok) throw new Error(`${op} failed: ${answer.error}`);
      return answer.data as T;
    },
    async stop() {
      await ssh.dispose();
      await host.stop();
    },
  };
}

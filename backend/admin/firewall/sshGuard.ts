/**
 * Would the firewall, once on, still let this session's SSH connection in? The session is known
 * from the server's side ($SSH_CONNECTION): the port a NAT or a port forward maps to is the one
 * the firewall sees, and the client's address is what a source-limited rule is matched against.
 */
import { BlockList, isIP } from 'node:net';
import type { FirewallRule } from '../../../protocol/admin.ts';
import type { GuardRule } from './parseUfw.ts';
import { portCovers, protocolMatches } from './rules.ts';

export interface SshEndpoints {
  clientAddress: string;
  /** The server's port of this connection. */
  port: number;
}

/** "203.0.113.9 50122 198.51.100.4 22" → client address and server port; null when unset. */
export function parseSshConnection(text: string): SshEndpoints | null {
  const words = text.trim().split(/\s+/);
  if (words.length < 4) return null;
  const port = Number(words[3]);
  const clientAddress = words[0]!.replace(/^::ffff:(?=\d+\.)/i, '');
  if (!Number.isInteger(port) || port < 1 || port > 65535 || !isIP(clientAddress)) return null;
  return { clientAddress, port };
}

const familyOf = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** Whether a rule's source takes in the client: everyone, the address itself, or a network holding it. */
export function sourceHolds(from: string | undefined, client: string): boolean {
  const source = from?.replace(/\s*\(v6\)$/i, '').trim();
  if (!source || /^(anywhere|any)$/i.test(source)) return true;
  const [address, prefix] = source.split('/');
  if (!address || !isIP(address) || familyOf(address) !== familyOf(client)) return false;
  const list = new BlockList();
  const type = familyOf(address);
  if (prefix === undefined) list.addAddress(address, type);
  else if (/^\d{1,3}$/.test(prefix)) list.addSubnet(address, Number(prefix), type);
  else return false;
  return list.check(client, type);
}

/** A rule that concerns this session's incoming SSH packets. */
function concerns(rule: { direction?: FirewallRule['direction']; port?: string; protocol?: string; from?: string }, s: SshEndpoints) {
  return (
    (rule.direction ?? 'in') === 'in' &&
    rule.port !== undefined &&
    portCovers(rule.port, s.port) &&
    protocolMatches(rule.protocol, 'tcp') &&
    sourceHolds(rule.from, s.clientAddress)
  );
}

/** ufw: the first rule that concerns the session decides; without one, the default policy does. */
export function ufwLetsIn(rules: readonly GuardRule[], defaultIncoming: string | null, s: SshEndpoints): boolean {
  const family = familyOf(s.clientAddress);
  const first = rules.find((r) => (r.family === 'both' || r.family === family) && concerns(r, s));
  if (first) return first.action === 'allow' || first.action === 'limit';
  return defaultIncoming?.toLowerCase() === 'allow';
}

/** firewalld: a rich rule that drops or rejects the client wins over any opening. */
export function firewalldLetsIn(rules: readonly FirewallRule[], s: SshEndpoints): boolean {
  const closing = rules.some(
    (r) => (r.action === 'deny' || r.action === 'reject') && sourceHolds(r.from, s.clientAddress) && (r.port === undefined || portCovers(r.port, s.port)),
  );
  return !closing && rules.some((r) => (r.action === 'allow' || r.action === 'limit') && concerns(r, s));
}

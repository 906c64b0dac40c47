/*
 * Checks, without a live firewall, two judgements: whether the rules let an SSH session's client
 * in, and which process is shown for a rule's port. Fixture listings of ufw and firewalld go
 * through their parsers, and the resulting rules are weighed against a session made of client
 * address and port. The listener half builds rows by hand, fills in names from an lsof fixture and
 * then checks the label text. The tests share only small builders, so they do not depend on each
 * other's order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FirewallRule, ListeningPort } from '../../../protocol/admin.ts';
import { mergeLsof, needsLsof, withListeners } from './listening.ts';
import { parseFirewalldList } from './parseFirewalld.ts';
import { parseUfwAdded, parseUfwVerboseRules } from './parseUfw.ts';
import { firewalldLetsIn, parseSshConnection, sourceHolds, ufwLetsIn } from './sshGuard.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const session = (clientAddress: string, port: number) => ({ clientAddress, port });

describe('the SSH guard', () => {
  it('reads the session from $SSH_CONNECTION, and nothing from an empty one', () => {
    // The client address is the first field and the server port the fourth; 40022, the client's
    // own port, plays no part.
    expect(parseSshConnection('127.61.3.1 40022 127.61.3.2 22\n')).toEqual(session('127.61.3.1', 22));
    expect(parseSshConnection('::ffff:10.1.2.3 5000 ::ffff:10.1.2.4 2222')).toEqual(session('10.1.2.3', 2222));
    expect(parseSshConnection('\n')).toBeNull();
  });

  // A missing source means everyone, a /8 compares only the first octet, and an unreadable source
  // or one of the other address family does not match.
  it.each([
    [undefined, '10.1.2.3', true],
    ['Anywhere (v6)', '2001:db8::5', true],
    ['10.0.0.0/8', '10.1.2.3', true],
    ['10.0.0.0/8', '192.168.1.3', false],
    ['10.1.2.3', '10.1.2.3', true],
    ['2001:db8::/32', '10.1.2.3', false],
    ['2001:db8::/32', '2001:db8::5', true],
    ['not-an-address', '10.1.2.3', false],
  ])('source %j holds %s: %s', (from, client, holds) => expect(sourceHolds(from, client)).toBe(holds));

  it('ufw: the first rule on the port decides, so a deny before the allow blocks', () => {
    // The captured set: "22/tcp DENY IN" stands before "22/tcp (OpenSSH) ALLOW IN".
    const verbose = parseUfwVerboseRules(fixture('ufw-verbose.txt'));
    expect(ufwLetsIn(verbose, 'deny', session('203.0.113.9', 22))).toBe(false);
    // With the deny cut off, the OpenSSH allow comes first; the default is still deny, so the true
    // answer comes from that rule.
    expect(ufwLetsIn(verbose.slice(1), 'deny', session('203.0.113.9', 22))).toBe(true);
    // 2222 is limited (allowed); 8005 lies in an allowed range; 3306 only from 192.168.1.0/24.
    expect(ufwLetsIn(verbose, 'deny', session('203.0.113.9', 2222))).toBe(true);
    expect(ufwLetsIn(verbose, 'deny', session('203.0.113.9', 8005))).toBe(true);
    expect(ufwLetsIn(verbose, 'deny', session('203.0.113.9', 3306))).toBe(false);
    expect(ufwLetsIn(verbose, 'deny', session('192.168.1.7', 3306))).toBe(true);
    // 443 from 2001:db8::/32 is an IPv6 rule; 53/udp out never lets SSH in.
    expect(ufwLetsIn(verbose, 'deny', session('2001:db8::1', 443))).toBe(true);
    expect(ufwLetsIn(verbose, 'deny', session('203.0.113.9', 53))).toBe(false);
  });

  it('ufw: without a rule on the port the default policy decides; the rules kept while off count', () => {
    expect(ufwLetsIn([], 'allow', session('10.0.0.1', 22))).toBe(true);
    expect(ufwLetsIn([], 'deny', session('10.0.0.1', 22))).toBe(false);
    // An unknown default policy counts as closed.
    expect(ufwLetsIn([], null, session('10.0.0.1', 22))).toBe(false);
    expect(ufwLetsIn(parseUfwAdded('ufw allow 22/tcp\n'), null, session('10.0.0.1', 22))).toBe(true);
    // The first kept rule denies 22/tcp, so the answer comes from a rule here, not from the
    // missing policy.
    expect(ufwLetsIn(parseUfwAdded(fixture('ufw-show-added.txt')), null, session('10.0.0.1', 22))).toBe(false);
  });

  it('firewalld: services, ports and rich rules open the port; a rich drop for the client closes it', () => {
    const rules = parseFirewalldList(fixture('firewalld-rules.txt'));
    expect(firewalldLetsIn(rules, session('10.9.9.9', 22))).toBe(true);
    expect(firewalldLetsIn(rules, session('10.9.9.9', 8008))).toBe(true);
    expect(firewalldLetsIn(rules, session('10.9.9.9', 5432))).toBe(true);
    expect(firewalldLetsIn(rules, session('172.16.0.1', 5432))).toBe(false);
    // The ssh service opens port 22 to everyone, yet this client's rich drop wins although it
    // stands later in the list; unlike with ufw, position does not decide.
    expect(firewalldLetsIn(rules, session('192.168.5.22', 22))).toBe(false);
    expect(firewalldLetsIn(rules.filter((r) => r.id !== 'fwd-svc-ssh'), session('10.9.9.9', 22))).toBe(false);
  });
});

describe('listening processes', () => {
  const row = (protocol: string, port: number, process = '—', pid: number | null = null): ListeningPort => ({
    protocol,
    port,
    address: '0.0.0.0',
    state: protocol === 'tcp' ? 'LISTEN' : 'UNCONN',
    process,
    pid,
  });
  const rule = (port: string, protocol?: string): FirewallRule => ({ id: port, action: 'allow', port, ...(protocol ? { protocol } : {}), raw: port, riskySsh: false });

  it('asks lsof only when the listing hides every process, and takes names and pids from it', () => {
    const hiddenRows = [row('udp', 5353), row('tcp', 80)];
    expect(needsLsof(hiddenRows)).toBe(true);
    expect(needsLsof([...hiddenRows, row('tcp', 22, 'sshd', 812)])).toBe(false);
    // every() is true for an empty list, so needsLsof has to check the length as well.
    expect(needsLsof([])).toBe(false);
    const merged = mergeLsof(hiddenRows, fixture('lsof.txt'));
    // Merged rows keep the listing's order; a socket that only lsof knows would be appended as a
    // further row.
    expect(merged).toEqual([
      { ...row('udp', 5353), process: 'python3', pid: 8548, address: '0.0.0.0' },
      { ...row('tcp', 80), process: 'python3', pid: 8547 },
    ]);
  });

  it('labels rules by port, range and list, protocol or any; "—" without listener, "н/д" when the listing failed', () => {
    const rows = [row('tcp', 22, 'sshd', 812), row('tcp', 22, 'sshd', 813), row('tcp', 8005, 'node'), row('udp', 53, '—', 77), row('tcp', 80)];
    // "53,80" with "any" takes UDP 53, which has only a pid, and then TCP 80, which has neither
    // name nor pid. "53" over tcp skips the UDP row, and the rule without a port comes back
    // untouched.
    const labelled = withListeners([rule('22', 'tcp'), rule('8000:8010', 'tcp'), rule('53,80', 'any'), rule('53', 'tcp'), { ...rule('x'), port: undefined }], rows, false);
    expect(labelled.map((r) => r.listeningProcess)).toEqual(['sshd (812), sshd (813)', 'node', 'pid 77, слушает', '—', undefined]);
    expect(withListeners([rule('22')], [], true)[0]!.listeningProcess).toBe('н/д');
    expect(withListeners([rule('22')], [], false)[0]!.listeningProcess).toBe('—');
  });
});

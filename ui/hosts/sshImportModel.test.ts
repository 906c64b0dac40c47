/*
 * Runs ssh config entries through the import model and checks both halves of it: the rows offered
 * to the user, and the records planned from the ticked ones. The planning cases take their rows
 * from importRows instead of building them by hand, so a jump host derived in the first step is
 * also seen by the second. One saved host is shared by the cases, and the local user name passed
 * in decides whether an entry without a User matches it. Hop parsing is checked directly at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import type { HostEntry, SshConfigHost } from '../../protocol/index.ts';
import { importRows, initialChoice, lastHop, planImport } from './sshImportModel.ts';

/**
 * The name differs from the alias "db" below, so a match between the two can come only from
 * address, port and user.
 */
const saved: HostEntry[] = [
  { id: 's1', name: 'old-db', host: 'db.internal', port: 5022, username: 'ops', authType: 'password', createdAt: '', updatedAt: '' },
];
/**
 * "web" stands before its jump "bastion" on purpose: a plan that kept the list order would create
 * them the wrong way round.
 */
const offered: SshConfigHost[] = [
  { alias: 'web', host: '10.0.0.5', port: 22, user: 'deploy', identityFile: '/home/u/.ssh/id_web', proxyJump: 'bastion' },
  { alias: 'db', host: 'db.internal', port: 5022, user: '' },
  { alias: 'bastion', host: 'bastion.example.net', port: 2222, user: 'me' },
  { alias: 'deep', host: '10.9.9.9', port: 22, user: 'x', proxyJump: 'gw.example:2200' },
];

describe('import from ~/.ssh/config', () => {
  it('marks hosts already saved by address, port and user, the local user standing in for a missing User', () => {
    // The empty user of "db" falls back to "ops", which completes the match with s1. With another
    // local user its existing host would be null.
    const rows = importRows(offered, saved, 'ops');
    expect(rows.map((r) => [r.candidate.alias, r.user, r.existing?.id ?? null])).toEqual([
      ['web', 'deploy', null],
      ['db', 'ops', 's1'],
      ['bastion', 'me', null],
      ['deep', 'x', null],
      // deep's jump is named only by address: offered as a host of its own
      ['gw.example:2200', 'ops', null],
    ]);
  });

  it('creates jump hosts first and links the hosts that go through them', () => {
    const rows = importRows(offered, saved, 'ops');
    const { plan, unresolved } = planImport(rows, new Set(['web', 'bastion', 'deep']), saved);
    // On the first pass "web" waits because "bastion" is not placed yet, "bastion" is placed, and
    // the second pass places "web".
    expect(plan.map((p) => p.alias)).toEqual(['bastion', 'web']);
    expect(plan.find((p) => p.alias === 'web')).toMatchObject({
      jump: { alias: 'bastion' },
      fields: { authType: 'privateKey', privateKeyPath: '/home/u/.ssh/id_web', username: 'deploy' },
    });
    // No identityFile is configured for this host, so it gets agent login instead of a key path.
    expect(plan.find((p) => p.alias === 'bastion')?.fields).toMatchObject({ authType: 'agent', port: 2222 });
    expect(unresolved).toEqual(['deep: не импортирован — промежуточный хост «gw.example:2200» не выбран и не сохранён']);
  });

  it('offers a jump named "user@host" for creation and never imports a host without its jump', () => {
    const config: SshConfigHost[] = [
      { alias: 'app', host: '10.1.0.4', port: 22, user: 'ubuntu', proxyJump: 'ec2-user@203.0.113.9' },
      { alias: 'app2', host: '10.1.0.5', port: 22, user: 'ubuntu', proxyJump: 'ec2-user@203.0.113.9' },
      { alias: 'old', host: '10.1.0.6', port: 22, user: 'ubuntu', proxyJump: 'ops@db.internal:5022' },
      { alias: 'scripted', host: '10.1.0.7', port: 22, user: '', notTaken: 'ProxyCommand не перенесён: запускает «ssh», переносится только «ssh -W %h:%p хост»' },
      { alias: 'behind', host: '10.1.0.8', port: 22, user: '', proxyJump: 'scripted' },
      { alias: 'ring-a', host: '10.2.0.1', port: 22, user: '', proxyJump: 'ring-b' },
      { alias: 'ring-b', host: '10.2.0.2', port: 22, user: '', proxyJump: 'ring-a' },
      { alias: 'hop1', host: '10.3.0.1', port: 22, user: '' },
      { alias: 'hop2', host: '10.3.0.2', port: 22, user: '', proxyJump: 'hop1' },
      { alias: 'deep-ok', host: '10.3.0.3', port: 22, user: '', proxyJump: 'hop1,hop2' },
      { alias: 'deep-bad', host: '10.3.0.4', port: 22, user: '', proxyJump: 'ring-a,hop2' },
    ];
    const rows = importRows(config, saved, 'me');
    const offeredJump = rows.find((r) => r.jumpFor);
    expect(offeredJump).toMatchObject({ candidate: { alias: 'ec2-user@203.0.113.9', host: '203.0.113.9', port: 22, user: 'ec2-user' }, user: 'ec2-user', jumpFor: ['app', 'app2'] });
    expect(rows.filter((r) => r.jumpFor)).toHaveLength(1);

    const chosen = initialChoice(rows);
    expect(chosen.has('scripted')).toBe(false);
    // "scripted" is ticked by hand to reach the planner's own notTaken check, which initialChoice
    // would otherwise keep out of play.
    const { plan, unresolved } = planImport(rows, new Set([...chosen, 'scripted']), saved);
    const planned = plan.map((p) => [p.alias, p.jump]);
    // Twelve rows went in, eleven from the config and one offered jump: seven are planned and five
    // reported below, so none is lost silently.
    expect(planned).toHaveLength(7);
    // arrayContaining ignores order and allows extras, hence the length check before it. "deep-ok"
    // may keep just "hop2" because that host itself goes through "hop1", the rest of the chain.
    expect(planned).toEqual(expect.arrayContaining([
      ['app', { alias: 'ec2-user@203.0.113.9' }],
      ['app2', { alias: 'ec2-user@203.0.113.9' }],
      ['old', { id: 's1' }],
      ['hop1', null],
      ['hop2', { alias: 'hop1' }],
      ['deep-ok', { alias: 'hop2' }],
      ['ec2-user@203.0.113.9', null],
    ]));
    // Sorted because loops are reported last, after the placing passes. "deep-bad" fails since
    // "hop2" goes through "hop1", not "ring-a".
    expect(unresolved.sort()).toEqual([
      'behind: не импортирован — промежуточный хост «scripted» не выбран и не сохранён',
      'deep-bad: не импортирован — цепочка промежуточных хостов «ring-a,hop2» не переносится',
      'ring-a: не импортирован — промежуточные хосты замкнуты в кольцо',
      'ring-b: не импортирован — промежуточные хосты замкнуты в кольцо',
      'scripted: не импортирован — ProxyCommand не перенесён: запускает «ssh», переносится только «ssh -W %h:%p хост»',
    ]);
    // Every jump comes before its hosts.
    const order = (alias: string) => plan.findIndex((p) => p.alias === alias);
    // findIndex gives -1 for an absent alias, which would pass as "before"; the list checked above
    // already proves the jumps are present.
    for (const p of plan) if (p.jump && 'alias' in p.jump) expect(order(p.jump.alias)).toBeLessThan(order(p.alias));

    // Unticking the offered jump takes its hosts out of the import.
    const without = planImport(rows, new Set(['app', 'hop1']), saved);
    expect(without.plan.map((p) => p.alias)).toEqual(['hop1']);
    expect(without.unresolved).toEqual(['app: не импортирован — промежуточный хост «ec2-user@203.0.113.9» не выбран и не сохранён']);
  });

  it('reads the last hop of ProxyJump', () => {
    expect(lastHop('a,u@b:2200')).toEqual({ name: 'b', user: 'u', port: 2200 });
    // The brackets keep the colons of an IPv6 address from being read as the port separator, and
    // are stripped from the name.
    expect(lastHop('[fe80::1]:22')).toEqual({ name: 'fe80::1', port: 22 });
    expect(lastHop(undefined)).toBeNull();
  });
});

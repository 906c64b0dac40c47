/*
 * Checks the import helpers with one saved host and four offered ones that are shared by the
 * tests. importRows turns the offered hosts into rows, and planImport takes those rows with a set
 * of chosen aliases, so the plan test goes through both. lastHop, which planImport uses to find
 * jump hosts, is also checked by itself.
 */
import { describe, expect, it } from 'vitest';
import type { HostEntry, SshConfigHost } from '../../protocol/index.ts';
import { importRows, lastHop, planImport } from './sshImportModel.ts';

/**
 * The name differs from the offered alias "db", so a match can come only from address, port and
 * user.
 */
const saved: HostEntry[] = [
  { id: 's1', name: 'old-db', host: 'db.internal', port: 5022, username: 'ops', authType: 'password', createdAt: '', updatedAt: '' },
];
/**
 * The order matters: "web" comes before its jump host "bastion", so the plan has to reorder them.
 * The jump of "deep" is neither offered nor saved.
 */
const offered: SshConfigHost[] = [
  { alias: 'web', host: '10.0.0.5', port: 22, user: 'deploy', identityFile: '/home/u/.ssh/id_web', proxyJump: 'bastion' },
  { alias: 'db', host: 'db.internal', port: 5022, user: '' },
  { alias: 'bastion', host: 'bastion.example.net', port: 2222, user: 'me' },
  { alias: 'deep', host: '10.9.9.9', port: 22, user: 'x', proxyJump: 'gw.example:2200' },
];

describe('import from ~/.ssh/config', () => {
  it('marks hosts already saved by address, port and user, the local user standing in for a missing User', () => {
    const rows = importRows(offered, saved, 'ops');
    expect(rows.map((r) => [r.candidate.alias, r.user, r.existing?.id ?? null])).toEqual([
      ['web', 'deploy', null],
      ['db', 'ops', 's1'],
      ['bastion', 'me', null],
      ['deep', 'x', null],
    ]);
  });

  it('creates jump hosts first and links the hosts that go through them', () => {
    const rows = importRows(offered, saved, 'ops');
    const { plan, unresolved } = planImport(rows, new Set(['web', 'bastion', 'deep']), saved);
    // The first pass takes "bastion", which has no jump, and "deep", whose jump was left out.
    // "web" waits until "bastion" is placed and comes in the second pass.
    expect(plan.map((p) => p.alias)).toEqual(['bastion', 'deep', 'web']);
    expect(plan.find((p) => p.alias === 'web')).toMatchObject({
      jump: { alias: 'bastion' },
      fields: { authType: 'privateKey', privateKeyPath: '/home/u/.ssh/id_web', username: 'deploy' },
    });
    expect(plan.find((p) => p.alias === 'bastion')?.fields).toMatchObject({ authType: 'agent', port: 2222 });
    expect(unresolved).toEqual(['deep: промежуточный хост «gw.example» не сохранён и не выбран']);
  });

  it('reads the last hop of ProxyJump', () => {
    // Only the entry after the last comma counts, so "a" is ignored.
    expect(lastHop('a,u@b:2200')).toEqual({ name: 'b', user: 'u', port: 2200 });
    expect(lastHop('[fe80::1]:22')).toEqual({ name: 'fe80::1', port: 22 });
    expect(lastHop(undefined)).toBeNull();
  });
});

import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROUP_PARALLEL_DEFAULT, type MacroGroupRow, type MacroHostRun } from '../../protocol/macros.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import type { EventSink } from '../frame/events.ts';
import { IDLE_KEPT } from '../ssh/sharedSessions.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { macroHandlers } from './handlers.ts';
import { MacroPrefsStore } from './macroPrefs.ts';
import { MacroStore } from './macroStore.ts';

const HOSTS = 1_000;
const openFds = () => readdirSync('/proc/self/fd').length;

describe('a thousand-host group run on two real sshds', () => {
  let servers: Sshd[];
  let h: SshHarness;
  beforeAll(async () => {
    servers = await Promise.all([startSshd(), startSshd()]);
    h = await sshHarness({ timing: { handshakeTimeoutMs: 60_000 } });
  });
  afterAll(async () => {
    await h?.dispose();
    await Promise.all((servers ?? []).map((s) => s.stop()));
  });

  it('keeps its logins in flight and its idle connections within their bounds, and every host answers', async () => {
    const ids = Array.from({ length: HOSTS }, (_, i) => {
      const sshd = servers[i % servers.length]!;
      const { username, privateKeyPath } = sshd.users.key;
      return h.hosts.add({ host: sshd.host, port: sshd.port, username, privateKeyPath });
    });
    const macros = new MacroStore(h.files);
    const macro = await macros.create({ name: 'name', runMode: 'exec', command: 'uname -n' });
    // The real runner, counted: how many hosts it serves at once.
    let running = 0;
    let mostRunning = 0;
    const runner = {
      async runCommand(hostId: string, command: string, force?: boolean) {
        mostRunning = Math.max(mostRunning, ++running);
        try {
          return await h.sessions.runCommand(hostId, command, force);
        } finally {
          running--;
        }
      },
    };
    // Descriptors counted as each host's row arrives.
    const before = openFds();
    let mostFds = before;
    const rows: string[] = [];
    const events: EventSink = {
      emit: (name, payload) => {
        if (name !== 'macroGroupRow' || (payload as MacroGroupRow).runId !== 'big') return;
        rows.push((payload as MacroGroupRow).row.hostId);
        mostFds = Math.max(mostFds, openFds());
      },
    };
    const handlers = macroHandlers({ macros, runner, prefs: new MacroPrefsStore(h.files), events });
    const results = (await handlers.runMacroOnHosts!({ windowId: 'w' }, macro.id, ids, 'big')) as MacroHostRun[];

    expect(results.filter((r) => !r.ok || r.code !== 0).map((r) => r.error ?? r.stderr)).toEqual([]);
    expect(rows).toHaveLength(HOSTS);
    expect(mostRunning).toBe(GROUP_PARALLEL_DEFAULT);
    // Each connection is one socket, the idle ones kept and those in flight; besides them a login
    // reads its key file for a moment, and a connection closed past the limit goes once its
    // server has answered. Without the limit this reaches a socket per host.
    expect(mostFds - before).toBeLessThanOrEqual(IDLE_KEPT + 3 * GROUP_PARALLEL_DEFAULT);
    // What stays open for the next run: as many idle connections as kept, of the hosts that ended last.
    const alive = ids.filter((id) => h.sessions.status(id).alive);
    expect(alive).toHaveLength(IDLE_KEPT);
    const lastRows = new Set(rows.slice(-(IDLE_KEPT + GROUP_PARALLEL_DEFAULT)));
    expect(alive.filter((id) => !lastRows.has(id))).toEqual([]);
    await expect.poll(() => openFds() - before, { timeout: 30_000 }).toBeLessThanOrEqual(IDLE_KEPT + 8);
  }, 300_000);
});

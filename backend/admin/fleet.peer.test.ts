/*
 * Sets things up on the hosts with host.exec and reads them back through the handlers, which data
 * calls by operation name. The helpers look up the shared peer when called, so they can stand
 * before beforeAll fills it. The order of the tests matters: the last one reads the busy loop that
 * the first one started.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName } from '../../protocol/index.ts';
import type { PortList, ProcessInfo, ProcessList, ScreenList } from '../../protocol/admin.ts';
import type { CommandResult } from '../../protocol/commands.ts';
import { shellQuote } from '../../protocol/shellQuote.ts';
import { processHandlers } from './processes/handlers.ts';
import { screenHandlers } from './screen/handlers.ts';
import type { FleetHost } from '../../test/peers/debianFleet.ts';
import { adminFleet, type AdminFleet, type FleetLogins } from './testing.ts';

// Processes, ports and screen sessions on Debian 11, 12 and 13 (13 with the system locale
// Russian): what is made on each host with the host's own tools is read back as it is.

let peer: AdminFleet;
const tag = randomBytes(3).toString('hex');

beforeAll(async () => {
  peer = await adminFleet((ssh) => [processHandlers(ssh.sessions), screenHandlers(ssh.sessions)]);
}, 600_000);

// When the setup fails, peer is still undefined here; the optional call keeps that failure from
// being followed by a second one.
afterAll(() => peer?.stop());

const data = <T,>(op: OpName, ...args: unknown[]) => peer.data<T>(op, ...args);
const each = <T,>(work: (host: FleetHost, id: FleetLogins) => Promise<T>) => peer.each(work);

/**
 * Reads up to 100 times with 100 ms between, so it gives up after ten seconds plus the time of the
 * reads. A read that throws ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('condition not reached');
}

const busy = `busy-${tag}`;
/**
 * The share of a process just started can still be 0, and before it is listed there is no row, so
 * both count as not ready.
 */
const busyRow = (id: string) =>
  until(
    async () => (await data<ProcessList>('listProcesses', id, { filter: busy })).processes[0],
    (p: ProcessInfo | undefined) => p !== undefined && p.cpu > 0,
  );

describe('the Debian fleet', () => {
  it('lists a busy process of admin with its CPU share on every host, the Russian one too', async () => {
    // The no-op ":" carries the tag into the command line, where the filter finds it. setsid -f
    // and the redirections let exec return while the loop runs on.
    await each((host) => host.exec(`setsid -f sh -c ${shellQuote(`: ${busy}; while :; do :; done`)} </dev/null >/dev/null 2>&1`, { user: 'admin' }));
    const rows = await each((_host, id) => busyRow(id.root));
    for (const row of Object.values(rows) as ProcessInfo[]) {
      expect(row).toMatchObject({ user: 'admin', command: expect.stringContaining(busy), stat: expect.stringMatching(/^R/) });
      expect(row.rss).toBeGreaterThan(0);
    }
  });

  it('reads the listening sockets: their owners as root, none as admin (sudo with a password)', async () => {
    // Picks the IPv4 socket, since sshd may listen on port 22 over IPv6 as well.
    const ports = await each(async (_host, id) => ({
      root: (await data<PortList>('listListeningPorts', id.root)).ports.find((p) => p.port === 22 && p.address === '0.0.0.0'),
      admin: await data<PortList>('listListeningPorts', id.admin),
    }));
    for (const { root, admin } of Object.values(ports) as { root: PortList['ports'][number]; admin: PortList }[]) {
      expect(root).toMatchObject({ protocol: 'tcp', state: 'LISTEN', process: 'sshd', pid: expect.any(Number) });
      expect(admin.ports.find((p) => p.port === 22)).toMatchObject({ process: '—', pid: null });
      expect(admin.note).toBe('Имена процессов могут быть скрыты без root (ss -tulpn).');
    }
  });

  it('lists and quits a screen session whose name holds blanks on every host', async () => {
    // The name ends in parentheses, as the status does in screen's own list, so a parser that
    // takes the first pair would fail here.
    const name = `deploy ${tag} (old)`;
    await each((host) => host.exec(`screen -dmS ${shellQuote(name)} sleep 600`, { user: 'admin' }));
    const listed = await each(async (_host, id) => (await data<ScreenList>('listScreenSessions', id.admin)).sessions.filter((s) => s.name === name));
    for (const [suite, sessions] of Object.entries(listed) as [string, ScreenList['sessions']][]) {
      // The suite stands on both sides only so that a mismatch names its host.
      expect({ suite, sessions }).toEqual({ suite, sessions: [{ id: `${sessions[0]!.pid}.${name}`, pid: sessions[0]!.pid, name, status: 'Detached' }] });
      const quit = await data<CommandResult>('killScreenSession', peer.ids.get(suite)!.admin, sessions[0]!.id);
      expect(quit.code).toBe(0);
    }
    const after = await each(async (_host, id) => (await data<ScreenList>('listScreenSessions', id.admin)).sessions.filter((s) => s.name === name));
    expect(after).toEqual({ bullseye: [], bookworm: [], trixie: [] });
  });

  it('the Russian host reads the same process as it does in the C locale', async () => {
    const host = peer.fleet.get('trixie');
    const id = peer.ids.get('trixie')!.admin;
    const inRussian = await busyRow(id);
    await host.setSystemLocale(null);
    // Makes the next reading connect again, after the locale change, instead of using a login made
    // under the Russian one.
    peer.ssh.sessions.close(id);
    // Prints "unset" only when LANG is absent; otherwise the comparison below could set Russian
    // against Russian and pass.
    expect((await host.exec('echo "${LANG-unset}"', { user: 'admin' })).stdout.trim()).toBe('unset');
    const inC = await busyRow(id);
    // CPU share and memory are left out because they move between two readings of one process.
    const same = (p: ProcessInfo) => [p.user, p.pid, p.stat, p.start, p.tty, p.command];
    expect(same(inRussian)).toEqual(same(inC));
  });
});

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName } from '../../../protocol/index.ts';
import type { LogFollowCommand } from '../../../protocol/admin.ts';
import type { JournalBoot, JournalEntry, JournalQuery, JournalReading } from '../../../protocol/journal.ts';
import type { FleetHost } from '../../../test/peers/debianFleet.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { adminFleet, recordingRunner, type AdminFleet } from '../testing.ts';
import { readJournal } from './journal.ts';
import { journalHandlers } from './handlers.ts';
import { BAD_UNIT, PARTIAL } from './texts.ts';

// The journal on Debian 11, 12 and 13 (13 with the system locale Russian): a unit of the test's
// writes one entry of every priority to its standard output each time it runs, with the run's
// word in it; what the filters answer is exactly those entries. Each line carries its priority
// prefix. The unit's own output stream, not systemd-cat's: systemd names the unit in the header
// of the stream it opens for a service, while journald looks up the unit of a stream some
// program opens itself from that program's process, which a loaded machine can let end first
// (journald 247 then stores the entries without a unit, and "-u" never finds them).

let peer: AdminFleet;
const tag = randomBytes(3).toString('hex');
const UNIT = `tw-log-${tag}.service`;
const PRIORITIES = ['emerg', 'alert', 'crit', 'err', 'warning', 'notice', 'info', 'debug'];

const unitFile = [
  '[Unit]',
  'Description=Tarnwick journal test',
  '[Service]',
  'Type=oneshot',
  'EnvironmentFile=/run/tw-log-word',
  'StandardOutput=journal',
  'SyslogIdentifier=tw-log',
  'SyslogLevel=info',
  `ExecStart=/bin/sh -c 'i=0; for p in ${PRIORITIES.join(' ')}; do echo "<$i>tw-log $WORD $p"; i=$((i+1)); done'`,
  '',
].join('\n');

/**
 * Runs the unit once with `word` in its entries and waits until journald has stored the last of
 * them; answers the host's clock just before.
 */
async function runUnit(host: FleetHost, word: string): Promise<string> {
  const stored = `journalctl -q -u ${UNIT} -o cat | grep -qx 'tw-log ${word} debug'`;
  const r = await host.exec(`date '+%Y-%m-%d %H:%M:%S'; echo WORD=${word} > /run/tw-log-word && systemctl start ${UNIT} && for i in $(seq 100); do ${stored} && break; sleep 0.1; done; ${stored}`);
  if (r.code !== 0) throw new Error(`${host.suite}: ${r.stderr}`);
  return r.stdout.trim().split('\n')[0]!;
}

beforeAll(async () => {
  peer = await adminFleet((ssh) => [journalHandlers(cLocaleRunner(ssh.sessions))]);
  for (const host of peer.fleet.hosts) {
    const r = await host.exec(`cat > /etc/systemd/system/${UNIT} && systemctl daemon-reload`, { input: unitFile });
    if (r.code !== 0) throw new Error(`${host.suite}: ${r.stderr}`);
    await runUnit(host, 'first');
  }
}, 600_000);

afterAll(() => peer?.stop());

const data = <T,>(op: OpName, ...args: unknown[]) => peer.data<T>(op, ...args);
/** The same work on every host as root, answered by suite. */
const each = <T,>(work: (host: FleetHost, id: string) => Promise<T>) => peer.each((host, id) => work(host, id.root));
const read = (id: string, query: JournalQuery) => data<JournalReading>('readJournal', id, query);
const ours = (entries: JournalEntry[]) => entries.filter((e) => e.identifier === 'tw-log').map((e) => [e.priority, e.message]);
const expected = (word: string, upTo = 7) => PRIORITIES.slice(0, upTo + 1).map((p, i) => [i, `tw-log ${word} ${p}`]);

describe('the journal on the Debian fleet', () => {
  it("reads a unit's entries of every priority, and only up to the priority asked", async () => {
    const got = await peer.each(async (_host, id) => ({
      all: await read(id.root, { unit: UNIT }),
      errors: await read(id.root, { unit: UNIT, priority: 3 }),
      // a password sudo: journalctl runs as admin, outside the groups that read the system's entries
      admin: await read(id.admin, { unit: UNIT }),
    }));
    for (const [suite, { all, errors, admin }] of Object.entries(got)) {
      expect(all, suite).toMatchObject({ available: true, searchedOnServer: false });
      expect(all.note, suite).toBeUndefined();
      expect(admin, suite).toEqual({ available: true, entries: [], searchedOnServer: false, note: PARTIAL });
      expect(ours(all.entries), suite).toEqual(expected('first'));
      expect(all.entries.every((e) => e.unit === UNIT || e.identifier === 'systemd'), suite).toBe(true);
      // systemd's own lines about the unit are info: exactly the four severe ones remain
      expect(errors.entries.map((e) => [e.priority, e.message]), suite).toEqual(expected('first', 3));
    }
  });

  it('asks whether the server keeps a journal in the request that reads it', async () => {
    const got = await peer.each(async (_host, id) => {
      const runner = recordingRunner(cLocaleRunner(peer.ssh.sessions));
      const reading = await readJournal(runner, id.admin, { unit: UNIT });
      return { available: reading.available, requests: runner.commands.length };
    });
    for (const [suite, answer] of Object.entries(got)) expect(answer, suite).toEqual({ available: true, requests: 1 });
  });

  it('searches the text on the server in any case, and reads from a time on', async () => {
    const got = await each(async (host, id) => {
      const search = await read(id, { text: `TW-LOG FIRST WARN`, priority: 7 });
      await new Promise((r) => setTimeout(r, 1100));
      const since = await runUnit(host, `second-${tag}`);
      return { search, since: await read(id, { unit: UNIT, since }), missing: await read(id, { unit: `nothing-${tag}.service` }) };
    });
    for (const [suite, { search, since, missing }] of Object.entries(got)) {
      expect(search.searchedOnServer, suite).toBe(true);
      expect(search.entries.map((e) => e.message), suite).toEqual(['tw-log first warning']);
      expect(ours(since.entries), suite).toEqual(expected(`second-${tag}`));
      expect(missing, suite).toMatchObject({ entries: [] });
      expect(missing.rawError, suite).toBeUndefined();
    }
  });

  it('lists the boot and reads by it; refuses a unit name no unit has', async () => {
    const got = await each(async (_host, id) => {
      const boots = await data<JournalBoot[]>('listBoots', id);
      return { boots, byBoot: await read(id, { unit: UNIT, boot: boots[0]?.id, priority: 0 }), bad: await read(id, { unit: `x';reboot;'` }) };
    });
    for (const [suite, { boots, byBoot, bad }] of Object.entries(got)) {
      expect(boots, suite).toEqual([{ index: 0, id: expect.stringMatching(/^[0-9a-f]{32}$/), first: expect.stringMatching(/UTC$/), last: expect.stringMatching(/UTC$/) }]);
      expect(byBoot.entries.map((e) => e.message), suite).toEqual(['tw-log first emerg', `tw-log second-${tag} emerg`]);
      expect(bad, suite).toEqual({ available: true, entries: [], searchedOnServer: false, rawError: BAD_UNIT });
    }
  });

  it('follows the filtered journal in a log terminal as new entries come', async () => {
    const host = peer.fleet.get('trixie');
    const follow = await data<LogFollowCommand>('journalFollowCommand', { unit: UNIT, priority: 4 });
    expect(follow.title).toBe(`журнал: ${UNIT}`);
    const events = new RecordingSink();
    const terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => peer.ssh.connector.open(id) });
    try {
      const tab = await terminals.openLog(peer.ids.get('trixie')!.root, follow.command, follow.title, 160, 30);
      await events.outputContains(tab.sessionId, `tw-log second-${tag} warning`);
      await runUnit(host, `third-${tag}`);
      const out = await events.outputContains(tab.sessionId, `tw-log third-${tag} warning`);
      expect(out).not.toContain(`tw-log third-${tag} notice`);
      // journalctl colours the severe lines on a terminal
      expect(out.replace(/\x1b\[[0-9;]*m/g, '')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:?\d\d \S+ tw-log\[\d+\]: tw-log third-\w+ emerg/m);
    } finally {
      terminals.closeAll();
    }
  });
});

/*
 * Checks the services and journal operations over SSH where systemd is not running. `beforeAll`
 * writes an init script whose state is a single file, starts the server around it and registers
 * both sets of handlers on one dispatcher, behind a runner that sets the C locale and records what
 * is sent. The tests change the script's state as root or through a sudo prompt and read it back
 * from the listing. They share that state, so a test that starts the script has to stop it again:
 * others begin by expecting it inactive.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName } from '../../../protocol/index.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import type { ServiceActionResult, ServiceList } from '../../../protocol/services.ts';
import type { LogFileList, JournalReading } from '../../../protocol/journal.ts';
import type { LogFollowCommand } from '../../../protocol/admin.ts';
import { startSshd, type Sshd } from '../../../test/peers/sshd.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { operationAsker, recordingRunner, runSudoPlan } from '../testing.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { journalHandlers } from '../journal/handlers.ts';
import { servicesHandlers } from './handlers.ts';
import { BAD_ACTION, NO_MANAGER, SUDO_PASSWORD_NEEDED } from './texts.ts';

// A server whose PID 1 is not systemd (this machine's): services are the init scripts `service`
// runs, and the logs are the files of /var/log. sshd lives in a mount namespace of its own, where
// /etc/init.d is a copy holding one more script of the test's and /var/log a folder of the test's.

let sshd: Sshd;
let h: SshHarness;
let dir: string;
const dispatcher = new Dispatcher(captureDiagnostics());
/**
 * `data` hands back an operation's result, while `ask` gives the dispatcher's whole answer, for
 * the cases where a failure is expected.
 */
const { ask, data } = operationAsker(dispatcher);
/** Every exec request the services and journal operations send. */
let sent: ReturnType<typeof recordingRunner>;
/**
 * `root` and `user` are ids of host entries for the same server, one logging in as root by key,
 * the other as an ordinary login by password.
 */
let root: string;
let user: string;
/**
 * The random part keeps the name clear of the machine's own init scripts, and its characters all
 * pass `isScriptName`.
 */
const name = `tw-sysv-${randomBytes(3).toString('hex')}`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-sysv-'));
  // `mkdtemp` makes the folder for its owner alone. Other logins must be able to pass through it,
  // or the script run by them could not see the state file.
  await chmod(dir, 0o755);
  const state = path.join(dir, 'running');
  // The service counts as running while the state file exists. `status` exits with 3 when it is
  // stopped, the usual code of init scripts, so the listing and the status operation have a real
  // difference to read.
  const script = [
    '#!/bin/sh',
    'case "$1" in',
    `  start) touch '${state}'; echo "Starting ${name}" ;;`,
    `  stop) rm -f '${state}'; echo "Stopping ${name}" ;;`,
    `  restart) rm -f '${state}'; touch '${state}'; echo "Restarting ${name}" ;;`,
    `  status) if [ -e '${state}' ]; then echo "${name} is running"; else echo "${name} is not running"; exit 3; fi ;;`,
    '  *) echo "Usage: $0 {start|stop|restart|status}"; exit 1 ;;',
    'esac',
    '',
  ].join('\n');
  // Run inside the new mount namespace ahead of the server. The copy of /etc/init.d is taken
  // before the mount hides the original, and the closing `exec` hands the process over to the
  // server's command, which keeps the mounts.
  const binds = path.join(dir, 'binds.sh');
  // The quoted 'EOF' keeps the outer shell from expanding `$1` and `$0` in the init script. The
  // script's text ends in a line break, so the closing EOF stands on a line of its own. `set -e`
  // stops the start if a step fails, rather than serving the machine's real folders.
  await writeFile(
    binds,
    ['set -e', `mkdir '${dir}/init.d'`, `cp -a /etc/init.d/. '${dir}/init.d/'`, `cat > '${dir}/init.d/${name}' <<'EOF'`, script + 'EOF', `chmod 755 '${dir}/init.d/${name}'`, `mount --bind '${dir}/init.d' /etc/init.d`,
      `mkdir -p '${dir}/log/app'`,
      `echo old > '${dir}/log/old.log'`,
      `touch -d '2020-01-01 00:00:00 UTC' '${dir}/log/old.log'`,
      `echo first > '${dir}/log/app/${name}.log'`,
      `echo secret > '${dir}/log/private.log'`,
      `chmod 600 '${dir}/log/private.log'`,
      `mount --bind '${dir}/log' /var/log`,
      'exec "$@"',
      '',
    ].join('\n'),
  );
  // Private propagation keeps the mounts inside the namespace: the machine's own /etc/init.d and
  // /var/log stay as they were.
  sshd = await startSshd({ sudo: true, root: true, wrap: ['unshare', '--mount', '--propagation', 'private', 'sh', binds] });
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  root = h.hosts.add({ host: sshd.host, port: sshd.port, username: 'root', privateKeyPath: sshd.users.root!.privateKeyPath });
  user = h.hosts.add({ host: sshd.host, port: sshd.port, ...sshd.users.password });
  // The recorder is outermost, so it holds the commands as the operations sent them, before the
  // locale is added.
  sent = recordingRunner(cLocaleRunner(h.sessions));
  dispatcher.register(servicesHandlers(sent));
  dispatcher.register(journalHandlers(sent));
});

// The folder goes last, because the server has parts of it mounted. Each step allows for a
// `beforeAll` that failed before reaching it.
afterAll(async () => {
  await h?.dispose();
  await sshd?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Gives undefined when the script is not listed at all, which matches neither "active" nor
 * "inactive".
 */
const state = async () => (await data<ServiceList>('listServices', root)).units.find((u) => u.name === name)?.active;

describe('services without systemd', () => {
  it('lists the init scripts, starts, restarts and stops one, reads its status', async () => {
    const list = await data<ServiceList>('listServices', root);
    expect(list).toMatchObject({ manager: 'sysv', version: null });
    // The copy keeps the machine's own scripts, so this needs an ssh init script installed there.
    expect(list.units.map((u) => u.name)).toContain('ssh');
    expect(await state()).toBe('inactive');

    const started = await data<CommandResult>('serviceAction', root, 'start', name);
    expect(started).toMatchObject({ code: 0, stdout: expect.stringContaining(`Starting ${name}`) });
    expect(await state()).toBe('active');
    expect(await data<CommandResult>('serviceStatus', root, name)).toMatchObject({ code: 0, stdout: `${name} is running\n` });
    expect(await data<CommandResult>('serviceAction', root, 'restart', name)).toMatchObject({ code: 0 });
    expect(await state()).toBe('active');
    expect(await data<CommandResult>('serviceAction', root, 'stop', name)).toMatchObject({ code: 0 });
    expect(await state()).toBe('inactive');
    // The script's own code 3 comes through as it is: a stopped service is an answer, not a failed
    // operation.
    expect(await data<CommandResult>('serviceStatus', root, name)).toMatchObject({ code: 3, stdout: `${name} is not running\n` });
  });

  it('learns the manager in the request that does the work: one exec request per reading, action and status', async () => {
    // A login whose sudo asks for a password, so its action cannot be carried out in the exec
    // request.
    const asker = h.hosts.add({ host: sshd.host, port: sshd.port, ...sshd.users.sudoWithPassword! });
    // Empties the record first, so the count is that of one operation alone.
    const requests = async (op: OpName, ...args: unknown[]) => {
      sent.commands.length = 0;
      await data(op, ...args);
      return sent.commands.length;
    };
    const counts: [string, number][] = [];
    for (const [op, ...args] of [
      ['listServices', root],
      ['serviceAction', root, 'start', name],
      ['serviceStatus', root, name],
      ['serviceAction', root, 'stop', name],
      ['serviceAction', asker, 'start', name],
      ['listServices', user],
    ] as const) {
      counts.push([`${op} ${args.join(' ')}`, await requests(op, ...args)]);
    }
    // Compared as objects so that a mismatch names the operation. The keys include the host and
    // the arguments, so the six calls do not overwrite one another.
    expect(Object.fromEntries(counts)).toEqual(Object.fromEntries(counts.map(([op]) => [op, 1])));
    // The last start came from the login whose sudo wants a password, so it must have changed
    // nothing.
    expect(await state()).toBe('inactive');
  });

  it('hands an action to a terminal where sudo asks for the password, before an init script can pretend it worked', async () => {
    const pw = sshd.users.sudoWithPassword!;
    const asker = h.hosts.add({ host: sshd.host, port: sshd.port, ...pw });
    const events = new RecordingSink();
    const terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => h.connector.open(id) });
    try {
      // The order matters: the stop only proves something because the start before it left the
      // script active.
      for (const [action, after] of [
        ['start', 'active'],
        ['stop', 'inactive'],
      ] as const) {
        const refused = await data<ServiceActionResult>('serviceAction', asker, action, name);
        // An empty `stdout` shows that the script did not run, since it prints a line for every
        // action. The plan is what the terminal then runs.
        expect(refused).toMatchObject({ code: 1, stdout: '', stderr: SUDO_PASSWORD_NEEDED, sudoPlan: { title: `${name}: ${action} (sudo)` } });
        const ran = await runSudoPlan({ terminals, events }, asker, refused.sudoPlan, pw.username, pw.password);
        expect(ran.code).toBe(0);
        expect(ran.out).toContain(action === 'start' ? `Starting ${name}` : `Stopping ${name}`);
        expect(await state()).toBe(after);
      }
    } finally {
      // Closes the terminals even when an expectation above has thrown.
      terminals.closeAll();
    }
  });

  it('refuses what service cannot do and a name it would not run', async () => {
    // `enable` is a systemd action and is not among the three that `sysvCan` allows.
    expect(await data<CommandResult>('serviceAction', root, 'enable', name)).toEqual({ code: 1, stdout: '', stderr: BAD_ACTION });
    // ";" is not a character `isScriptName` lets through, so the name is refused rather than
    // quoted and run.
    expect(await data<CommandResult>('serviceAction', root, 'start', `${name};id`)).toMatchObject({ code: 1, stdout: '' });
    expect(await state()).toBe('inactive');
  });

  it('has no journal: lists the log files the login may read, newest first, and follows one', async () => {
    expect(await data<JournalReading>('readJournal', root, {})).toEqual({ available: false, entries: [], searchedOnServer: false });
    const mine = await data<LogFileList>('listLogFiles', user);
    // The app log was written when the server started and old.log is dated 2020, which fixes the
    // order. private.log has mode 600 and is left out for this login.
    expect(mine.files.map((f) => f.path)).toEqual([`/var/log/app/${name}.log`, '/var/log/old.log']);
    // "old" and its line break make 4 bytes; the time is in milliseconds, as `Date.parse` gives
    // it.
    expect(mine.files[1]).toMatchObject({ size: 4, modified: Date.parse('2020-01-01T00:00:00Z') });
    expect((await data<LogFileList>('listLogFiles', root)).files.map((f) => f.path)).toContain('/var/log/private.log');

    const follow = await data<LogFollowCommand>('logFileFollowCommand', `/var/log/app/${name}.log`);
    expect(follow.title).toBe(`лог: app/${name}.log`);
    const events = new RecordingSink();
    const terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => h.connector.open(id) });
    try {
      const tab = await terminals.openLog(user, follow.command, follow.title, 100, 20);
      // The first line must show before the next one is written: only then does the second prove
      // that the file is being followed and not just read once.
      await events.outputContains(tab.sessionId, 'first');
      // Written as root, while the terminal that follows the file belongs to the ordinary login.
      await h.sessions.runCommandSafe(root, `echo second-line >> /var/log/app/${name}.log`);
      await events.outputContains(tab.sessionId, 'second-line');
    } finally {
      terminals.closeAll();
    }
    // The path begins with /var/log/ but ".." leads out of it, so a check of the prefix alone
    // would let it through.
    const refused = await ask('logFileFollowCommand', '/var/log/../etc/shadow');
    expect(refused).toEqual({ ok: false, error: 'Можно открыть только файл в /var/log' });
  });

  it('says so in Russian on a server with neither systemd nor service', async () => {
    const binds = path.join(dir, 'no-service.sh');
    // a plain file, not executable, in service's place
    await writeFile(path.join(dir, 'not-a-program'), '', { mode: 0o644 });
    // With a file that is not executable over /usr/sbin/service, the `-x` test in `forManager`
    // fails and the script reports `none`.
    await writeFile(binds, ['set -e', `mount --bind '${dir}/not-a-program' /usr/sbin/service`, 'exec "$@"', ''].join('\n'));
    // A second server with its own namespace, so the hidden `service` does not affect the shared
    // one.
    const bare = await startSshd({ root: true, wrap: ['unshare', '--mount', '--propagation', 'private', 'sh', binds] });
    try {
      const id = h.hosts.add({ host: bare.host, port: bare.port, username: 'root', privateKeyPath: bare.users.root!.privateKeyPath });
      expect(await data<ServiceList>('listServices', id)).toEqual({ manager: null, units: [], version: null, rawError: NO_MANAGER });
      // "ssh" is a valid name, so the refusal comes from the missing manager, and as a result with
      // code 1 rather than a failed dispatch.
      expect(await data<CommandResult>('serviceAction', id, 'start', 'ssh')).toEqual({ code: 1, stdout: '', stderr: NO_MANAGER });
    } finally {
      await bare.stop();
    }
  });
});


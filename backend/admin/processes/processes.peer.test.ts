/*
 * Runs the process and port operations end to end: call sends an operation through the dispatcher
 * to the handlers, which run real commands over SSH on a test sshd. The four hosts are one server
 * seen through different logins, so the tests can compare what each may see and kill. Two python
 * listeners started in beforeAll serve both groups of tests and must stay alive until afterAll.
 * Programs started over SSH show up some time after their command has returned, so the tests poll
 * with until before they compare.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PortList, ProcessInfo, ProcessList } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { closedPort, freePort, startSshd, type Sshd } from '../../../test/peers/sshd.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { processHandlers } from './handlers.ts';

let sshd: Sshd;
let h: SshHarness;
let dispatcher: Dispatcher;
const ids = { root: '', owner: '', other: '', sudo: '' };
/**
 * Eight random hex digits go into the marks, so that a search does not hit processes left by
 * another run.
 */
const tag = randomBytes(4).toString('hex');
let userPort = 0;
let rootPort = 0;
let rootListener: ChildProcess | undefined;
const ctx = { windowId: null };

const call = async <T,>(op: 'listProcesses' | 'killProcess' | 'listListeningPorts', args: unknown[]): Promise<T> => {
  const r = await dispatcher.dispatch(op, args, ctx);
  // A refused operation throws, which also ends an until loop at once instead of polling on. A
  // command that merely fails on the server is no refusal: it comes back as data with its exit
  // code.
  if (!r.ok) throw new Error(r.error);
  return r.data as T;
};
/**
 * The mark is a comment in the python source, and the source is an argument of python3, so ps and
 * pgrep can find it in the command line. The sleep bounds how long the listener lives if nobody
 * kills it.
 */
const listen = (port: number, mark: string) =>
  `import socket,time\ns=socket.socket()\ns.setsockopt(socket.SOL_SOCKET,socket.SO_REUSEADDR,1)\ns.bind(('127.0.0.1',${port}))\ns.listen()\n# ${mark}\ntime.sleep(600)`;
/** Starts a program detached from the exec channel, so the command ends at once. */
const detached = (hostId: string, python: string) =>
  h.sessions.runCommandSafe(hostId, `setsid -f python3 -c ${shellQuote(python)} </dev/null >/dev/null 2>&1`);
const find = async (hostId: string, mark: string): Promise<ProcessInfo | undefined> =>
  (await call<ProcessList>('listProcesses', [hostId])).processes.find((p) => p.command.includes(mark));
/**
 * The listing holds the 250 busiest processes only, and on a loaded machine an idle one is not
 * among them: idle processes are found by their mark ("[x]" keeps pgrep from matching itself).
 */
const pidOf = async (hostId: string, mark: string): Promise<number | undefined> => {
  const r = await h.sessions.runCommandSafe(hostId, `pgrep -f ${shellQuote(`[${mark[0]}]${mark.slice(1)}`)}`);
  // No match leaves an empty string, which Number turns into 0, so the check below gives undefined
  // and until goes on polling.
  const pid = Number(r.stdout.trim().split('\n')[0]);
  return pid > 0 ? pid : undefined;
};
/** Alive and not a zombie (PID 1 here reaps orphans late). */
const running = async (hostId: string, pid: number) => {
  // "stat=" prints the state without a header, so a pid that no longer exists leaves the output
  // empty.
  const r = await h.sessions.runCommandSafe(hostId, `ps -o stat= -p ${pid}`);
  return r.code === 0 && r.stdout.trim() !== '' && !r.stdout.trim().startsWith('Z');
};
/**
 * Reads up to 100 times with 100 ms between, so it gives up after about ten seconds plus the time
 * of the reads. By default any value but undefined ends the wait, even false, so a reader must
 * return undefined to go on.
 */
const until = async <T,>(read: () => Promise<T | undefined>, ok: (v: T | undefined) => boolean = (v) => v !== undefined) => {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('condition not reached');
};

beforeAll(async () => {
  // Both options are needed: the root and sudo logins used below with "!" are asked for here.
  sshd = await startSshd({ root: true, sudo: true });
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  const at = { host: sshd.host, port: sshd.port };
  ids.root = h.hosts.add({ ...at, username: 'root', privateKeyPath: sshd.users.root!.privateKeyPath });
  ids.owner = h.hosts.add({ ...at, ...sshd.users.password });
  ids.other = h.hosts.add({ ...at, username: sshd.users.key.username, privateKeyPath: sshd.users.key.privateKeyPath });
  ids.sudo = h.hosts.add({ ...at, ...sshd.users.sudo! });
  dispatcher = new Dispatcher(captureDiagnostics());
  // The handlers work through the C locale runner, while pidOf and running use the sessions
  // directly, so those checks do not lean on the code under test.
  dispatcher.register(processHandlers(cLocaleRunner(h.sessions)));
  [userPort, rootPort] = [await freePort(), await freePort()];
  // This listener is a child of the test process and not started over SSH, so its pid is known and
  // can be compared with what the listings report.
  rootListener = spawn('python3', ['-c', listen(rootPort, `root-${tag}`)], { stdio: 'ignore' });
  await detached(ids.owner, listen(userPort, `user-${tag}`));
});

afterAll(async () => {
  // The optional calls here let the cleanup run when beforeAll failed halfway. The sessions are
  // closed while their server is still up.
  rootListener?.kill('SIGKILL');
  await h?.dispose();
  // ends every process of the test users
  await sshd?.stop();
});

describe('processes', () => {
  it('lists a busy test process with its user, CPU and memory', async () => {
    // The loop ends by itself after 60 seconds, should a failed check skip the kill at the end.
    await detached(ids.owner, `# busy-${tag}\nimport time\nend=time.time()+60\nwhile time.time()<end: pass`);
    const row = await until(async () => {
      const p = await find(ids.other, `busy-${tag}`);
      // A process that has just started can still show 0.0, so a row without CPU counts as not
      // found yet.
      return p && p.cpu > 0 ? p : undefined;
    });
    // ps cuts user names longer than 8 characters to 7 and "+"
    expect(row).toMatchObject({ user: `${sshd.users.password.username.slice(0, 7)}+`, stat: expect.stringMatching(/^R/) });
    // Memory is a rounded percentage and may be 0 for a small process on a large machine, so just
    // the resident size has to be above 0.
    expect(row!.mem).toBeGreaterThanOrEqual(0);
    expect(row!.rss).toBeGreaterThan(0);
    // Sent through the owner's login, as the one that listed it may not signal another user's
    // process.
    await call('killProcess', [ids.owner, row!.pid, 'KILL']);
  });

  it('lists a command line with Cyrillic words whole, not as question marks', async () => {
    const mark = `cyr-${tag}-кириллица`;
    await detached(ids.owner, `# ${mark}\nimport time\ntime.sleep(60)`);
    // Searches by the ASCII part of the mark, so finding the pid does not depend on how pgrep
    // treats Cyrillic.
    const pid = await until(() => pidOf(ids.owner, `cyr-${tag}`));
    // The filter carries the Cyrillic word, so it matches only if ps printed the letters
    // themselves. With question marks in their place nothing would be found and the wait would
    // fail.
    const list = await until(
      () => call<ProcessList>('listProcesses', [ids.other, { filter: mark }]),
      (l) => (l?.processes.length ?? 0) > 0,
    );
    expect(list!.processes.map((p) => p.pid)).toEqual([pid]);
    expect(list!.processes[0]!.command).toContain(`# ${mark}`);
    await call('killProcess', [ids.owner, pid!, 'KILL']);
  });

  it('TERM ends a process; KILL ends one that ignores TERM; any other signal text is TERM', async () => {
    await detached(ids.owner, `# calm-${tag}\nimport time\ntime.sleep(600)`);
    await detached(ids.owner, `# stubborn-${tag}\nimport signal,time\nsignal.signal(signal.SIGTERM,signal.SIG_IGN)\ntime.sleep(600)`);
    const calm = (await until(() => pidOf(ids.owner, `calm-${tag}`)))!;
    const stubborn = (await until(() => pidOf(ids.owner, `stubborn-${tag}`)))!;
    // python sets its handler after starting: a TERM sent before would end it
    await new Promise((r) => setTimeout(r, 500));
    // Gives undefined and not false while the process runs, because until would take false for a
    // result.
    const stopped = async (pid: number) => ((await running(ids.owner, pid)) ? undefined : true);
    // killProcess compares the signal with KILL and never puts its text into the command line, so
    // what follows the semicolon does not reach a shell.
    expect(await call<CommandResult>('killProcess', [ids.owner, calm, 'HUP; reboot'])).toMatchObject({ code: 0 });
    await until(() => stopped(calm));
    // The exit code is 0 although the process ignores the signal: kill reports the sending, not
    // the effect.
    expect(await call<CommandResult>('killProcess', [ids.owner, stubborn, null])).toMatchObject({ code: 0 });
    // Gives a TERM that was not ignored the time to work; without the pause the check below could
    // pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(await running(ids.owner, stubborn)).toBe(true);
    expect(await call<CommandResult>('killProcess', [ids.owner, stubborn, 'KILL'])).toMatchObject({ code: 0 });
    await until(() => stopped(stubborn));
  });

  it("another user's process without rights gives the system's message; a bad pid never reaches the server", async () => {
    const listener = (await until(() => pidOf(ids.owner, `user-${tag}`)))!;
    const r = await call<CommandResult>('killProcess', [ids.other, listener, 'TERM']);
    expect(r.code).not.toBe(0);
    // The message is in stdout because the kill command redirects its errors there.
    expect(r.stdout).toMatch(/Operation not permitted/);
    // To kill, 0 and negative numbers mean process groups, so -5 would signal group 5. The exact
    // answer expected here is built by killProcess itself, before it uses the runner.
    for (const pid of [0, -5, 12.5]) {
      expect(await call('killProcess', [ids.other, pid, 'KILL'])).toEqual({ code: 1, stdout: '', stderr: 'Некорректный PID' });
    }
  });

  it('the filter searches every process on the server, beyond the 250 an answer carries, and the answer counts them', async () => {
    // more processes than one answer carries, all idle
    await h.sessions.runCommandSafe(ids.owner, 'for i in $(seq 260); do setsid -f sleep 600 </dev/null >/dev/null 2>&1; done');
    // The sleeps are started one after another, so the total is awaited instead of trusting the
    // first listing.
    const plain = await until(
      () => call<ProcessList>('listProcesses', [ids.other]),
      (l) => (l?.total ?? 0) > 260,
    );
    expect(plain!.processes).toHaveLength(250);
    expect(plain!.matched).toBe(plain!.total);
    const listener = (await until(() => pidOf(ids.owner, `user-${tag}`)))!;
    const found = await call<ProcessList>('listProcesses', [ids.other, { filter: `USER-${tag}`, sort: 'mem' }]);
    // The mark is searched in upper case and still finds the one listener, which is idle like the
    // 260 sleeps around it.
    expect(found.processes.map((p) => p.pid)).toEqual([listener]);
    expect(found.matched).toBe(1);
    expect(found.total).toBeGreaterThan(260);
  });

  it('an unreachable server is reported, not answered with an empty list', async () => {
    const id = h.hosts.add({ host: '127.0.0.1', port: await closedPort(), username: 'nobody', password: 'x' });
    const list = await call<ProcessList>('listProcesses', [id]);
    expect(list.processes).toEqual([]);
    expect(list.rawError).toMatch(/\S/);
    // That text is what listProcesses falls back to when stderr is empty, so its absence shows
    // that the real reason was passed on.
    expect(list.rawError).not.toBe('Не удалось выполнить ps');
    const ports = await call<PortList>('listListeningPorts', [id]);
    // Both lists carry the same reason because listListeningPorts does not try netstat after a
    // command that was not run.
    expect(ports.rawError).toBe(list.rawError);
  });
});

describe('listening ports', () => {
  const row = (list: PortList, port: number) => list.ports.find((p) => p.port === port);

  it("shows a user's listener with its process to its owner and to root, and root's own to root", async () => {
    // Waits until python has bound its port, then returns the whole list, so the rows and the note
    // below come from a single listing.
    const asOwner = await until(async () => {
      const l = await call<PortList>('listListeningPorts', [ids.owner]);
      return row(l, userPort) ? l : undefined;
    });
    expect(row(asOwner!, userPort)).toMatchObject({ protocol: 'tcp', address: '127.0.0.1', state: 'LISTEN', process: 'python3', pid: expect.any(Number) });
    // the owner cannot see root's sockets' owners
    expect(row(asOwner!, rootPort)).toMatchObject({ process: '—', pid: null });
    // One row without an owner is enough for the note, and the row of rootPort is one.
    expect(asOwner!.note).toBe('Имена процессов могут быть скрыты без root (ss -tulpn).');

    const asRoot = await call<PortList>('listListeningPorts', [ids.root]);
    expect(row(asRoot, userPort)).toMatchObject({ process: 'python3', pid: row(asOwner!, userPort)!.pid });
    // Comparing with the child's own pid holds because the sshd runs on the machine that runs the
    // test.
    expect(row(asRoot, rootPort)).toMatchObject({ process: 'python3', pid: rootListener!.pid });
  });

  it("a login with sudo that needs no password reads every socket's owner as root", async () => {
    const asSudo = await call<PortList>('listListeningPorts', [ids.sudo]);
    // Here the sudo branch of SS_COMMAND answers: the login is not root, yet it sees the owner
    // that the plain login gets as a dash.
    expect(row(asSudo, rootPort)).toMatchObject({ process: 'python3', pid: rootListener!.pid });
    expect(row(asSudo, userPort)).toMatchObject({ process: 'python3' });
  });
});

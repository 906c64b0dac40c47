/*
 * Drives the screen operations end to end: a dispatcher with the real handlers sends shell
 * commands over SSH to a server started for the run, and their effect is checked through fresh
 * listings and terminals on the same login. The server, the harness and the terminals are built
 * once in `beforeAll` and shared by the tests. Sessions outlive the terminal that showed them, so
 * names carry a random tag and each lookup is by exact name. The first test has to stay first: it
 * expects a listing with no sessions at all, and the working-folder test leaves one running.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenList } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { attachCommand } from '../../../ui/admin/screen/screenModel.ts';
import { ensureScreenDir } from '../../../test/peers/screen.ts';
import { closedPort, startSshd, type Sshd } from '../../../test/peers/sshd.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { recordingRunner } from '../testing.ts';
import { screenHandlers } from './handlers.ts';

let sshd: Sshd;
let h: SshHarness;
let dispatcher: Dispatcher;
let runner: ReturnType<typeof recordingRunner>;
let events: RecordingSink;
let terminals: TerminalSessions;
/**
 * The id of the password login's host entry, which the operations take as their host; it is not a
 * login name.
 */
let user: string;
const ctx = { windowId: null };
/**
 * Six hex digits, which `safeSessionName` leaves as they are, so a tagged name can still be found
 * after the name is made safe.
 */
const tag = randomBytes(3).toString('hex');

/**
 * Turns a failed dispatch into a thrown error. A command that ran and failed is no such error: it
 * comes back as data with its non-zero code, which the tests check. `T` is only asserted, not
 * verified.
 */
const call = async <T,>(op: 'listScreenSessions' | 'createScreenSession' | 'killScreenSession', args: unknown[]): Promise<T> => {
  const r = await dispatcher.dispatch(op, args, ctx);
  if (!r.ok) throw new Error(r.error);
  return r.data as T;
};
/**
 * Takes a fresh listing on every call, so a changed status is seen. The name must match exactly,
 * in its safe form if `createScreenSession` made the session.
 */
const sessionsNamed = async (name: string) => (await call<ScreenList>('listScreenSessions', [user])).sessions.filter((s) => s.name === name);
/**
 * Reads at once, then every 100 ms until `ok` holds, for about ten seconds of waiting. Running out
 * of tries does not throw: the last value is returned, so the caller must still assert on it.
 */
const until = async <T,>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> => {
  for (let i = 0; ; i++) {
    const v = await read();
    if (ok(v) || i > 100) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
};

beforeAll(async () => {
  await ensureScreenDir();
  sshd = await startSshd();
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  user = h.hosts.add({ host: sshd.host, port: sshd.port, ...sshd.users.password });
  dispatcher = new Dispatcher(captureDiagnostics());
  runner = recordingRunner(h.sessions);
  dispatcher.register(screenHandlers(runner));
  events = new RecordingSink();
  terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => h.connector.open(id) });
});

// The optional calls let the teardown run when `beforeAll` failed halfway. Terminals and
// connections close before the server they talk to.
afterAll(async () => {
  terminals?.closeAll();
  await h?.dispose();
  // ends the user's screen sessions with the user
  await sshd?.stop();
});

describe('screen sessions on a real server', () => {
  it('creates a detached session under a safe name, attaches in a terminal, detaches and quits it', async () => {
    const typed = `my app! ${tag}`;
    // Both blanks and the "!" become one hyphen each, hence the double hyphen before the tag.
    const name = `my-app--${tag}`;
    runner.commands.length = 0;
    expect(await call<ScreenList>('listScreenSessions', [user])).toMatchObject({ available: true, sessions: [], version: expect.stringMatching(/^Screen version/) });
    // The lookup, the version and the sessions go in one exec request.
    expect(runner.commands).toHaveLength(1);
    expect(await call<CommandResult>('createScreenSession', [user, typed, null])).toMatchObject({ code: 0 });
    const [session] = await sessionsNamed(name);
    expect(session).toMatchObject({ status: 'Detached', id: `${session!.pid}.${name}` });

    const term = await terminals.openShell(user, 100, 30);
    const id = shellQuote(session!.id);
    // The line is typed into the shell, as a user would do it; `-x` joins the session even if it
    // is attached elsewhere, and `-r` is tried when that fails.
    terminals.write(term.sessionId, `screen -x ${id} || screen -r ${id}\n`);
    // Gives screen time to take over the terminal, so that the next line is read by the shell
    // inside the session.
    await new Promise((r) => setTimeout(r, 500));
    // screen sets `STY` to the session's id for the shells inside it. The echo of the typed line
    // holds the literal `$STY`, so only the shell's answer can match the id.
    terminals.write(term.sessionId, 'echo "IN-$STY"\n');
    await events.outputContains(term.sessionId, `IN-${session!.id}`);
    expect((await sessionsNamed(name))[0]!.status).toBe('Attached');
    // Ctrl+A, then "d": screen's own keys for detaching, which leave the session running.
    terminals.write(term.sessionId, '\x01d');
    await events.outputContains(term.sessionId, `[detached from ${session!.id}]`);
    terminals.closeTerminal(term.sessionId);

    // The blanks around the id check the trim in `killScreenSession`: quoted along with the id,
    // they would become part of the name screen looks for.
    expect(await call<CommandResult>('killScreenSession', [user, ` ${session!.id} `])).toMatchObject({ code: 0 });
    // The quit command may return before the session is gone from the listing, so its absence is
    // polled for.
    expect(await until(() => sessionsNamed(name), (s) => s.length === 0)).toEqual([]);
    const unknown = await call<CommandResult>('killScreenSession', [user, '999999.nope']);
    expect(unknown.code).not.toBe(0);
    // The message is in `stdout` because the command line ends in `2>&1`.
    expect(unknown.stdout).toMatch(/No screen session found/);
    // An id or a name of blanks only is empty once trimmed and is answered without running a
    // command, with the reason in `stderr`.
    expect(await call('killScreenSession', [user, '  '])).toEqual({ code: 1, stdout: '', stderr: 'Не указана сессия' });
    expect(await call('createScreenSession', [user, '   ', null])).toEqual({ code: 1, stdout: '', stderr: 'Укажите имя сессии' });
  });

  it('lists and quits sessions whose names hold blanks and parentheses, started elsewhere', async () => {
    const names = [`my app ${tag}`, `build (old) ${tag}`];
    // Started past `createScreenSession`, which would turn the blanks and parentheses into
    // hyphens. `sleep 600` keeps the session alive, yet ends it after ten minutes if the test
    // fails before the quit.
    for (const n of names) expect(await h.sessions.runCommandSafe(user, `screen -dmS ${shellQuote(n)} sleep 600`)).toMatchObject({ code: 0 });
    for (const n of names) {
      const [s] = await sessionsNamed(n);
      // "(old)" stays part of the name since it follows a blank: the parser takes parentheses for
      // a field only after a tab.
      expect(s).toMatchObject({ id: `${s!.pid}.${n}`, status: 'Detached' });
      expect(await call<CommandResult>('killScreenSession', [user, s!.id])).toMatchObject({ code: 0 });
      expect(await until(() => sessionsNamed(n), (l) => l.length === 0)).toEqual([]);
    }
  });

  it('attaches by the line the panel types to a session whose name holds a control character, and runs nothing else', async () => {
    // screen -ls prints a name's bytes as they are; typed raw, Ctrl+C would end the line and run its tail
    for (const c of ['\x03', '\x15', '\t', '\x1b']) {
      // The character's code keeps the rounds apart: 3, 21, 9 and 27 give four different files, so
      // one round cannot be judged by another's.
      const injected = `injected-${tag}-${c.charCodeAt(0)}`;
      // If the control character acted on the input line, the `touch` after it could run as a
      // command, with "#" hiding the rest of the line. The tab round also checks the parser: that
      // tab does not end the name, since no parenthesis follows it.
      const name = `ctl-${tag}${c}touch ${injected} #`;
      expect(await h.sessions.runCommandSafe(user, `screen -dmS ${shellQuote(name)} sleep 600`)).toMatchObject({ code: 0 });
      const [s] = await sessionsNamed(name);
      expect(s).toMatchObject({ id: `${s!.pid}.${name}`, status: 'Detached' });
      const term = await terminals.openShell(user, 100, 30);
      // Waits for a prompt, "$" or "#" and a blank at a line's end, so the shell is reading input
      // before the line is typed.
      await events.outputContains(term.sessionId, /[$#] $/m);
      terminals.write(term.sessionId, `${attachCommand(s!.id)}\n`);
      await until(() => sessionsNamed(name), (l) => l[0]?.status === 'Attached');
      // `until` gives up silently, so the status is asserted on a new listing.
      expect((await sessionsNamed(name))[0]!.status).toBe('Attached');
      terminals.write(term.sessionId, '\x01d');
      await events.outputContains(term.sessionId, '[detached from');
      terminals.closeTerminal(term.sessionId);
      expect(await call<CommandResult>('killScreenSession', [user, s!.id])).toMatchObject({ code: 0 });
      // `test -e` gives 1 for a file that does not exist. The shell starts in the home folder, so
      // that is where a stray `touch` would have left its file.
      expect((await h.sessions.runCommandSafe(user, `test -e ~/${injected}; echo $?`)).stdout.trim()).toBe('1');
    }
  });

  it('starts a session in a working folder', async () => {
    expect(await call<CommandResult>('createScreenSession', [user, `dir-${tag}`, '/tmp'])).toMatchObject({ code: 0 });
    const [s] = await sessionsNamed(`dir-${tag}`);
    // The listed pid is that of screen's own process, started after the `cd`, so its working
    // folder shows that the change took effect.
    const cwd = await h.sessions.runCommandSafe(user, `readlink /proc/${s!.pid}/cwd`);
    expect(cwd.stdout.trim()).toBe('/tmp');
  });

  it('moving a running shell into screen keeps its folder and its work going after the terminal closes', async () => {
    const name = `term-${tag}`;
    const file = `/tmp/tarnwick-screen-${tag}`;
    const term = await terminals.openShell(user, 100, 30);
    terminals.write(term.sessionId, 'cd /tmp && echo READY\n');
    await events.outputContains(term.sessionId, 'READY');
    // as the terminal panel types it: Ctrl+U empties the input line first
    terminals.write(term.sessionId, `half-typed\x15screen -S ${name}\n`);
    await new Promise((r) => setTimeout(r, 500));
    // The loop adds a line about every 0.1 s as proof of life. `$$` is the pid of the shell inside
    // screen, needed later to tell when the loop has ended.
    terminals.write(term.sessionId, `echo "AT-$PWD-$STY-SHELL-$$"; while :; do date +%s%N >> ${file}; sleep 0.1; done\n`);
    // The digits in the pattern match only the expanded values, not the echo of the typed line
    // with its `$STY` and `$$`.
    const shell = /AT-\/tmp-\d+\.term-\S*-SHELL-(\d+)/.exec(await events.outputContains(term.sessionId, /AT-\/tmp-\d+\.term-\S*-SHELL-\d+/))![1];
    // Closed without detaching first: screen has to notice the lost terminal and detach by itself.
    terminals.closeTerminal(term.sessionId);

    const [s] = await until(() => sessionsNamed(name), (l) => l[0]?.status === 'Detached');
    expect(s).toMatchObject({ status: 'Detached' });
    const lines = async () => Number((await h.sessions.runCommandSafe(user, `wc -l < ${file}`)).stdout.trim());
    const before = await lines();
    // Asks for at least three new lines: from 10 the count must reach 13. A line already on its
    // way when the terminal closed is not enough.
    expect(await until(lines, (n) => n > before + 2)).toBeGreaterThan(before + 2);
    await call('killScreenSession', [user, s!.id]);
    // screen ends its windows after the command returns: the loop may write once more, so the
    // file goes once the shell has (a zombie counts as gone; PID 1 reaps late here)
    const gone = await until(async () => (await h.sessions.runCommandSafe(user, `ps -o stat= -p ${shell}`)).stdout.trim(), (stat) => stat === '' || stat.startsWith('Z'));
    expect(gone === '' || gone.startsWith('Z')).toBe(true);
    await h.sessions.runCommandSafe(user, `rm -f ${file}`);
  });

  it('an unreachable server fails the listing with its reason rather than "screen не установлен"', async () => {
    const id = h.hosts.add({ host: '127.0.0.1', port: await closedPort(), username: 'nobody', password: 'x' });
    // Goes to the dispatcher directly, since `call` would throw. The listing must fail as a whole
    // here: `available: false` would claim that the lookup ran and found no screen.
    const r = await dispatcher.dispatch('listScreenSessions', [id], ctx);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).not.toMatch(/screen/);
  });
});

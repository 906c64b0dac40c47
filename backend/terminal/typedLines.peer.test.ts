/*
 * Types commands built from hostile names into a live shell on a test SSH server and checks that
 * control characters in them act as plain text. Setup runs once, and the cases share the server,
 * the sink and one temporary directory. Each case waits for a prompt, types, waits for a marker in
 * the output, then judges by files on disk, so the server's shell and this process must see the
 * same filesystem.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellQuote } from '../../protocol/shellQuote.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { terminalInFolder } from '../../ui/files/terminalCommands.ts';
import { runPlan } from '../admin/cron/commands.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { TerminalSessions } from './sessions.ts';
import { RecordingSink, TYPED_CONTROLS } from './testing.ts';

let sshd: Sshd;
let h: SshHarness;
let events: RecordingSink;
let terminals: TerminalSessions;
let dir: string;

beforeAll(async () => {
  sshd = await startSshd();
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  events = new RecordingSink();
  terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => h.connector.open(id) });
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-typed-lines-'));
  // mkdtemp makes the directory private to its owner; the login user must be able to write result
  // files here too.
  await chmod(dir, 0o777);
}, 120_000);

// Optional calls cover a setup that failed partway and left later variables unset.
afterAll(async () => {
  terminals?.closeAll();
  await h?.dispose();
  await sshd?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
}, 60_000);

describe('the file panel\'s "terminal here" typed into a real shell', () => {
  // A folder's name on the server may hold any byte but "/"; typed raw, these act on the terminal.
  it.each([
    ['Ctrl+C', '\x03'],
    ['Ctrl+U', '\x15'],
    ['Tab', '\t'],
    ['Esc', '\x1b'],
  ])('a folder whose name holds %s is entered and nothing else runs', async (_name, c) => {
    // A fresh mark per case keeps names apart in the shared directory and in the home folder.
    const mark = randomBytes(4).toString('hex');
    const injected = `injected-${mark}`;
    // With Ctrl+C typed raw, the shell would drop the line so far and take `touch injected-… #` as
    // a new command, the `#` hiding the rest.
    const folder = path.join(dir, `d-${mark}${c}touch ${injected} #`);
    await mkdir(folder);
    await chmod(folder, 0o777);
    const id = h.hosts.add({ host: sshd.host, port: sshd.port, ...sshd.users.password });
    const term = await terminals.openShell(id, 120, 40);
    await events.outputContains(term.sessionId, /[$#] $/m);
    terminals.write(term.sessionId, `${terminalInFolder(folder).request.command}\n`);
    const seen = path.join(dir, `pwd-${mark}`);
    // The echoed input shows `$((1+1))`, so only the executed line can print `DONE-2-…`; by then
    // `pwd` has written its file.
    terminals.write(term.sessionId, `pwd > ${seen}; echo "DONE-$((1+1))-${mark}"\n`);
    await events.outputContains(term.sessionId, `DONE-2-${mark}`);
    terminals.closeTerminal(term.sessionId);
    expect(await readFile(seen, 'utf8')).toBe(`${folder}\n`);
    // A stray `touch` lands in the home folder if it ran before the `cd`, or in the new folder if
    // after.
    const left = await h.sessions.runCommandSafe(id, `for f in ~/${injected} ${shellQuote(`${folder}/${injected}`)}; do [ -e "$f" ] && echo "$f"; done; true`);
    expect(left.stdout).toBe('');
  }, 90_000);
});

describe('Run now of a scheduled job typed into a real shell', () => {
  // A crontab line may hold any byte but a line break; typed raw, these would act on the terminal.
  it.each(TYPED_CONTROLS)('a command holding %s runs as written and nothing after it runs as a command of its own', async (_name, c) => {
    const mark = randomBytes(4).toString('hex');
    const out = path.join(dir, `out-${mark}`);
    const injected = path.join(dir, `injected-${mark}`);
    const text = `A${c}touch ${injected} #`;
    const user = sshd.users.password;
    const id = h.hosts.add({ host: sshd.host, port: sshd.port, ...user });
    const plan = runPlan({ user: user.username, loginUser: user.username, command: `printf '${text}' > ${out}`, env: {}, shell: 'bash' });
    const term = await terminals.openShell(id, 120, 40, plan.title);
    await events.outputContains(term.sessionId, /[$#] $/m);
    terminals.write(term.sessionId, `${plan.command}\n`);
    // Either outcome ends the wait; the file's content decides the case.
    await events.outputContains(term.sessionId, /^>>> (Готово|Ошибка) \(код \d+\)\./m, 60_000);
    terminals.closeTerminal(term.sessionId);
    expect(await readFile(out, 'utf8')).toBe(text);
    const left = await h.sessions.runCommandSafe(id, `[ -e ${injected} ] && echo ${injected}; true`);
    expect(left.stdout).toBe('');
  }, 90_000);
});

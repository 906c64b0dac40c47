/*
 * Types the plan that runs a cron command into an interactive shell on a real sshd, and checks
 * that control bytes in the command reach the program instead of the terminal. One server, harness
 * and shared folder serve the cases; each case adds its own host, opens its own terminal and waits
 * on the recorded output before going on.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../../../test/peers/sshd.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { runPlan } from './commands.ts';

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
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-cron-typed-'));
  // mkdtemp gives the folder to its owner alone; the account behind the SSH login may be another
  // one and must create files here.
  await chmod(dir, 0o777);
}, 120_000);

afterAll(async () => {
  // The optional calls let teardown run when setup failed partway and some variables were never
  // assigned.
  terminals?.closeAll();
  await h?.dispose();
  await sshd?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
}, 60_000);

const exists = (p: string) => stat(p).then(
  () => true,
  () => false,
);

describe('Run now typed into a real shell', () => {
  // A crontab line may hold any byte but a line break; typed raw, these would act on the terminal.
  it.each([
    ['Ctrl+C', '\x03'],
    ['Ctrl+U', '\x15'],
    ['Delete', '\x7f'],
    ['Tab', '\t'],
    ['Esc', '\x1b'],
    ['carriage return', '\r'],
    ['Ctrl+V', '\x16'],
    ['Ctrl+D', '\x04'],
  ])('a command holding %s runs as written and nothing after it runs as a command of its own', async (_name, c) => {
    const mark = randomBytes(4).toString('hex');
    const out = path.join(dir, `out-${mark}`);
    const injected = path.join(dir, `injected-${mark}`);
    // Were Ctrl+C to act on the terminal, the shell would drop the line typed so far and run the
    // touch; the # would then comment out the leftover quote and redirection.
    const text = `A${c}touch ${injected} #`;
    const user = sshd.users.password;
    const id = h.hosts.add({ host: sshd.host, port: sshd.port, ...user });
    const plan = runPlan({ user: user.username, loginUser: user.username, command: `printf '${text}' > ${out}`, env: {} });
    const term = await terminals.openShell(id, 120, 40, plan.title);
    await events.outputContains(term.sessionId, /[$#] $/m);
    terminals.write(term.sessionId, `${plan.command}\n`);
    // Either closing word is accepted, since the two file checks below decide the result.
    await events.outputContains(term.sessionId, /^>>> (Готово|Ошибка) \(код \d+\)\./m, 60_000);
    expect(await readFile(out, 'utf8')).toBe(text);
    expect(await exists(injected)).toBe(false);
    terminals.closeTerminal(term.sessionId);
  }, 90_000);
});

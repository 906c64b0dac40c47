/*
 * Exercises apt installs end to end on a real SSH server, once as a plan typed into a terminal and
 * once as a background script. The terminal test plays the user: it waits for each prompt in the
 * recorded output before writing the next answer. The background test has nobody to answer, so it
 * covers passwordless sudo, a refused account and an unknown package. Both use the same server and
 * its package state, which makes their order matter.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAptRepo, type AptRepoPeer } from '../../test/peers/aptRepo.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { TerminalSessions } from '../terminal/sessions.ts';
import { RecordingSink } from '../terminal/testing.ts';
import { PACKAGE_NOT_FOUND, ROOT_NEEDED, friendlyError } from './classify.ts';
import { aptStep, interactiveAptStep, sendScript, strictWrapper } from './privileged.ts';
import { joinedOutput } from './runner.ts';
import { dpkgStatusCommand, parseDpkgStatus } from './probe.ts';
import { AFTER_INSTALL_HINT, buildPlan } from './terminalPlan.ts';

let peer: AptRepoPeer;
let h: SshHarness;
let events: RecordingSink;
let terminals: TerminalSessions;

beforeAll(async () => {
  peer = await startAptRepo();
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  events = new RecordingSink();
  terminals = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: (id) => h.connector.open(id) });
  // The machine's dpkg is one: the peer queues behind any other run's install for as long as it takes.
}, 300_000);

afterAll(async () => {
  terminals?.closeAll();
  await h?.dispose();
  await peer?.stop();
}, 120_000);

describe('a terminal plan typed into a real terminal', () => {
  it('installs from the repository after the password is typed at sudo and the debconf question is answered', async () => {
    const user = peer.sshd.users.sudoWithPassword!;
    const id = h.hosts.add({ host: peer.sshd.host, port: peer.sshd.port, ...user });
    // The last step saves apt's exit code in `ec` at once, as planSteps does, because the next
    // command would overwrite `$?`.
    const plan = buildPlan({
      title: `Установка: ${peer.asking}`,
      packageManager: 'apt',
      packageName: peer.asking,
      steps: [...interactiveAptStep(['install', '-y', peer.asking], true), 'ec=$?'],
      hint: AFTER_INSTALL_HINT,
      shell: 'bash',
    });
    const term = await terminals.openShell(id, 120, 40, plan.title);
    // Waits for the shell's prompt, `$` or `#` followed by a space at a line's end, so that the
    // command is not typed before the shell is ready to read it.
    await events.outputContains(term.sessionId, /[$#] $/m);
    terminals.write(term.sessionId, `${plan.command}\n`);
    // The password may be sent only once sudo asks for it; written earlier, it could be taken as
    // input by whatever is reading the terminal at that moment.
    await events.outputContains(term.sessionId, `[sudo] password for ${user.username}`, 60_000);
    terminals.write(term.sessionId, `${user.password}\n`);
    await events.outputContains(term.sessionId, peer.question, 60_000);
    // Ctrl+U first: a frontend may show the default already typed
    terminals.write(term.sessionId, '\x15dobryj den\r');
    // Accepts any number as the code, and the exact check for 0 follows below.
    const out = await events.outputContains(term.sessionId, /^>>> Готово \(код \d+\)\./m, 90_000);
    expect(out).toContain('>>> apt-get update…');
    expect(out).toContain(`>>> apt-get install -y ${peer.asking}`);
    expect(out).toMatch(/^>>> Готово \(код 0\)\. Если были диалоги/m);
    // the plan's own shell ended: the terminal is back at its prompt and stays open
    expect(events.closedReason(term.sessionId)).toBeUndefined();

    // The greeting file shows that the typed answer reached the package's configuration, which a
    // successful exit code alone would not prove.
    expect(await readFile(peer.greetingFile, 'utf8')).toContain('dobryj den');
    const status = await h.sessions.runCommandSafe(id, dpkgStatusCommand([peer.asking, peer.plain]));
    const got = parseDpkgStatus(status.stdout);
    expect(got.get(peer.asking)).toEqual({ installed: true, version: '1.0' });
    // A package absent from the parsed status counts as not installed. This check relies on
    // running before the next test, which installs that very package on the same server.
    expect(got.get(peer.plain)?.installed ?? false).toBe(false);
  }, 180_000);

  it('the background apt step installs without a question for passwordless sudo, and explains a refusal', async () => {
    const at = { host: peer.sshd.host, port: peer.sshd.port };
    const nopasswd = h.hosts.add({ ...at, ...peer.sshd.users.sudo! });
    // Builds the script the way installOrUpdate does: the apt lines joined into one text, wrapped,
    // and sent in a single call.
    const background = (id: string, pkg: string) => sendScript(h.sessions, id, strictWrapper(aptStep(['install', '-y', pkg], true).join('\n')));
    const r = await background(nopasswd, peer.plain);
    expect(r.code).toBe(0);
    const status = parseDpkgStatus((await h.sessions.runCommandSafe(nopasswd, dpkgStatusCommand([peer.plain]))).stdout);
    expect(status.get(peer.plain)).toEqual({ installed: true, version: '1.0' });

    // This account cannot gain root without someone typing, so the install has to fail, and its
    // output has to be recognised as missing rights.
    const none = h.hosts.add({ ...at, ...peer.sshd.users.password });
    const refused = await background(none, peer.plain);
    expect(refused.code).not.toBe(0);
    expect(friendlyError(joinedOutput(refused))).toBe(ROOT_NEEDED);
    // Uses the passwordless account on purpose: the run must get past sudo for apt itself to
    // report the unknown name, otherwise the message would be about rights.
    const missing = await background(nopasswd, `${peer.plain}-missing`);
    expect(friendlyError(joinedOutput(missing))).toBe(PACKAGE_NOT_FOUND);
  }, 120_000);
});

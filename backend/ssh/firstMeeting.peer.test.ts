/**
 * The first meeting with a server's key against a real sshd: the question comes before any
 * credential goes out, the user's known_hosts answers it unasked, and a refusal logs nothing in.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostKeyQuestion, HostKeyQuestionClosed } from '../../protocol/ssh.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { userMessage } from '../frame/userMessage.ts';
import { endSafely } from './guard.ts';
import { sshHandlers } from './handlers.ts';
import { HostKeyQuestions } from './hostKeyQuestions.ts';
import { HostKeyNotTrusted, KNOWN_HOSTS_FILE } from './knownHosts.ts';
import { SessionHeld } from './sharedSessions.ts';
import { sshHarness, type SshHarness } from './testing.ts';

/**
 * Lets the tests await the OpenSSH tools and fail when one exits with an error.
 */
const run = promisify(execFile);
/**
 * Questions are sent to this window and the answers come back under the same id.
 */
const WINDOW = 'window-1';
/**
 * Matches any trace of a login in sshd's log, whether tried, refused or accepted. It is used to
 * show absence, so the log must first have reached a known point.
 */
const LOGIN = /userauth-request|Failed password|Accepted password|publickey/i;

/** Polls `probe` until it answers something truthy; the suite's own time-out bounds it. */
async function until<T>(probe: () => Promise<T> | T): Promise<NonNullable<T>> {
  // A probe may return `test(text) && text`: false keeps the loop going, and the first match hands
  // back the text itself.
  for (;;) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

// One sshd serves the suite, while each call of `start` makes a new harness with no pins. `h`
// holds the latest one for `afterEach`, so a test that calls `start` twice has to dispose of the
// first itself.
describe('the first meeting with a server key', () => {
  let sshd: Sshd;
  let h: SshHarness | undefined;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });
  afterEach(async () => {
    await h?.dispose();
    h = undefined;
  });

  /** A harness whose questions go to one window, gathered in `asked`. */
  async function start({ window = WINDOW as string | null, asking = true, userKnownHosts = '', handshakeTimeoutMs = 20_000, server = undefined as Sshd | undefined } = {}) {
    // Both lists fill up as events are emitted, so a test can wait for `asked[0]` or `closed[0]`
    // and later check that no further entry came.
    const asked: HostKeyQuestion[] = [];
    const closed: Array<{ payload: HostKeyQuestionClosed; to: unknown }> = [];
    const peer = server ?? sshd;
    const questions = new HostKeyQuestions({
      events: {
        // Takes the place of the event channel to the windows. The addressee is kept for closings,
        // since one test checks which window was told.
        emit: (name, payload, to) => {
          if (name === 'hostKeyQuestion') asked.push(payload as HostKeyQuestion);
          if (name === 'hostKeyQuestionClosed') closed.push({ payload: payload as HostKeyQuestionClosed, to });
        },
      },
      windowToAsk: () => window,
      asking: async () => asking,
    });
    // Without a given file the harness is pointed at a name beside sshd's log that no test here
    // writes. The known_hosts of whoever runs the suite therefore cannot answer a question that a
    // test expects to see.
    const harness = await sshHarness({ timing: { handshakeTimeoutMs }, hostKeys: questions, userKnownHosts: userKnownHosts || path.join(sshd.logPath, '..', 'no-known-hosts') });
    h = harness;
    const handlers = sshHandlers({ hosts: harness.hosts, knownHosts: harness.knownHosts, sessions: harness.sessions, hostKeyQuestions: questions });
    const id = harness.hosts.add({ host: peer.host, port: peer.port, ...peer.users.password, name: 'peer' });
    // The file may not exist before the first pin, so a failed read counts as an empty list.
    const pinned = async () => JSON.parse(await readFile(harness.files.pathOf(KNOWN_HOSTS_FILE), 'utf8').catch(() => '{"keys":[]}')).keys as { fingerprint: string }[];
    // Answers go through the handler, as a window's would, and under the id of the window that was
    // asked. The result tells whether the question was still open.
    return { harness, handlers, id, asked, closed, pinned, answer: (q: HostKeyQuestion, trust: boolean) => handlers.answerHostKeyQuestion!({ windowId: WINDOW }, q.questionId, trust) };
  }

  it('shows the key as ssh-keygen prints it and sends no credential until the user trusts it', async () => {
    const { harness, id, asked, pinned, answer } = await start();
    const mark = (await sshd.readLog()).length;
    // Two independent attempts meet the same unknown key at once: the shared session and a
    // connection of the caller's own.
    const shared = harness.sessions.runCommand(id, 'whoami');
    const dedicated = harness.connector.open(id);
    const question = await until(() => asked[0]);
    expect(question).toMatchObject({ hostName: 'peer', endpoint: `${sshd.host}:${sshd.port}`, listedOther: false });
    expect(await sshd.hostKeys()).toContainEqual({ keyType: question.keyType, fingerprint: question.fingerprint });

    // sshd has sent its key and waits for the client to finish the key exchange: no login yet.
    const waiting = await until(async () => {
      const log = (await sshd.readLog()).slice(mark);
      // This line puts sshd in the middle of the key exchange, so the missing login lines mean
      // that none was sent, not that the log is behind.
      return /expecting SSH2_MSG_NEWKEYS/.test(log) && log;
    });
    expect(waiting).not.toMatch(LOGIN);
    expect(await pinned()).toEqual([]);
    // Both attempts wait on the one question.
    expect(asked).toHaveLength(1);

    // One answer releases both attempts, and the single pin checked below shows that the key was
    // not stored once for each.
    expect(await answer(question, true)).toBe(true);
    expect((await shared).stdout.trim()).toBe(sshd.users.password.username);
    endSafely(await dedicated);
    expect((await sshd.readLog()).slice(mark)).toMatch(/Accepted password/);
    expect((await pinned()).map((k) => k.fingerprint)).toEqual([question.fingerprint]);
    // Pinned now: the next connection asks nothing.
    endSafely(await harness.connector.open(id));
    expect(asked).toHaveLength(1);
  });

  it('keeps the handshake time-out still while the user reads the fingerprint', async () => {
    const { harness, id, asked, answer } = await start({ handshakeTimeoutMs: 300 });
    const attempt = harness.sessions.runCommand(id, 'whoami');
    const question = await until(() => asked[0]);
    // Three times the 300 ms limit. The clock is stopped when the question is put and starts again
    // with the full 300 ms once it is answered, so the 900 ms of reading count for nothing; a
    // running clock would have ended the attempt during this wait.
    await new Promise((r) => setTimeout(r, 900));
    await answer(question, true);
    expect((await attempt).stdout.trim()).toBe(sshd.users.password.username);
  });

  // Follows a refusal through its effects: the error, the server's log, the pins, the paused
  // session, and a forced retry that asks again.
  it('a refusal connects nothing, pins nothing, and is not asked again until the user retries', async () => {
    const { harness, handlers, id, asked, pinned, answer } = await start();
    const mark = (await sshd.readLog()).length;
    const attempt = harness.sessions.runCommand(id, 'whoami').catch((e: unknown) => e);
    await answer(await until(() => asked[0]), false);
    const err = await attempt;
    expect(err).toBeInstanceOf(HostKeyNotTrusted);
    expect((err as HostKeyNotTrusted).message).toBe(`Ключ сервера ${sshd.host}:${sshd.port} не принят: подключение отменено до входа, пароль и ключ не отправлялись.`);
    // The end of the connection is logged a little after the client gives up, so the log is polled
    // until that line is there before it is searched for logins.
    const log = await until(async () => {
      const text = (await sshd.readLog()).slice(mark);
      return /(Disconnected from|Connection closed by|disconnect from|Connection reset by).*\[preauth\]/i.test(text) && text;
    });
    expect(log).not.toMatch(LOGIN);
    expect(await pinned()).toEqual([]);
    // The user has already decided, so nothing is kept for review; a key that nobody could be
    // asked about does stay as `offered`.
    expect(await handlers.readHostKey!({ windowId: WINDOW }, id)).toMatchObject({ pinned: null, offered: null });
    // Paused: the status bar's next sample does not put the question again.
    expect(harness.sessions.status(id)).toMatchObject({ paused: true });
    // The pause itself rejects the command, before any connection that could raise the question
    // again.
    await expect(harness.sessions.runCommand(id, 'true')).rejects.toBeInstanceOf(SessionHeld);
    // ↻ forces a new attempt, which asks again.
    const forced = harness.sessions.runCommand(id, 'whoami', true);
    // A second entry exists only if the forced attempt really asked anew, so waiting for
    // `asked[1]` is itself the check.
    await answer(await until(() => asked[1]), true);
    expect((await forced).stdout.trim()).toBe(sshd.users.password.username);
  });

  it('takes back a question the server hung up on, telling its window the connection\'s failure', async () => {
    // sshd drops a connection still logging in after LoginGraceTime, key exchange included.
    const hasty = await startSshd({ extraConfig: ['LoginGraceTime 1'] });
    try {
      const { harness, id, asked, closed, pinned, answer } = await start({ server: hasty });
      // The question is left unanswered on purpose, so only the server's one-second limit can end
      // this attempt.
      const attempt = harness.sessions.runCommand(id, 'whoami').catch((e: unknown) => e);
      const question = await until(() => asked[0]);
      const err = await attempt;
      expect(err).toBeInstanceOf(Error);
      const taken = await until(() => closed[0]);
      // The failure that settles the attempt also withdraws the question, so the window reads the
      // same text as the caller. It is addressed to the window that was asked and to no other.
      expect(taken).toEqual({ payload: { questionId: question.questionId, message: userMessage(err) }, to: { to: 'window', windowId: WINDOW } });
      expect(taken.payload.message).not.toBe('');
      // An answer that comes later finds no question and pins nothing.
      expect(await answer(question, true)).toBe(false);
      expect(await pinned()).toEqual([]);
      // The late answer has not produced a second closing event.
      expect(closed).toHaveLength(1);
    } finally {
      await hasty.stop();
    }
  });

  it("trusts unasked a key the user's known_hosts lists, hashed and as [host]:port", async () => {
    const file = path.join(path.dirname(sshd.logPath), 'user_known_hosts');
    // For a port other than 22 ssh-keyscan writes the name as `[host]:port`, the form the lookup
    // has to build before it can find the entry.
    const scanned = (await run('ssh-keyscan', ['-p', String(sshd.port), sshd.host])).stdout;
    await writeFile(file, scanned);
    // Replaces the readable names in the file with salted hashes, so an entry can be found only by
    // hashing the wanted name with that entry's salt and comparing.
    await run('ssh-keygen', ['-H', '-f', file]);
    // Makes sure the file really is hashed; with plain names left in it, the test would pass
    // without touching that path.
    expect(await readFile(file, 'utf8')).toMatch(/^\|1\|/);
    const { harness, id, asked, pinned } = await start({ userKnownHosts: file });
    expect((await harness.sessions.runCommand(id, 'whoami')).stdout.trim()).toBe(sshd.users.password.username);
    expect(asked).toEqual([]);
    const served = (await sshd.hostKeys()).map((k) => k.fingerprint);
    // The file may list several keys, but only the one the server presented in this handshake is
    // pinned.
    expect((await pinned()).map((k) => k.fingerprint)).toEqual([expect.toBeOneOf(served)]);
    expect(harness.diagnostics.lines.some((l) => /host key pinned for .* from known_hosts: SHA256:/.test(l))).toBe(true);
  });

  it('keys pinned from known_hosts by the import, under a HostKeyAlias, let the first connection in unasked', async () => {
    const file = path.join(path.dirname(sshd.logPath), 'alias_known_hosts');
    // What ssh writes for a host with "HostKeyAlias vault": the alias alone names its keys.
    const scanned = (await run('ssh-keyscan', ['-p', String(sshd.port), sshd.host])).stdout;
    // Puts the alias in place of the first field of each line, so the server's address no longer
    // occurs in the file.
    await writeFile(file, scanned.replace(/^\S+ /gm, 'vault '));
    await run('ssh-keygen', ['-H', '-f', file]);
    const { harness, handlers, id, asked, pinned } = await start({ userKnownHosts: file });
    // Under its address the file lists nothing; under the alias, every key the server has.
    expect(await handlers.pinKnownHostsKeys!({ windowId: WINDOW }, id, null)).toBe(0);
    // ssh-keyscan prints one key per line, so the number of lines is the number of new pins
    // expected. The repeated call gives 0 because keys already pinned are not counted again.
    expect(await handlers.pinKnownHostsKeys!({ windowId: WINDOW }, id, 'vault')).toBe(scanned.trim().split('\n').length);
    expect(await handlers.pinKnownHostsKeys!({ windowId: WINDOW }, id, 'vault')).toBe(0);
    // Compared as sets, since the file and the server need not list the keys in the same order.
    expect(new Set((await pinned()).map((k) => k.fingerprint))).toEqual(new Set((await sshd.hostKeys()).map((k) => k.fingerprint)));
    // The alias served only to find the keys. They are pinned for the host's own address, so an
    // ordinary connection recognises whichever key the server presents.
    expect((await harness.sessions.runCommand(id, 'whoami')).stdout.trim()).toBe(sshd.users.password.username);
    expect(asked).toEqual([]);
  });

  it('with nobody to ask, holds the key for review; with the question turned off, pins it unasked', async () => {
    // With no window the question cannot be put to anyone. The attempt fails as not trusted, but
    // the key is remembered as `offered`, so it can be trusted later by its fingerprint.
    const nobody = await start({ window: null });
    const err = await nobody.harness.sessions.runCommand(nobody.id, 'true').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostKeyNotTrusted);
    const status = await nobody.handlers.readHostKey!({ windowId: WINDOW }, nobody.id);
    expect(status).toMatchObject({ pinned: null, offered: { endpoint: `${sshd.host}:${sshd.port}` } });
    await nobody.handlers.trustHostKey!({ windowId: WINDOW }, nobody.id, status.offered!.fingerprint);
    expect((await nobody.harness.sessions.runCommand(nobody.id, 'whoami')).stdout.trim()).toBe(sshd.users.password.username);
    // The next `start` overwrites `h`, and `afterEach` would then dispose of the second harness
    // only.
    await nobody.harness.dispose();

    const off = await start({ asking: false });
    expect((await off.harness.sessions.runCommand(off.id, 'whoami')).stdout.trim()).toBe(sshd.users.password.username);
    expect(off.asked).toEqual([]);
    // Turning the question off does not turn off pinning: the first key is stored all the same,
    // ready to be compared on later connections.
    expect(await off.pinned()).toHaveLength(1);
  });
});

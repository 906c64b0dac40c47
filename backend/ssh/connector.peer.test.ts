/*
 * Drives the connector, the shared sessions and the host key handlers against live peers: an sshd
 * process and a server that takes connections but never finishes the handshake. A test saves a
 * host in a harness's store, opens it through `connector.open` or a session command, then compares
 * what the caller got with the session status, the diagnostics or the server's own log. The peers
 * are shared by the tests of a block while harnesses are not, so checks on a log or a connection
 * count first note where it stood and look only at what came after.
 */
import { lookup } from 'node:dns';
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { startStuckServer, type StuckServer } from '../../test/peers/stuckServer.ts';
import { DROP_MESSAGE, isConnectionDrop, userMessage } from '../frame/userMessage.ts';
import { endSafely } from './guard.ts';
import { sshHandlers } from './handlers.ts';
import { HostKeyChanged, KNOWN_HOSTS_FILE } from './knownHosts.ts';
import type { LookupAll } from './resolve.ts';
import { sshHarness, type SshHarness } from './testing.ts';

/**
 * These handler calls come from no window.
 */
const ctx = { windowId: null };

// A port nobody listens on: connecting to it is refused.

/** Waits for sshd to log the end of the connection it got after `from`. */
async function logAfter(sshd: Sshd, from: number, until: RegExp): Promise<string> {
  // sshd writes its log from another process, so a line can appear after the client already has
  // its result. Sleeping 25 ms up to 200 times gives it about five seconds. The text before `from`
  // is cut off on each read, or a line left by an earlier test could match at once.
  for (let i = 0; i < 200; i++) {
    const text = (await sshd.readLog()).slice(from);
    if (until.test(text)) return text;
    await new Promise((r) => setTimeout(r, 25));
  }
  // The error carries the part of the log that was searched, so a failed wait shows what sshd did
  // instead.
  throw new Error(`sshd log never matched ${until}:\n${(await sshd.readLog()).slice(from)}`);
}

// One sshd serves the whole block and keeps the new host key it gets midway. Later tests still
// connect because each harness starts with no pinned keys, which the count of one in the pin test
// also depends on.
describe('Connector against a real sshd', () => {
  let sshd: Sshd;
  let h: SshHarness;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    // `sshd` is still undefined when starting it failed; the optional call keeps that first error
    // from being followed by a TypeError here.
    await sshd?.stop();
  });
  beforeEach(async () => {
    h = await sshHarness({ timing: { handshakeTimeoutMs: 5_000 } });
  });
  afterEach(async () => {
    await h.dispose();
  });

  // The name comes from the server's own shell, so it proves which account was logged in to.
  // `runCommand` rejects when the connection fails, so a test using this stops with the real
  // reason and not with an empty name.
  const whoami = async (hostId: string) => (await h.sessions.runCommand(hostId, 'whoami')).stdout.trim();

  it('logs in by password, by key and by key with passphrase', async () => {
    const { password, key, keyWithPassphrase: kp } = sshd.users;
    const base = { host: sshd.host, port: sshd.port };
    // The three hosts use different accounts and each holds one kind of credential, so a login
    // that works cannot be owed to another host's secret.
    const byPassword = h.hosts.add({ ...base, username: password.username, password: password.password });
    const byKey = h.hosts.add({ ...base, username: key.username, privateKeyPath: key.privateKeyPath });
    const byPhrase = h.hosts.add({ ...base, username: kp.username, privateKeyPath: kp.privateKeyPath, passphrase: kp.passphrase });
    expect(await whoami(byPassword)).toBe(password.username);
    expect(await whoami(byKey)).toBe(key.username);
    expect(await whoami(byPhrase)).toBe(kp.username);
    // Each went straight to its own method: no "none" request first, a round trip each.
    const requests = (await sshd.readLog()).match(/userauth-request for user \S+ service ssh-connection method \S+/g) ?? [];
    // Guards the check after it: if the log held no such request lines the list would be empty,
    // and "no method none" would hold for nothing.
    expect(requests.length).toBeGreaterThanOrEqual(3);
    expect(requests.filter((r) => r.endsWith('method none'))).toEqual([]);
  });

  it('pins the host key on first use as OpenSSH prints its fingerprint', async () => {
    const { password } = sshd.users;
    const id = h.hosts.add({ host: sshd.host, port: sshd.port, ...password });
    // `open` hands the connection over to its caller, so it is ended here at once; the key was
    // pinned during the handshake.
    endSafely(await h.connector.open(id, { quiet: true }));
    const file = JSON.parse(await readFile(h.files.pathOf(KNOWN_HOSTS_FILE), 'utf8'));
    const served = await sshd.hostKeys();
    expect(file.keys).toHaveLength(1);
    expect(file.keys[0]).toMatchObject({ endpoint: `${sshd.host}:${sshd.port}` });
    // The server may offer keys of several types and the handshake settles on one, so the pinned
    // key has to be among those served, with its type and fingerprint matching together.
    expect(served).toContainEqual({ keyType: file.keys[0].keyType, fingerprint: file.keys[0].fingerprint });
  });

  // The steps build on each other: a first login pins the old key, the server comes back with a
  // new one, the next attempt is refused, and trusting the offered fingerprint replaces the pin.
  it('fails a changed host key before any credential, pauses the session, and lets a trusted key in', async () => {
    const { password } = sshd.users;
    const id = h.hosts.add({ host: sshd.host, port: sshd.port, ...password });
    const handlers = sshHandlers({ hosts: h.hosts, knownHosts: h.knownHosts, sessions: h.sessions });
    expect(await whoami(id)).toBe(password.username);
    const pinned = (await handlers.readHostKey!(ctx, id)).pinned!;
    // The key is checked only while a connection is being set up, so the shared one is closed to
    // make the next command open another.
    h.sessions.close(id);

    await sshd.restartWithNewHostKey();
    // Taken after the restart, so the first login's "Accepted password" stays outside the part of
    // the log that must show no login.
    const mark = (await sshd.readLog()).length;
    const endpoint = `${sshd.host}:${sshd.port}`;
    // A command that succeeds becomes null, which then fails the instance check below.
    const err = await h.sessions.runCommand(id, 'whoami').then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HostKeyChanged);
    const offered = (err as HostKeyChanged).offered;
    expect((await sshd.hostKeys()).map((k) => k.fingerprint)).toContain(offered.fingerprint);
    const message = userMessage(err);
    // The user needs both fingerprints and the address to compare them with what the server's
    // owner says.
    for (const part of [endpoint, pinned.fingerprint, offered.fingerprint]) expect(message).toContain(part);

    // The server saw the connection end during key exchange: no login was ever asked for.
    const log = await logAfter(sshd, mark, /(Disconnected from|Connection closed by|disconnect from).*\[preauth\]/i);
    expect(log).toMatch(/Connection from 127\.0\.0\.1/);
    // Absent lines prove something only because `logAfter` has waited for the end of this
    // connection; read sooner, the log might just be incomplete.
    expect(log).not.toMatch(/userauth-request|Failed password|Accepted password|publickey/i);

    // A single refusal already gives `failCount` 5 and the pause, with no series of retries before
    // it.
    expect(h.sessions.status(id)).toMatchObject({ paused: true, failCount: 5, lastError: message });
    expect(await handlers.readHostKey!(ctx, id)).toEqual({ endpoint, pinned, offered });

    // Trusting takes the fingerprint the user saw. Naming the old one is rejected and leaves the
    // offer in place, so the next call with the right fingerprint still works.
    await expect(handlers.trustHostKey!(ctx, id, pinned.fingerprint)).rejects.toThrow(/Отпечаток не совпадает/);
    const trusted = await handlers.trustHostKey!(ctx, id, offered.fingerprint);
    expect(trusted).toMatchObject({ endpoint, fingerprint: offered.fingerprint });
    // Trusting lifts the pause: the next ordinary request goes in at once.
    expect(await whoami(id)).toBe(password.username);
    expect(await handlers.readHostKey!(ctx, id)).toMatchObject({ pinned: { fingerprint: offered.fingerprint }, offered: null });
  });

  it('a wrong password pauses the host at once with failCount 5 and makes no second attempt', async () => {
    const id = h.hosts.add({ host: sshd.host, port: sshd.port, username: sshd.users.password.username, password: 'wrong-one' });
    const mark = (await sshd.readLog()).length;
    // Unlike `runCommand`, the safe runner answers a failed connection with code 1 and the reason
    // in `stderr`.
    const first = await h.sessions.runCommandSafe(id, 'true');
    expect(first.code).toBe(1);
    expect(first.stderr).toMatch(/authentication methods failed/i);
    expect(h.sessions.status(id)).toMatchObject({ paused: true, failCount: 5, lastError: first.stderr });
    expect(h.diagnostics.lines.some((l) => l.includes('auth failed — paused:'))).toBe(true);
    // The paused session repeats the stored reason word for word; the connection count below shows
    // that it did so without going to the server again.
    expect(await h.sessions.runCommandSafe(id, 'true')).toEqual(first);
    await logAfter(sshd, mark, /Failed password/);
    const attempts = (await sshd.readLog()).slice(mark).match(/Connection from 127\.0\.0\.1/g) ?? [];
    expect(attempts).toHaveLength(1);
  });

  // The port belongs to the running sshd, so a refused connection cannot be what fails these.
  // `open` builds the settings before it looks up a name or connects, and what is thrown there
  // reaches the caller unchanged.
  it('fails without the network when secrets or the key file are missing', async () => {
    const base = { host: sshd.host, port: sshd.port, username: 'nobody' };
    const cases: [string, string][] = [
      [h.hosts.add({ ...base, authType: 'password' }), 'Пароль не задан'],
      [h.hosts.add({ ...base, authType: 'privateKey' }), 'Путь к ключу не задан'],
      [h.hosts.add({ ...base, privateKeyPath: '/nonexistent/id_test' }), 'Ключ не найден: /nonexistent/id_test'],
      ['no-such-host', 'Хост не найден'],
    ];
    for (const [id, message] of cases) await expect(h.connector.open(id)).rejects.toThrow(message);
  });

  it('a refused port says so, and still counts as a drop for the retries; the message keeps the client\'s words', async () => {
    const port = await closedPort();
    const id = h.hosts.add({ host: '127.0.0.1', port, username: 'x', password: 'y' });
    const err = await h.connector.open(id, { quiet: true }).catch((e: unknown) => e);
    // The error is wrapped to carry a readable text, yet its code and message stay the client's
    // own. The retry logic reads those, while `userMessage` shows the separate text.
    expect((err as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
    expect(isConnectionDrop(err)).toBe(true);
    expect((err as Error).message).toContain('ECONNREFUSED');
    expect(userMessage(err)).toBe(`Сервер 127.0.0.1:${port} не принимает соединения (порт закрыт или служба не запущена)`);
  });

  it('a name no resolver knows says the name was not found, not a drop', async () => {
    // .invalid never resolves (RFC 2606); with no resolver answering at all the lookup says so instead.
    const id = h.hosts.add({ host: 'tarnwick-test.invalid', port: 22, username: 'x', password: 'y' });
    const err = await h.connector.open(id, { quiet: true }).catch((e: unknown) => e);
    const code = (err as NodeJS.ErrnoException).code;
    // Which code comes back depends on the machine: a resolver that answers gives ENOTFOUND, one
    // that cannot be reached gives EAI_AGAIN. The expected text follows the code received.
    expect(['ENOTFOUND', 'EAI_AGAIN']).toContain(code);
    expect(userMessage(err)).toBe(
      code === 'ENOTFOUND' ? 'Имя tarnwick-test.invalid не найдено: проверьте адрес хоста' : 'Не удалось узнать адрес tarnwick-test.invalid: DNS не отвечает',
    );
  });
});

// These tests need different lookups and time-outs, so each builds its own harness and disposes of
// it in `finally`, even when an expectation fails.
describe('Connector looking a server\'s name up', () => {
  let sshd: Sshd;
  let stuck: StuckServer;
  beforeAll(async () => {
    [sshd, stuck] = await Promise.all([startSshd(), startStuckServer()]);
  });
  afterAll(async () => {
    await Promise.all([sshd?.stop(), stuck?.close()]);
  });

  it('connects to the address the hosts file gives, and pins the key under the name', async () => {
    // "localhost" comes from /etc/hosts; sshd listens on its IPv4 address only.
    const h = await sshHarness();
    try {
      const mark = (await sshd.readLog()).length;
      const id = h.hosts.add({ host: 'localhost', port: sshd.port, ...sshd.users.password });
      expect(await h.sessions.runCommand(id, 'whoami')).toMatchObject({ stdout: `${sshd.users.password.username}\n` });
      expect((await sshd.readLog()).slice(mark)).toMatch(/Connection from 127\.0\.0\.1/);
      const file = JSON.parse(await readFile(h.files.pathOf(KNOWN_HOSTS_FILE), 'utf8'));
      // The endpoint is built from the saved host name and not from the address found for it, so
      // the pin reads `localhost` although the connection went to 127.0.0.1.
      expect(file.keys.map((k: { endpoint: string }) => k.endpoint)).toEqual([`localhost:${sshd.port}`]);
    } finally {
      await h.dispose();
    }
  });

  it('a slow lookup does not use up the handshake\'s time: the server is still reached', async () => {
    // The system's resolver, answering only after the whole handshake time-out has passed.
    const late: LookupAll = (host, options, callback) => {
      // The real lookup runs, only 600 ms late. With a 300 ms handshake limit, a clock started
      // together with `open` would end the attempt at 300 ms; started after the lookup, it ends at
      // about 900 ms.
      setTimeout(() => lookup(host, options, callback), 600);
    };
    const h = await sshHarness({ timing: { handshakeTimeoutMs: 300 }, lookup: late });
    try {
      const before = stuck.connections;
      const id = h.hosts.add({ host: 'localhost', port: stuck.port, username: 'x', password: 'y' });
      const err = await h.connector.open(id, { quiet: true }).catch((e: unknown) => e);
      // The clock started at the connection, and it is the silent server that ran it out. Its
      // accept may be handled after the time-out on a busy machine, so it is waited for; a clock
      // that ran during the lookup would have given up before any connection was made.
      expect((err as Error).message).toMatch(/handshake/i);
      await expect.poll(() => stuck.connections, { timeout: 10_000 }).toBe(before + 1);
    } finally {
      await h.dispose();
    }
  });

  it('a resolver that never answers fails after the lookup\'s own wait, with no connection made', async () => {
    // The callback is not called, so nothing but the 200 ms lookup limit can end the attempt.
    const silent: LookupAll = () => undefined;
    const h = await sshHarness({ timing: { lookupTimeoutMs: 200 }, lookup: silent });
    try {
      const before = stuck.connections;
      const id = h.hosts.add({ host: 'tarnwick-test.invalid', port: stuck.port, username: 'x', password: 'y' });
      const err = await h.connector.open(id).catch((e: unknown) => e);
      expect((err as NodeJS.ErrnoException).code).toBe('EAI_AGAIN');
      expect(userMessage(err)).toBe('Не удалось узнать адрес tarnwick-test.invalid: DNS не отвечает');
      expect(isConnectionDrop(err)).toBe(true);
      // A failed lookup is raised as an error on the client, where the guard both logs it and
      // settles the attempt; a count of one shows that it is not reported twice.
      expect(h.diagnostics.lines.filter((l) => l.includes('[ssh] client error: getaddrinfo EAI_AGAIN'))).toHaveLength(1);
      expect(stuck.connections).toBe(before);
    } finally {
      await h.dispose();
    }
  });
});

describe('Connector against a server that never finishes the handshake', () => {
  it('gives up after the handshake time-out, as a connection drop', async () => {
    const stuck = await startStuckServer();
    const h = await sshHarness({ timing: { handshakeTimeoutMs: 400 } });
    try {
      const id = h.hosts.add({ host: stuck.host, port: stuck.port, username: 'x', password: 'y' });
      const started = Date.now();
      const err = await h.connector.open(id).catch((e: unknown) => e);
      // The limit is 400 ms; the 50 ms of slack allow for timers and the wall clock not agreeing
      // exactly.
      expect(Date.now() - started).toBeGreaterThanOrEqual(350);
      // This server was started for this test alone, so the count is absolute: the connector tried
      // once and left any retry to its callers.
      expect(stuck.connections).toBe(1);
      expect((err as Error).message).toMatch(/handshake/i);
      expect(userMessage(err)).toBe(DROP_MESSAGE);
      // Not quiet: the failure is written once as a client error.
      expect(h.diagnostics.lines.filter((l) => l.includes('[ssh] client error: Timed out'))).toHaveLength(1);
    } finally {
      await h.dispose();
      await stuck.close();
    }
  });
});

/*
 * Exercises the session layer against a real SSH server, with fault proxies in between that count
 * connections and can cut, stall or swallow their traffic. A test builds a harness, adds hosts
 * pointing at a proxy, runs commands or SFTP work through `h.sessions`, and then compares the
 * answers with the session's status, the proxy's counters and the diagnostics lines. The server is
 * shared by the whole suite, while harnesses and proxies belong to one test and must be put in
 * `open`, which is emptied after it. Backoff is driven by a manual clock; idle closing,
 * keep-alives and socket closing run in real time and are polled for.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import type { Client, FileEntry, SFTPWrapper } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProxy, type FaultProxy } from '../../test/peers/proxy.ts';
import { closedPort, startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { manualClock } from '../frame/testing.ts';
import { DROP_MESSAGE, userMessage } from '../frame/userMessage.ts';
import { sshHarness, type HarnessOptions, type SshHarness } from './testing.ts';
import { notRunResult, wasNotRun } from './commandOutcome.ts';

/**
 * Sorts the names so that a listing doesn't depend on the order the server sends. The promise
 * settles only through ssh2's callback: a request ssh2 never answers leaves it pending for good,
 * which the test that asks again on a dead channel relies on.
 */
const readdir = (sftp: SFTPWrapper, path: string) =>
  new Promise<string[]>((resolve, reject) =>
    sftp.readdir(path, (err, list: FileEntry[]) => (err ? reject(err) : resolve(list.map((e) => e.filename).sort()))),
  );

describe('SharedSessions on a real sshd', () => {
  let sshd: Sshd;
  // What the running test must give back. An entry may have no proxy, and one harness may stand in
  // several entries when it has several proxies, so its `dispose` has to bear being called more
  // than once.
  const open: { h: SshHarness; proxy?: FaultProxy }[] = [];
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    // `sshd` is still unset when the server failed to start; the optional call keeps that first
    // error from being joined by a second one here.
    await sshd?.stop();
  });
  afterEach(async () => {
    // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
    // with none of them even if a disposal below fails.
    for (const { h, proxy } of open.splice(0)) {
      await h.dispose();
      await proxy?.close();
    }
  });

  /** A harness with one password host reached through a fault proxy. */
  async function viaProxy(options: HarnessOptions = {}) {
    const proxy = await startProxy(sshd);
    // The spread replaces `timing` as a whole. A test that passes its own, such as the keep-alive
    // one, loses the 5 s handshake limit set here unless it names it again.
    const h = await sshHarness({ timing: { handshakeTimeoutMs: 5_000 }, ...options });
    open.push({ h, proxy });
    // The host record carries the proxy's address but the sshd's login, so the session reaches the
    // real server while each of its connections passes the proxy and is counted.
    const id = h.hosts.add({ host: proxy.host, port: proxy.port, ...sshd.users.password });
    return { h, proxy, id };
  }

  it('two concurrent commands to an unconnected host open one connection', async () => {
    const { h, proxy, id } = await viaProxy();
    // Both calls are made before either is awaited, so the second arrives while the host has no
    // finished connection yet. It has to join the attempt under way; a second attempt would make
    // `proxy.connections` 2.
    const [a, b] = await Promise.all([h.sessions.runCommand(id, 'echo a'), h.sessions.runCommand(id, 'echo b')]);
    expect([a.stdout, b.stdout]).toEqual(['a\n', 'b\n']);
    expect(proxy.connections).toBe(1);
    expect(h.sessions.status(id)).toMatchObject({ alive: true, connecting: false, failCount: 0, paused: false });
    expect(h.diagnostics.lines.filter((l) => l.endsWith('shared session connected'))).toHaveLength(1);
  });

  it('answers exit codes and output as the text runner rules say', async () => {
    const { h, id } = await viaProxy();
    // `runCommand` hands a non-zero exit back as a result, with both streams apart. `runText`
    // below has to choose: stdout if there is any, even after exit 4, else stderr when the code is
    // 0. It fails only for a non-zero code with empty stdout, with stderr as the message, or the
    // exit code when stderr is empty too.
    expect(await h.sessions.runCommand(id, 'echo out; echo err >&2; exit 3')).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' });
    const cases: [string, string | RegExp][] = [
      ['echo hi', 'hi\n'],
      ['echo only-err >&2', 'only-err\n'],
      ['echo partial; exit 4', 'partial\n'],
      // Input is ended at once: a command that reads it finishes.
      ['cat; echo read-all', 'read-all\n'],
    ];
    for (const [command, answer] of cases) expect(await h.sessions.runText(id, command)).toBe(answer);
    await expect(h.sessions.runText(id, 'echo broken >&2; exit 2')).rejects.toThrow('broken');
    await expect(h.sessions.runText(id, 'exit 7')).rejects.toThrow('Код выхода 7');
  });

  it('keeps a multi-byte character split across chunks whole, and answers code 0 for a killed command', async () => {
    const { h, id } = await viaProxy();
    // The two halves of "ж" leave the server in separate packets.
    const split = await h.sessions.runCommand(id, "printf '\\320'; sleep 0.2; printf '\\266\\n'; printf '\\320' >&2; sleep 0.2; printf '\\266' >&2");
    // In UTF-8 "ж" is the two bytes 0xD0 0xB6, octal 320 and 266. Decoding each chunk by itself
    // would give two replacement characters, and stdout and stderr each need a decoder that
    // remembers its own half.
    expect(split).toEqual({ code: 0, stdout: 'ж\n', stderr: 'ж' });
    // `$$` is the remote shell itself, so it dies by a signal and has no exit code to report. That
    // counts as code 0 as long as the connection lives; the next test holds the other side, where
    // the connection is what ended.
    expect(await h.sessions.runCommand(id, 'echo before; kill -9 $$')).toEqual({ code: 0, stdout: 'before\n', stderr: '' });
  });

  it('a command cut by a dropped connection fails with the drop, never code 0', async () => {
    const { h, proxy, id } = await viaProxy();
    // The file's presence tells that the command has started. The random part keeps runs that
    // share the account's home folder from reading each other's file.
    const pidFile = `cut-${randomBytes(4).toString('hex')}.pid`;
    /** Starts the command, waits until the server runs it, cuts, and tells how it ended. */
    const cutWhileRunning = async (run: (command: string) => Promise<unknown>) => {
      // `exec` puts `sleep` in the shell's place under the same process id, so the id in the file
      // is the one to kill later. Both outcomes are turned into plain values at once, so a failure
      // that arrives before `outcome` is awaited isn't reported as an unhandled rejection.
      const outcome = run(`echo $$ > ${pidFile}; exec sleep 600`).then(
        (answer) => ({ answer }),
        (err: unknown) => ({ message: userMessage(err) }),
      );
      // The loop has no body: each turn is a full command on the same connection, repeated until
      // the file has content. Cutting earlier could hit a command the server hasn't started yet.
      while ((await h.sessions.runCommand(id, `cat ${pidFile} 2>/dev/null`, true)).stdout === '');
      proxy.cutAll();
      const ended = await outcome;
      // The cut leaves the host backing off, when an ordinary command fails at once; the last
      // argument makes this one connect regardless. Removing the file matters for the next call,
      // whose wait would otherwise end on the old process id.
      await h.sessions.runCommand(id, `kill $(cat ${pidFile}); rm -f ${pidFile}`, true);
      return ended;
    };
    expect(await cutWhileRunning((c) => h.sessions.runCommand(id, c))).toEqual({ message: DROP_MESSAGE });
    expect(await cutWhileRunning((c) => h.sessions.runText(id, c, true))).toEqual({ message: DROP_MESSAGE });
    // The never-failing runner turns the same drop into code 1 with the connection's message.
    const safe = (await cutWhileRunning((c) => h.sessions.runCommandSafe(id, c))) as { answer: { code: number } };
    expect(safe.answer.code).toBe(1);
  });

  it('backs off 5, 10, 30 and 60 s, pauses after five failures, and a forced acquire clears the pause', async () => {
    const clock = manualClock();
    const h = await sshHarness({ clock });
    open.push({ h });
    const port = await closedPort();
    const id = h.hosts.add({ host: '127.0.0.1', port, username: 'x', password: 'y' });
    const attempts: number[] = [];
    // The original is bound before it is replaced, so the wrapper can still call it on its
    // connector. The time is noted before the call, so attempts that fail are counted as well.
    const counting = h.connector.open.bind(h.connector);
    h.connector.open = (hostId, opts) => {
      attempts.push(clock());
      return counting(hostId, opts);
    };

    const first = await h.sessions.acquire(id).catch((e: unknown) => e);
    // A closed port says so, and backs off like any drop.
    expect(userMessage(first)).toMatch(/^Сервер 127\.0\.0\.1:\d+ не принимает соединения/);
    // The status keeps the technical text of the error, while `userMessage` turns the same error
    // into words for the user. Requests refused during the backoff repeat the recorded text, so it
    // serves as their mark below.
    const recorded = h.sessions.status(id).lastError!;
    expect(recorded).toMatch(/ECONNREFUSED/);

    // Each turn starts with one more failure on record. With i = 0 there is one failure and a wait
    // of 5 000 ms: at 4 999 ms a request is refused without an attempt, at 5 000 ms the second
    // attempt is made and fails. After the fourth turn there are five attempts and the host is
    // paused.
    const steps = [5_000, 10_000, 30_000, 60_000];
    for (const [i, wait] of steps.entries()) {
      expect(h.sessions.status(id)).toMatchObject({ failCount: i + 1, paused: false, backoffMs: wait, alive: false });
      clock.advance(wait - 1);
      // Still backing off: fails at once with the recorded message, without a new attempt.
      const early = await h.sessions.runCommandSafe(id, 'true');
      // the never-failing runner answers code 1 with the reason, marked as never run
      expect(early).toEqual(notRunResult(recorded));
      expect(wasNotRun(early)).toBe(true);
      expect(attempts).toHaveLength(i + 1);
      clock.advance(1);
      await expect(h.sessions.acquire(id)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      expect(attempts).toHaveLength(i + 2);
    }
    expect(h.sessions.status(id)).toMatchObject({ failCount: 5, paused: true });
    expect(h.diagnostics.lines.some((l) => l.includes('retry in 5s'))).toBe(true);
    expect(h.diagnostics.lines.some((l) => l.includes('paused after 5 fails (press ↻)'))).toBe(true);

    // An hour is far beyond the longest step of 60 s, so a refusal here shows that a pause doesn't
    // run out with time as a backoff does.
    clock.advance(3_600_000);
    await expect(h.sessions.acquire(id)).rejects.toThrow(recorded);
    expect(attempts).toHaveLength(5);

    // The server comes back; only a forced request tries again.
    h.hosts.change(id, { port: sshd.port, ...sshd.users.password });
    await h.sessions.acquire(id, true);
    expect(attempts).toHaveLength(6);
    // The whole status is compared, so a `lastError` left over from the failures would break this:
    // a successful connection has to clear the message along with the counters.
    expect(h.sessions.status(id)).toEqual({
      paused: false, failCount: 0, nextRetryAt: 0, backoffMs: 0, alive: true, connecting: false,
    });
  });

  it.each([
    ['with its request pending', false],
    // ssh2 never answers a request made once the channel is gone (its own readdir closes the folder so).
    ['asking again after the channel is gone', true],
  ])('runs an SFTP listing cut by a reset once more on a fresh connection, %s', async (_name, askAgain) => {
    const { h, proxy, id } = await viaProxy();
    const home = `/home/${sshd.users.password.username}`;
    let runs = 0;
    const listing = await h.sessions.runSftp(id, async (sftp) => {
      runs += 1;
      const pending = readdir(sftp, home);
      // Only the first run cuts the connection. The second must be left to finish, or each new
      // connection would be cut as well.
      if (runs > 1) return pending;
      proxy.cutAll();
      if (!askAgain) return pending;
      // Waiting for the first request to fail makes sure that the next one is made on a dead
      // channel. That one never settles, so `runSftp` can't wait for the work alone; it has to
      // notice the lost connection itself to start the second run.
      await pending.catch(() => undefined);
      return readdir(sftp, home);
    });
    expect(listing).toEqual(expect.arrayContaining(['.bashrc', '.profile']));
    expect(runs).toBe(2);
    expect(proxy.connections).toBe(2);
    expect(h.sessions.status(id)).toMatchObject({ alive: true, failCount: 0 });
  });

  it('answers both of two listings cut by one reset from fresh connections, keeping one of them', async () => {
    const { h, proxy, id } = await viaProxy();
    const home = `/home/${sshd.users.password.username}`;
    // Connecting beforehand puts both jobs on the same connection, so that a single cut reaches
    // both of them.
    await h.sessions.acquire(id);
    let runs = 0;
    let bothStarted!: () => void;
    const started = new Promise<void>((r) => (bothStarted = r));
    const work = async (sftp: SFTPWrapper) => {
      runs += 1;
      // The first job asks only once the second is under way, so neither listing can be answered
      // before the cut (asked earlier, it may finish while the second job's channel opens).
      if (runs === 1) await started;
      const pending = readdir(sftp, home);
      if (runs === 2) {
        bothStarted();
        // The first job's request goes out before the cut: its continuation runs first.
        await Promise.resolve();
        proxy.cutAll();
      }
      return pending;
    };
    // The later drop report is about the connection already gone: both jobs run again on the one
    // reconnection the earlier report started, and the breakdown counts once.
    const [a, b] = await Promise.all([h.sessions.runSftp(id, work), h.sessions.runSftp(id, work)]);
    expect([a, b]).toEqual([expect.arrayContaining(['.profile']), expect.arrayContaining(['.profile'])]);
    // Two runs of each job: numbers 1 and 2 are cut, 3 and 4 run on the reconnection. The later
    // pair passes both conditions in `work`, so it neither waits nor cuts again.
    expect(runs).toBe(4);
    expect(h.sessions.status(id)).toMatchObject({ alive: true, failCount: 0, connecting: false });
    expect(proxy.connections).toBe(2);
    expect(h.diagnostics.lines.filter((l) => l.includes('disconnected ('))).toHaveLength(1);
    await expect.poll(() => proxy.open).toBe(1);
  });

  it('a drop report about a connection already replaced leaves the fresh one alone', async () => {
    const { h, proxy, id } = await viaProxy();
    const home = `/home/${sshd.users.password.username}`;
    await h.sessions.acquire(id);
    // The first job runs on the first connection, sees it cut and runs again on a reconnection.
    const ranOn: Client[] = [];
    const first = await h.sessions.runSftp(id, (sftp, client) => {
      ranOn.push(client);
      const pending = readdir(sftp, home);
      if (ranOn.length === 1) proxy.cutAll();
      return pending;
    });
    expect(first).toContain('.profile');
    const [old, fresh] = ranOn;
    expect(fresh).not.toBe(old);
    // A second job uses the reconnection; then a report of the first job's drop comes in late.
    expect(await h.sessions.runSftp(id, (sftp) => readdir(sftp, home))).toContain('.profile');
    const logged = h.diagnostics.lines.length;
    // The third argument names the connection the report is about. It is no longer the one in use,
    // so nothing may change: no failure counted, no message recorded, no line logged, and
    // `acquire` still gives the same client.
    h.sessions.reportDrop(id, new Error('read ECONNRESET'), old);
    expect(h.sessions.status(id)).toMatchObject({ alive: true, failCount: 0, connecting: false });
    expect(h.sessions.status(id)).not.toHaveProperty('lastError');
    expect((await h.sessions.runCommand(id, 'echo still')).stdout).toBe('still\n');
    expect(await h.sessions.acquire(id)).toBe(fresh);
    expect(proxy.connections).toBe(2);
    expect(h.diagnostics.lines.slice(logged)).toEqual([]);

    // A report about the connection in use still ends it.
    h.sessions.reportDrop(id, new Error('read ECONNRESET'), fresh);
    expect(h.sessions.status(id)).toMatchObject({ alive: false, failCount: 1, lastError: 'read ECONNRESET' });
    await expect.poll(() => proxy.open).toBe(0);
  });

  it('keeps the channel of SFTP work that went well for the next work, and closes one whose work failed', async () => {
    const { h, id } = await viaProxy();
    const home = `/home/${sshd.users.password.username}`;
    const used: SFTPWrapper[] = [];
    // Notes the channel each job was given, in order of start. The indexes below count on it: 0
    // and 1 ran one after the other, 2 and 3 together, 4 alone, 5 is the refused listing and 6 the
    // one after it.
    const list = (path: string) => h.sessions.runSftp(id, (sftp) => (used.push(sftp), readdir(sftp, path)));
    expect(await list(home)).toContain('.profile');
    expect(await list('/')).toContain('etc');
    expect(used[1]).toBe(used[0]);
    // Two at once: the second opens a channel of its own, and only one of them waits afterwards.
    await Promise.all([list(home), list(home)]);
    expect(new Set(used.slice(2)).size).toBe(2);
    await list(home);
    expect(used.slice(2, 4)).toContain(used[4]);
    // The listener must be in place before the failing work starts, or the event could pass
    // unseen. It is set on the channel left idle by the last listing, which the refused one is
    // expected to take over.
    const closed = new Promise<void>((resolve) => used[4]!.once('close', () => resolve()));
    await expect(list('/root')).rejects.toThrow(/permission denied/i);
    await closed;
    expect(await list(home)).toContain('.profile');
    expect(used[6]).not.toBe(used[4]);
  });

  it('answers a permission-denied listing at once, without another attempt', async () => {
    const { h, proxy, id } = await viaProxy();
    let runs = 0;
    const err = await h.sessions.runSftp(id, (sftp) => (runs++, readdir(sftp, '/root'))).catch((e: unknown) => e);
    // A refusal is an answer from a working server, not a drop, so running the work again would
    // only repeat it; the connection stays in use.
    expect((err as Error).message).toMatch(/permission denied/i);
    expect(runs).toBe(1);
    expect(proxy.connections).toBe(1);
    expect(h.sessions.status(id).alive).toBe(true);
  });

  it('while backing off after a reset, SFTP work fails at once with the recorded message and connects once the wait is over', async () => {
    const clock = manualClock();
    const { h, proxy, id } = await viaProxy({ clock });
    await h.sessions.acquire(id);
    proxy.cutAll();
    // The reset reaches the client some time after `cutAll` returns, and no request is running
    // that could fail with it, so the recorded failure is polled for.
    await expect.poll(() => h.sessions.status(id).failCount).toBe(1);
    const recorded = h.sessions.status(id).lastError!;
    expect(recorded).toMatch(/ECONNRESET/);
    expect((await h.sessions.runCommandSafe(id, 'true')).stderr).toBe(recorded);
    const held = await h.sessions.runSftp(id, (sftp) => readdir(sftp, '/')).catch((e: unknown) => e);
    expect((held as Error).message).toBe(recorded);
    expect(userMessage(held)).toBe(DROP_MESSAGE);
    expect(proxy.connections).toBe(1);
    clock.advance(5_000);
    expect(await h.sessions.runSftp(id, (sftp) => readdir(sftp, '/'))).toContain('etc');
    expect(proxy.connections).toBe(2);
  });

  it('a host paused after five refused attempts opens no TCP connection for ten listings', async () => {
    const clock = manualClock();
    // The proxy stands before a closed port, so an attempt that can't succeed still shows up in
    // its count of connections.
    const proxy = await startProxy({ host: '127.0.0.1', port: await closedPort() });
    const h = await sshHarness({ clock, timing: { handshakeTimeoutMs: 5_000 } });
    open.push({ h, proxy });
    const id = h.hosts.add({ host: proxy.host, port: proxy.port, ...sshd.users.password });
    // Each wait is the backoff that follows the failure just made, so the next turn is allowed to
    // connect. The fifth failure pauses the host, which no wait ends, hence the 0.
    for (const wait of [5_000, 10_000, 30_000, 60_000, 0]) {
      await expect(h.sessions.runSftp(id, (sftp) => readdir(sftp, '/'))).rejects.toBeTruthy();
      clock.advance(wait);
    }
    expect(h.sessions.status(id)).toMatchObject({ paused: true, failCount: 5 });
    expect(proxy.connections).toBe(5);
    for (let i = 0; i < 10; i++) {
      const err = await h.sessions.runSftp(id, (sftp) => readdir(sftp, '/')).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
    }
    expect(proxy.connections).toBe(5);
  });

  it.each(['stalled', 'black-holed'])('marks the session failed when a %s server misses its keep-alives', async (fault) => {
    // Three unanswered keep-alives 100 ms apart end the session well within the 5 s of the poll,
    // where the default 15 s interval would far outlast it.
    const { h, proxy, id } = await viaProxy({ timing: { keepaliveIntervalMs: 100, keepaliveCountMax: 3 } });
    await h.sessions.acquire(id);
    if (fault === 'stalled') proxy.stallAll();
    else proxy.setBlackHole(true);
    await expect.poll(() => h.sessions.status(id).failCount, { timeout: 5_000 }).toBe(1);
    expect(h.sessions.status(id)).toMatchObject({ alive: false, lastError: 'Keepalive timeout' });
  });

  it('a session closed while its attempt runs ends that connection once it succeeds', async () => {
    const { h, proxy, id } = await viaProxy();
    // Neither call is awaited, so `close` comes while the attempt is still under way. Closing
    // drops the host's record at once and fails both waiters, while the connection itself may
    // still succeed later and then has to be ended, as the proxy's open count shows.
    const pending = h.sessions.acquire(id);
    const waiting = h.sessions.acquire(id);
    expect(h.sessions.knownStatus(id)?.connecting).toBe(true);
    h.sessions.close(id);
    expect(h.sessions.knownStatus(id)).toBeUndefined();
    await expect(pending).rejects.toThrow('Соединение закрыто');
    await expect(waiting).rejects.toThrow('Соединение закрыто');
    await expect.poll(() => proxy.open).toBe(0);
    // The next request starts afresh.
    expect((await h.sessions.runCommand(id, 'echo again')).stdout).toBe('again\n');
    expect(proxy.connections).toBe(2);
  });
  describe('connections nobody uses', () => {
    /** A harness with `n` password hosts of the sshd, each through a fault proxy of its own. */
    async function hostsViaProxies(n: number, options: HarnessOptions) {
      const h = await sshHarness({ timing: { handshakeTimeoutMs: 5_000 }, ...options });
      // The harness is registered before the first proxy starts, so it is disposed of even if a
      // later proxy fails to start.
      open.push({ h });
      const hosts: { id: string; proxy: FaultProxy }[] = [];
      for (let i = 0; i < n; i++) {
        const proxy = await startProxy(sshd);
        open.push({ h, proxy });
        hosts.push({ id: h.hosts.add({ host: proxy.host, port: proxy.port, ...sshd.users.password }), proxy });
      }
      return { h, hosts };
    }

    /** SFTP work that holds its channel until `release` is called. */
    function heldSftp(h: SshHarness, id: string) {
      // A promise's executor runs at once, so `release` is set before this function returns.
      // `done` must be awaited after `release()`, since the work can't end earlier.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const done = h.sessions.runSftp(id, async (sftp) => {
        await gate;
        return readdir(sftp, '/');
      });
      return { release, done };
    }

    it('are closed after the idle time, leaving a clean record; the next command connects again', async () => {
      const { h, proxy, id } = await viaProxy({ idle: { ms: 1_000 } });
      expect((await h.sessions.runCommand(id, 'echo one')).stdout).toBe('one\n');
      await expect.poll(() => proxy.open, { timeout: 30_000 }).toBe(0);
      // Closing an unused connection is no failure: nothing is counted, no message is kept and no
      // backoff starts, so the next command may connect right away.
      expect(h.sessions.status(id)).toEqual({ alive: false, connecting: false, failCount: 0, paused: false, nextRetryAt: 0, backoffMs: 0 });
      expect(h.diagnostics.lines.filter((l) => l.endsWith('shared session closed after 1s unused'))).toHaveLength(1);
      expect((await h.sessions.runCommand(id, 'echo two')).stdout).toBe('two\n');
      expect(proxy.connections).toBe(2);
    });

    it('never close one while a command or SFTP work runs on it, however long, and others end meanwhile', async () => {
      const { h, hosts } = await hostsViaProxies(2, { idle: { ms: 300 } });
      const [busy, other] = hosts as [(typeof hosts)[number], (typeof hosts)[number]];
      // The test writes this file with its own file system calls and the remote loop looks for it,
      // so both must see the same `/tmp`.
      const marker = `/tmp/tarnwick-idle-${randomBytes(4).toString('hex')}`;
      try {
        const command = h.sessions.runCommand(busy.id, `while [ ! -e ${marker} ]; do sleep 0.05; done; echo done`);
        const sftp = heldSftp(h, busy.id);
        // A short command beside them ends: the connection still has two users.
        expect((await h.sessions.runCommand(busy.id, 'echo short')).stdout).toBe('short\n');
        // The other host's connection, unused since, is closed once the idle time has passed.
        expect((await h.sessions.runCommand(other.id, 'true')).code).toBe(0);
        // The other host serves as the clock. Its connection went idle after the busy one was last
        // given work, so once it is closed the idle time has passed for the busy one too, without
        // a fixed sleep.
        await expect.poll(() => other.proxy.open, { timeout: 30_000 }).toBe(0);
        expect(h.sessions.status(busy.id).alive).toBe(true);
        await writeFile(marker, '');
        expect((await command).stdout).toBe('done\n');
        // The SFTP work still holds it.
        expect((await h.sessions.runCommand(other.id, 'true')).code).toBe(0);
        // The same measure again, now with the long command over and only the SFTP work left as a
        // user of the busy connection.
        await expect.poll(() => other.proxy.open, { timeout: 30_000 }).toBe(0);
        expect(busy.proxy.open).toBe(1);
        sftp.release();
        expect(await sftp.done).toContain('etc');
        await expect.poll(() => busy.proxy.open, { timeout: 30_000 }).toBe(0);
        expect(busy.proxy.connections).toBe(1);
      } finally {
        await rm(marker, { force: true });
      }
    });

    it('are kept up to the limit, the least recently used closed first and one in use never', async () => {
      const { h, hosts } = await hostsViaProxies(4, { idle: { kept: 2 } });
      const [a, b, c, d] = hosts.map((x) => x.id) as [string, string, string, string];
      const alive = () => hosts.map((x) => h.sessions.status(x.id).alive);
      const held = heldSftp(h, a);
      // One after the other, so the order of last use is b, c, d. When d's command ends there are
      // three idle connections against a limit of two, and b has to go.
      for (const id of [b, c, d]) expect((await h.sessions.runCommand(id, 'true')).code).toBe(0);
      // b was idle longest; a is in use and not counted.
      expect(alive()).toEqual([true, false, true, true]);
      // Using c again moves it behind d in the order of last use; without this, c would be the one
      // closed when a becomes idle.
      await h.sessions.runCommand(c, 'true');
      held.release();
      await held.done;
      // a's work ended: three idle, so d, the least recently used of them, goes.
      expect(alive()).toEqual([true, false, true, false]);
      // The status changes as soon as a connection is given up, but its socket closes a little
      // later, so the proxies' counts are polled.
      await expect.poll(() => hosts.map((x) => x.proxy.open), { timeout: 30_000 }).toEqual([1, 0, 1, 0]);
      expect(h.diagnostics.lines.filter((l) => l.endsWith('shared session closed unused: 2 idle ones kept at most'))).toHaveLength(2);
      expect(hosts.map((x) => h.sessions.status(x.id).failCount)).toEqual([0, 0, 0, 0]);
    });
  });
});

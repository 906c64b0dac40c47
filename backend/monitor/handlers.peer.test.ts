/*
 * Sends monitor requests through a dispatcher to a real sshd and checks the answers against what
 * this machine's own /proc and os module report. One sshd serves all the tests, while the SSH
 * harness, terminal table, dispatcher and network samples are rebuilt before each test, so no
 * session or stored sample carries over. Metrics travel over the harness's shared sessions, and
 * terminals open connections of their own through its connector. The presence test depends on that
 * split to have a live terminal beside a refused session.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectedMetrics, ServerMetrics } from '../../protocol/monitor.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { TerminalSessions } from '../terminal/sessions.ts';
import { RecordingSink } from '../terminal/testing.ts';
import { monitorHandlers } from './handlers.ts';
import { NetworkRates } from './networkRates.ts';

let sshd: Sshd;
let ssh: SshHarness;
let terminals: TerminalSessions;
let dispatcher: Dispatcher;
const ctx = { windowId: null };

beforeAll(async () => {
  sshd = await startSshd();
});

afterAll(async () => {
  // If startSshd rejected, sshd was never assigned, and the optional call then does nothing.
  await sshd?.stop();
});

beforeEach(async () => {
  ssh = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  terminals = new TerminalSessions({
    events: new RecordingSink(),
    diagnostics: captureDiagnostics(),
    // Goes to the connector and not to the shared sessions, so a terminal's connection outlives a
    // failed login of the shared session for the same host.
    openConnection: (hostId) => ssh.connector.open(hostId),
  });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(monitorHandlers({ sessions: ssh.sessions, terminals, rates: new NetworkRates() }));
});

afterEach(async () => {
  // Terminals go first, because their connections came from the harness that is disposed next.
  terminals.closeAll();
  await ssh.dispose();
});

/**
 * The default password is read at call time, after beforeAll has set sshd. Passing another
 * password gives a host whose login is refused.
 */
const addHost = (password = sshd.users.password.password) =>
  ssh.hosts.add({ host: sshd.host, port: sshd.port, username: sshd.users.password.username, password });

/**
 * Without `force` the argument list has one entry, so the handler gets no options and treats that
 * like `force: false`. A host that can't be reached still comes back as a record with `connected:
 * false`; only a failed request throws here.
 */
async function fetch(hostId: string, force?: boolean): Promise<ServerMetrics> {
  const answer = await dispatcher.dispatch('fetchServerMetrics', force === undefined ? [hostId] : [hostId, { force }], ctx);
  if (!answer.ok) throw new Error(`fetch failed: ${answer.error}`);
  return answer.data as ServerMetrics;
}

/**
 * Takes `unknown` so that a test can put something other than a host id in the list.
 */
const presence = async (ids: unknown) => (await dispatcher.dispatch('connectionPresence', [ids], ctx)) as { ok: true; data: unknown };

/** The interface the script should pick: the busiest one that is not loopback or container plumbing. */
function hasCountedInterface(): boolean {
  // The header lines have no colon and fail the first pattern. "  eth0: 10 ..." counts, "    lo:
  // 10 ..." does not, so a machine with only loopback skips the rate checks.
  return readFileSync('/proc/net/dev', 'utf8')
    .split('\n')
    .some((line) => /^\s*([^:\s]+):/.test(line) && !/^\s*(lo|docker|veth|br-)/.test(line));
}

describe('Fetch server metrics over a real sshd', () => {
  it('samples this machine: memory, processors and host name as the kernel reports them', async () => {
    const metrics = await fetch(addHost());
    // The kernel gives kB and the record holds MB: 2097152 kB is expected as 2048.
    const memTotalKb = Number(/MemTotal:\s*(\d+)/.exec(readFileSync('/proc/meminfo', 'utf8'))![1]);
    // A cpuinfo without "processor" lines gives 0 here, and the expectation then falls back to the
    // os module's count.
    const processors = readFileSync('/proc/cpuinfo', 'utf8').split('\n').filter((l) => /^processor\s*:/.test(l)).length;
    expect(metrics).toMatchObject({
      connected: true,
      paused: false,
      backoffMs: 0,
      memTotalMb: Math.round(memTotalKb / 1024),
      cpuCores: processors || os.cpus().length,
      hostname: os.hostname(),
      kernel: os.release(),
      load1: expect.any(Number),
      diskPercent: expect.any(Number),
      processCount: expect.any(Number),
    });
    expect(metrics).not.toHaveProperty('nextRetryAt');
  });

  it('two samples seconds apart give transfer rates; releasing the host forgets the sample and the session', async () => {
    const hostId = addHost();
    const first = (await fetch(hostId)) as ConnectedMetrics;
    expect(first.netRxRateBps).toBeUndefined();
    // Rates need start times more than 0.2 s and less than 120 s apart, so 1.2 s is enough.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const second = (await fetch(hostId)) as ConnectedMetrics;
    if (hasCountedInterface()) {
      expect(second.netIface).toBe(first.netIface);
      // Zero is allowed because an idle interface may move no bytes between the samples.
      expect(second.netRxRateBps).toBeGreaterThanOrEqual(0);
      expect(second.netTxRateBps).toBeGreaterThanOrEqual(0);
    }

    expect(await dispatcher.dispatch('releaseHost', [hostId], ctx)).toEqual({ ok: true });
    // Asked through knownStatus, since status would create the very record whose absence is
    // checked.
    expect(ssh.sessions.knownStatus(hostId)).toBeUndefined();
    const third = (await fetch(hostId)) as ConnectedMetrics;
    expect(third).toMatchObject({ connected: true });
    expect(third.netRxRateBps).toBeUndefined();
  });

  it('a paused session answers connected false with its message without force, and reconnects with force', async () => {
    const hostId = addHost('wrong-' + Math.random().toString(36).slice(2));
    const refused = await fetch(hostId);
    // A refused login pauses the session at once, with no wait to count down.
    expect(refused).toMatchObject({ connected: false, paused: true, backoffMs: 0 });
    const message = (refused as { rawError: string }).rawError;
    expect(message).not.toBe('');

    // The password is put right before the unforced fetch, so a hidden login attempt would succeed
    // and show up in the log count.
    ssh.hosts.change(hostId, { password: sshd.users.password.password });
    // The log belongs to the sshd shared by all tests, so counts are compared before and after.
    // `match` gives null when nothing matched, hence the 0.
    const logins = async () => (await sshd.readLog()).match(/Accepted password/g)?.length ?? 0;
    const loginsBefore = await logins();
    const stillPaused = await fetch(hostId, false);
    expect(stillPaused).toMatchObject({ connected: false, paused: true, rawError: message });
    // Paused means no attempt at all, although the password is right again.
    expect(await logins()).toBe(loginsBefore);

    expect(await fetch(hostId, true)).toMatchObject({ connected: true, paused: false });
    expect(await logins()).toBe(loginsBefore + 1);
    expect(ssh.sessions.knownStatus(hostId)).toMatchObject({ alive: true, paused: false, failCount: 0 });
  });
});

describe('Connection presence', () => {
  it('an open terminal makes a host online even when its shared session failed', async () => {
    const withTerminal = addHost();
    const refusedOnly = addHost('wrong-' + Math.random().toString(36).slice(2));
    const untouched = addHost();
    // The terminal must open while the password is still right. Changing it afterwards makes only
    // the shared session's login fail.
    const terminal = await terminals.openShell(withTerminal);
    ssh.hosts.change(withTerminal, { password: 'wrong-' + Math.random().toString(36).slice(2) });
    expect(await fetch(withTerminal)).toMatchObject({ connected: false, paused: true });
    await fetch(refusedOnly);

    // The number 7 must be dropped without failing the request or adding a key to the answer.
    const answer = await presence([withTerminal, refusedOnly, 7, untouched]);
    expect(answer.data).toEqual({
      [withTerminal]: { status: 'online' },
      [refusedOnly]: { status: 'paused', lastError: expect.stringMatching(/authentication methods failed/), error: expect.stringMatching(/^Сервер отклонил вход: неверный пароль или ключ \(.*authentication methods failed\)$/) },
      [untouched]: { status: 'unknown' },
    });
    // Presence never creates a session record.
    expect(ssh.sessions.knownStatus(untouched)).toBeUndefined();

    // With the terminal gone, the same host shows the paused session that the terminal had
    // outweighed.
    terminals.closeTerminal(terminal.sessionId);
    expect((await presence([withTerminal])).data).toEqual({ [withTerminal]: { status: 'paused', lastError: expect.any(String), error: expect.any(String) } });
  });
});

/*
 * Drives PortForwards through a real SSH server to a small web page and checks views, events and
 * traffic. The server and the page start once for the whole file, while the harness, the host
 * record and the forwards are new for each test. Forwards get their SSH connections from the
 * harness's connector, and what they emit collects in a shared list that each test starts empty.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort, startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { sshHarness, type SshHarness } from '../ssh/testing.ts';
import { PortForwards } from './portForwards.ts';
import { portTaken } from './texts.ts';

let sshd: Sshd;
let web: http.Server;
let webPort: number;
let h: SshHarness;
let forwards: PortForwards;
/**
 * Emitted events as "name:hostId", in order, so a test can check both how many came and for which
 * host.
 */
let changed: string[];
let hostId: string;

/** The page behind the forward, or the failure of reaching it. */
async function fetchThrough(port: number): Promise<string> {
  // Rejects when nothing listens on the port or the connection is cut; the time limit turns a
  // hanging forward into a failure as well.
  const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(15_000) });
  return res.text();
}

beforeAll(async () => {
  sshd = await startSshd();
  web = http.createServer((_req, res) => res.end('behind the server'));
  webPort = await freePort();
  await new Promise<void>((resolve) => web.listen(webPort, '127.0.0.1', resolve));
}, 60_000);
afterAll(async () => {
  // The optional calls matter when setup failed halfway: the server or the page may then never
  // have been assigned.
  web?.close();
  await sshd?.stop();
});
beforeEach(async () => {
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  changed = [];
  forwards = new PortForwards({
    openConnection: (id) => h.connector.open(id, { quiet: true }),
    events: { emit: (name, payload) => void changed.push(`${name}:${(payload as { hostId: string }).hostId}`) },
  });
  hostId = h.hosts.add({ host: sshd.host, port: sshd.port, username: sshd.users.key.username, privateKeyPath: sshd.users.key.privateKeyPath });
});
afterEach(async () => {
  // Forwards close first because they run over connections opened by the harness, which is
  // disposed next.
  forwards.closeAll();
  await h.dispose();
});

describe('local port forwards through a real sshd', () => {
  it('carries a local connection to the target as the server reaches it, on 127.0.0.1 only, until stopped', async () => {
    const forward = { localPort: await freePort(), remoteHost: '127.0.0.1', remotePort: webPort };
    // The server's log is shared by all tests here, so its length is noted before the start and
    // only later text is searched for the target.
    const logFrom = (await sshd.readLog()).length;
    await forwards.start(hostId, forward);
    expect(forwards.views(hostId, [forward])).toEqual([{ ...forward, state: 'running' }]);
    await expect(fetchThrough(forward.localPort)).resolves.toBe('behind the server');
    // A second request shows that the forward outlives the first one.
    await expect(fetchThrough(forward.localPort)).resolves.toBe('behind the server');
    // The server opened the way to the target.
    expect((await sshd.readLog()).slice(logFrom)).toMatch(new RegExp(`direct_tcpip: originator [^,]*, target 127\\.0\\.0\\.1 port ${webPort}`));
    const listening = await new Promise<string | undefined>((resolve) => {
      const probe = net.connect(forward.localPort, '127.0.0.1', () => resolve(probe.localAddress));
      probe.on('error', () => resolve(undefined));
    });
    expect(listening).toBe('127.0.0.1');

    forwards.stop(hostId, forward.localPort);
    // Read straight after stop with nothing awaited, so the state must change within the call
    // itself.
    expect(forwards.views(hostId, [forward])).toEqual([{ ...forward, state: 'stopped' }]);
    await expect(fetchThrough(forward.localPort)).rejects.toThrow();
  });

  it('says when the local port is taken, without logging in', async () => {
    // Holds the port for the whole test, so the forward's own listener cannot bind it.
    const taker = net.createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => taker.listen(port, '127.0.0.1', resolve));
    try {
      const forward = { localPort: port, remoteHost: '127.0.0.1', remotePort: webPort };
      // A taken port does not reject the start: it resolves, and the reason shows up in the view
      // beside the stopped state.
      await forwards.start(hostId, forward);
      expect(forwards.views(hostId, [forward])).toEqual([{ ...forward, state: 'stopped', error: portTaken(port) }]);
      // A diagnostics line with this word is taken as the sign of a connection to the server; its
      // absence shows the port was tried first.
      expect(h.diagnostics.lines.some((l) => l.includes('pinned'))).toBe(false);
    } finally {
      taker.close();
    }
  });

  it('notes a target the server cannot reach and keeps running', async () => {
    // The remote port is free, so nothing answers there: the listener starts normally and only the
    // server's connection to the target fails.
    const forward = { localPort: await freePort(), remoteHost: '127.0.0.1', remotePort: await freePort() };
    await forwards.start(hostId, forward);
    await expect(fetchThrough(forward.localPort)).rejects.toThrow();
    const [view] = forwards.views(hostId, [forward]);
    // The error belongs to a single connection, so it sits beside "running" instead of ending the
    // forward.
    expect(view).toMatchObject({ state: 'running', error: expect.stringMatching(/^Сервер не соединился с 127\.0\.0\.1:\d+: /) });
    expect(changed).toEqual([`portForwardsChanged:${hostId}`]);
  });

  it('stops every forward of a host that is changed or deleted, and says so', async () => {
    const a = { localPort: await freePort(), remoteHost: '127.0.0.1', remotePort: webPort };
    const b = { localPort: await freePort(), remoteHost: 'localhost', remotePort: webPort };
    // Both start at the same time for one host, so overlapping starts must each end up running.
    await Promise.all([forwards.start(hostId, a), forwards.start(hostId, b)]);
    expect(forwards.views(hostId, [a, b]).map((v) => v.state)).toEqual(['running', 'running']);
    forwards.stopHost(hostId);
    expect(forwards.views(hostId, [a, b]).map((v) => v.state)).toEqual(['stopped', 'stopped']);
    // One event covers the whole host: two forwards stopped, yet a single entry, and the starts
    // added none.
    expect(changed).toEqual([`portForwardsChanged:${hostId}`]);
    await expect(fetchThrough(a.localPort)).rejects.toThrow();
  });
});

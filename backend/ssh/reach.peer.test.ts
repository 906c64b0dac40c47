/**
 * Servers set up the way real ones are: a target reachable only through a jump host (both sshds
 * in a network namespace, the target bound to the namespace's own loopback), and a login by the
 * keys of a real ssh-agent.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ClientChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeNetns, type Netns } from '../../test/peers/netns.ts';
import { startSshd, type Sshd } from '../../test/peers/sshd.ts';
import { userMessage } from '../frame/userMessage.ts';
import { agentStatus } from './agent.ts';
import { endSafely } from './guard.ts';
import { sshHarness, type SshHarness } from './testing.ts';
import { NO_AGENT } from './texts.ts';

const run = promisify(execFile);

describe('a target behind a jump host', () => {
  let ns: Netns;
  let jump: Sshd;
  let target: Sshd;
  let h: SshHarness;
  let jumpId: string;
  let targetId: string;

  beforeAll(async () => {
    // The namespace must come first, because both servers are started through its exec.
    ns = await makeNetns();
    jump = await startSshd({ wrap: ns.exec, listenAddress: ns.innerAddress });
    target = await startSshd({ wrap: ns.exec, listenAddress: '127.0.0.1', reachable: false });
    h = await sshHarness({ timing: { handshakeTimeoutMs: 5_000 } });
    jumpId = h.hosts.add({ name: 'bastion', host: jump.host, port: jump.port, ...jump.users.password });
    targetId = h.hosts.add({ name: 'app', host: '127.0.0.1', port: target.port, ...target.users.password, jumpHostId: jumpId });
  }, 60_000);

  // Tears down in reverse order of setup. The optional calls matter when beforeAll failed halfway
  // and left some of these unset.
  afterAll(async () => {
    await h?.dispose();
    await target?.stop();
    await jump?.stop();
    await ns?.remove();
  });

  // Same address and port as the target, only without jumpHostId, so the next test's success can
  // come only from the hop.
  it('is out of reach directly', async () => {
    const direct = h.hosts.add({ host: '127.0.0.1', port: target.port, ...target.users.password });
    await expect(h.connector.open(direct, { quiet: true })).rejects.toThrow();
  });

  it('runs commands, SFTP and a shell through the jump host', async () => {
    const r = await h.sessions.runCommand(targetId, 'whoami; cat /proc/net/dev | wc -l');
    expect(r.stdout.split('\n')[0]).toBe(target.users.password.username);
    const names = await h.sessions.runSftp(targetId, (sftp) =>
      new Promise<string[]>((resolve, reject) => sftp.readdir('/', (err, list) => (err ? reject(err) : resolve(list.map((e) => e.filename))))),
    );
    expect(names).toContain('etc');
    // This client comes straight from the connector rather than from the shared sessions, so the
    // test has to end it itself.
    const client = await h.connector.open(targetId, { quiet: true });
    const stream = await new Promise<ClientChannel>((resolve, reject) =>
      client.shell({ term: 'xterm-256color' }, (err, s) => (err ? reject(err) : resolve(s))),
    );
    let seen = '';
    stream.on('data', (d: Buffer) => void (seen += d.toString()));
    // A terminal echoes what is typed, but the echo holds the unevaluated sum. "through-42" can
    // appear only once the remote shell has run the line.
    stream.write('echo "through-$((6*7))"\n');
    // Polls up to 200 times at 25 ms, about 5 seconds, and leaves the verdict to the expectation
    // below.
    for (let i = 0; i < 200 && !seen.includes('through-42'); i++) await new Promise((r) => setTimeout(r, 25));
    expect(seen).toContain('through-42');
    endSafely(client);
  });

  it('refuses a changed key of the jump host before any credential of either hop, naming the hop', async () => {
    h.sessions.close(targetId);
    await jump.restartWithNewHostKey();
    // The marks are taken after the restart, so the slices below hold only what this one attempt
    // caused.
    const jumpMark = (await jump.readLog()).length;
    const targetMark = (await target.readLog()).length;
    // Turns the outcome into a value: the error when refused, null if the connection unexpectedly
    // opened.
    const err = await h.connector.open(targetId, { quiet: true }).then(() => null, (e: unknown) => e);
    expect(userMessage(err)).toMatch(/^Промежуточный хост «bastion»: Ключ сервера .* изменился/);
    expect((await jump.readLog()).slice(jumpMark)).not.toMatch(/Accepted|Failed password|userauth-request/);
    // An unchanged log shows that the attempt stopped at the first hop and left no trace at the
    // target.
    expect((await target.readLog()).slice(targetMark)).toBe('');
  });

  it('refuses a loop of jump hosts', async () => {
    // Host a has to exist before b can name it, so the loop a, b, a is closed by changing a
    // afterwards. Matching the message tells this refusal from a plain connection error on port 1.
    const a = h.hosts.add({ name: 'a', host: '127.0.0.1', port: 1, username: 'x', password: 'y' });
    const b = h.hosts.add({ name: 'b', host: '127.0.0.1', port: 1, username: 'x', password: 'y', jumpHostId: a });
    h.hosts.change(a, { jumpHostId: b });
    await expect(h.connector.open(a, { quiet: true })).rejects.toThrow(/замкнута/);
  });
});

describe('login by the SSH agent', () => {
  let sshd: Sshd;
  let dir: string;
  let socket: string;
  let agentPid: number;

  beforeAll(async () => {
    sshd = await startSshd();
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-agent-'));
    socket = path.join(dir, 'agent.sock');
    // With -D the agent stays in the foreground, so the spawned pid is the agent's own and
    // afterAll can kill it. With -a the socket path is known in advance.
    const agent = spawn('ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
    agentPid = agent.pid!;
    // ssh-add fails while the socket does not exist yet, so wait until test -S finds it.
    for (let i = 0; i < 200; i++) {
      if ((await run('test', ['-S', socket]).then(() => true, () => false))) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    // The socket is set only in the child's environment; the test process keeps its own
    // SSH_AUTH_SOCK.
    await run('ssh-add', [sshd.users.key.privateKeyPath], { env: { ...process.env, SSH_AUTH_SOCK: socket } });
  }, 60_000);

  afterAll(async () => {
    if (agentPid) process.kill(agentPid);
    await sshd?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('logs in with the agent’s key, and says so when no agent answers', async () => {
    expect(await agentStatus(socket)).toEqual({ available: true });
    const h = await sshHarness({ agentSocket: socket });
    try {
      // The record holds neither password nor key path, so a successful login can come only from
      // the key held by the agent.
      const id = h.hosts.add({ host: sshd.host, port: sshd.port, username: sshd.users.key.username, authType: 'agent' });
      expect((await h.sessions.runCommand(id, 'whoami')).stdout.trim()).toBe(sshd.users.key.username);
    } finally {
      await h.dispose();
    }
    expect(await agentStatus(undefined)).toEqual({ available: false, reason: NO_AGENT });
    // A socket path where nothing listens must also count as unavailable, not throw.
    expect((await agentStatus(path.join(dir, 'gone.sock'))).available).toBe(false);
  });
});

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContainerList } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { BUSYBOX, startDockerd, type Dockerd } from '../../../test/peers/dockerd.ts';
import { startSystemdHost, type SystemdHost } from '../../../test/peers/systemdHost.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { dockerHandlers } from './handlers.ts';

// Docker installed as a snap: the client lives in /snap/bin only, which the PATH of an SSH
// command lacks (a login shell's profile adds it). The host is a Debian systemd host with the
// machine's own static docker client bound in at /snap/bin/docker, talking to a private dockerd
// through its socket, bound in as well.

const CLIENT = '/usr/local/bin/docker';

let dockerd: Dockerd;
let host: SystemdHost;
let ssh: SshHarness;
let dispatcher: Dispatcher;
let root: string;
const ctx = { windowId: null };

beforeAll(async () => {
  dockerd = await startDockerd();
  host = await startSystemdHost({
    bindsReadOnly: [
      [CLIENT, '/snap/bin/docker'],
      [path.dirname(dockerd.socket), '/run/tw-docker'],
    ],
  });
  // pam_env hands every session the daemon's address, as a profile would
  await host.exec(`echo DOCKER_HOST=unix:///run/tw-docker/${path.basename(dockerd.socket)} >> /etc/environment`);
  ssh = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  root = ssh.hosts.add({ host: host.host, port: host.port, username: 'root', privateKeyPath: host.rootKeyPath });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(dockerHandlers({ runner: ssh.sessions }));
  await dockerd.docker('create', '--name', 'tw-snap', '--network', 'none', BUSYBOX, 'true');
}, 180_000);

afterAll(async () => {
  await ssh?.dispose();
  await host?.stop();
  await dockerd?.stop();
});

async function call<T>(op: string, ...args: unknown[]): Promise<T> {
  const answer = await dispatcher.dispatch(op as never, args as never, ctx);
  if (!answer.ok) throw new Error(`${op} failed: ${answer.error}`);
  return answer.data as T;
}

describe('Docker as a snap', () => {
  it('is found in /snap/bin, lists, acts and follows logs from there', async () => {
    // the SSH command's own PATH really lacks it
    expect((await ssh.sessions.runCommandSafe(root, 'command -v docker')).code).not.toBe(0);
    const list = await call<ContainerList>('listContainers', root);
    expect(list).toMatchObject({ available: true, version: expect.stringMatching(/^Docker version /) });
    expect(list.rawError).toBeUndefined();
    expect(list.containers.map((c) => c.name)).toContain('tw-snap');
    expect(await call<CommandResult>('containerAction', root, 'remove', 'tw-snap')).toMatchObject({ code: 0 });
    const follow = await call<{ command: string }>('containerLogCommand', 'tw-snap');
    // the log terminal runs the same command line: it finds the client too
    const logs = await ssh.sessions.runCommandSafe(root, follow.command.replace(' -f ', ' '));
    expect(logs.stdout + logs.stderr).toMatch(/No such container: tw-snap/);
  });
});

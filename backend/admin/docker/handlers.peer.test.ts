/*
 * Runs the Docker admin operations against a private dockerd through a real sshd, asking for them
 * by name through a Dispatcher. One setup serves every case: the daemon, the sshd, two login users
 * who differ in docker group membership, and a runner that records the commands it sends. The
 * cases share that daemon and depend on their order: the first creates the containers that later
 * ones list, stop, remove and commit, and the last one stops the daemon, so a case that needs it
 * has to come earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContainerList } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { BUSYBOX, joinDockerGroup, startDockerd, type Dockerd } from '../../../test/peers/dockerd.ts';
import { freePort, startSshd, type Sshd } from '../../../test/peers/sshd.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { NO_DAEMON, NO_SOCKET_ACCESS } from './containers.ts';
import { operationAsker, recordingRunner } from '../testing.ts';
import { dockerHandlers } from './handlers.ts';

let dockerd: Dockerd;
let sshd: Sshd;
let ssh: SshHarness;
/**
 * Built at load time because the helpers below bind to it; the handlers join it in beforeAll, once
 * there are ssh sessions for their runner.
 */
const dispatcher = new Dispatcher(captureDiagnostics());
const { ask, data: call } = operationAsker(dispatcher);
let runner: ReturnType<typeof recordingRunner>;
let member: string;
let outsider: string;

beforeAll(async () => {
  dockerd = await startDockerd();
  // sshd hands every session the private daemon's address, as a server's profile would.
  sshd = await startSshd({ extraConfig: [`SetEnv DOCKER_HOST=${dockerd.host}`] });
  // A session gets its groups at login, so the user has to join before the first connection is
  // opened in its name.
  await joinDockerGroup(sshd.users.key.username);
  ssh = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  member = ssh.hosts.add({ host: sshd.host, port: sshd.port, username: sshd.users.key.username, privateKeyPath: sshd.users.key.privateKeyPath });
  // Same sshd, but a user that was not added to the docker group.
  outsider = ssh.hosts.add({ host: sshd.host, port: sshd.port, username: sshd.users.password.username, password: sshd.users.password.password });
  runner = recordingRunner(ssh.sessions);
  dispatcher.register(dockerHandlers({ runner }));
}, 120_000);

afterAll(async () => {
  // Torn down in reverse order of the setup. The optional calls matter when beforeAll fails
  // halfway: afterAll still runs, and some of these are then undefined.
  await ssh?.dispose();
  await sshd?.stop();
  await dockerd?.stop();
});

const list = () => call<ContainerList>('listContainers', member);
/**
 * Asks the daemon directly, not through the handlers, so an action's effect is checked
 * independently of its own answer.
 */
const state = async (name: string) => (await dockerd.docker('inspect', '-f', '{{.State.Status}}', name)).trim();

describe('Docker over a real sshd and dockerd', () => {
  it('lists running and stopped containers; one whose command and label say "permission denied" is listed normally', async () => {
    // With --init a small init process is PID 1 and passes SIGTERM on; a bare sleep as PID 1 would
    // ignore it, and each stop would wait out docker's grace period.
    await dockerd.docker('run', '-d', '--init', '--name', 'tw-web', '--network', 'none', BUSYBOX, 'sleep', '600');
    // Created but not started, so it shows up only in a listing that includes containers that are
    // not running.
    await dockerd.docker('create', '--name', 'tw-stopped', '--network', 'none', BUSYBOX, 'true');
    await dockerd.docker('run', '-d', '--init', '--name', 'tw-noisy', '--network', 'none', '--label', 'note=permission denied', BUSYBOX, 'sh', '-c', 'echo permission denied; sleep 600');

    // Emptied in place, since the runner keeps pushing to this same array; the count below then
    // covers this one listing.
    runner.commands.length = 0;
    const answer = await list();
    expect(answer).toMatchObject({ available: true, version: expect.stringMatching(/^Docker version /) });
    // The lookup, the version and the listing go in one exec request.
    expect(runner.commands).toHaveLength(1);
    expect(answer.rawError).toBeUndefined();
    const byName = new Map(answer.containers.map((c) => [c.name, c]));
    expect(byName.get('tw-web')).toMatchObject({ image: BUSYBOX, status: expect.stringMatching(/^Up /), ports: '—' });
    expect(byName.get('tw-web')!.id).toMatch(/^[0-9a-f]{12}$/);
    expect(byName.get('tw-stopped')).toMatchObject({ status: 'Created', ports: '—' });
    expect(byName.get('tw-noisy')).toMatchObject({ status: expect.stringMatching(/^Up /) });
  });

  it('an unreadable ~/.docker/config.json (as `sudo docker login` leaves it) warns, and the list still comes', async () => {
    // The order of redirections matters: stderr is first pointed at the captured stdout, then
    // stdout is discarded, so config.stdout holds the warning without the container ids.
    const config = await ssh.sessions.runCommandSafe(member, 'mkdir -p ~/.docker && echo {} > ~/.docker/config.json && chmod 000 ~/.docker/config.json && docker ps -q 2>&1 >/dev/null');
    try {
      // the warning is really there
      expect(config.stdout).toMatch(/config\.json: permission denied/);
      const answer = await list();
      expect(answer.rawError).toBeUndefined();
      expect(answer.containers.map((c) => c.name)).toEqual(expect.arrayContaining(['tw-web', 'tw-stopped']));
    } finally {
      // The home directory outlives the case, so a leftover config would bring the warning into
      // later ones. Mode 000 on the file does not hinder this: deleting needs write permission on
      // the directory.
      await ssh.sessions.runCommandSafe(member, 'rm -rf ~/.docker');
    }
  });

  it('stop, start, restart and remove act on the named container; remove takes a running one', async () => {
    const act = (action: string, name: string) => call<CommandResult>('containerAction', member, action, name);
    expect(await act('stop', 'tw-web')).toMatchObject({ code: 0, stdout: 'tw-web\n' });
    expect(await state('tw-web')).toBe('exited');
    expect(await act('start', 'tw-web')).toMatchObject({ code: 0 });
    expect(await state('tw-web')).toBe('running');
    expect(await act('restart', 'tw-web')).toMatchObject({ code: 0 });
    // tw-noisy is still running here, and docker rm refuses a running container unless forced, so
    // code 0 shows that the removal is forced.
    expect(await act('remove', 'tw-noisy')).toMatchObject({ code: 0 });
    expect((await list()).containers.map((c) => c.name)).not.toContain('tw-noisy');
    // A refusal is docker's own text in a result, not a failed request.
    const missing = await act('stop', 'no-such-container');
    expect(missing.code).not.toBe(0);
    // Docker prints this error to stderr; finding it in stdout means the command merges the two
    // streams.
    expect(missing.stdout).toMatch(/No such container/i);
    // A word docker never names a container with does not reach it: not as an option either.
    expect(await act('stop', '--help')).toEqual({ code: 1, stdout: '', stderr: 'Некорректное имя контейнера' });
  });

  it('prunes dangling images only', async () => {
    // Makes a dangling image: the commit after the touch yields a different image that takes over
    // the tag tw/dangle:1, leaving this first one untagged.
    await dockerd.docker('commit', 'tw-web', 'tw/dangle:1');
    await dockerd.docker('exec', 'tw-web', 'touch', '/changed');
    await dockerd.docker('commit', 'tw-web', 'tw/dangle:1');
    expect((await dockerd.docker('images', '-q', '-f', 'dangling=true')).trim()).not.toBe('');
    const pruned = await call<CommandResult>('pruneImages', member);
    expect(pruned).toMatchObject({ code: 0, stdout: expect.stringMatching(/Deleted|Total reclaimed space/) });
    expect((await dockerd.docker('images', '-q', '-f', 'dangling=true')).trim()).toBe('');
    expect(await dockerd.docker('images', '-q', BUSYBOX)).not.toBe('');
  });

  it('a user outside the docker group gets the rights message', async () => {
    // The client itself is found, so available stays true; only rawError tells that the socket
    // refused the user.
    expect(await call<ContainerList>('listContainers', outsider)).toMatchObject({ available: true, containers: [], rawError: NO_SOCKET_ACCESS });
  });

  it('a listing that never reached the server fails with the connection\'s message, not "not installed"', async () => {
    const nowhere = ssh.hosts.add({ host: '127.0.0.1', port: await freePort(), username: 'nobody', password: 'x' });
    const answer = await ask('listContainers', nowhere);
    expect(answer.ok).toBe(false);
    // The comparison with false narrows the union so that error can be read; the line before has
    // already settled that it holds.
    expect(answer.ok === false && answer.error).not.toMatch(/Docker/);
  });

  it('a stopped daemon gets its own message', async () => {
    await dockerd.stopDaemon();
    expect(await list()).toMatchObject({ available: true, containers: [], rawError: NO_DAEMON });
  });
});

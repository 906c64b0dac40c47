/*
 * Feeds listing output and container names to the pure functions that read the one and build
 * commands from the other, so no docker is needed. The reading cases fix how exit code, JSON lines
 * and other lines together choose the outcome. The command cases compare whole strings built on
 * DOCKER, so a change in word order or quoting shows up.
 */
import { describe, expect, it } from 'vitest';
import { containerActionCommand, containerLogCommand, DOCKER, readPs } from './containers.ts';

const line = (o: Record<string, string>) => JSON.stringify(o);

describe('docker ps', () => {
  it('reads one object per line among warnings; names, ids and defaults', () => {
    // "/web,/alias" is split at the comma, loses its slashes and yields the first name, and the id
    // is cut to 12 characters. With an empty ID the name stands in for it. The last line begins
    // with a brace, so it counts as JSON, fails to parse and is skipped without losing the others.
    const out = [
      line({ ID: '0123456789abcdef', Names: '/web,/alias', Image: 'nginx', Status: 'Up 3 hours', Ports: ' 0.0.0.0:80->80/tcp ', RunningFor: '3 hours ago' }),
      line({ ID: '', Names: 'solo', CreatedAt: '2026-12-24 10:00:00 +0000 UTC' }),
      line({}),
      '{"ID": cut short',
    ].join('\n');
    expect(readPs(0, out, '')).toEqual({
      kind: 'containers',
      containers: [
        { id: '0123456789ab', name: 'web', image: 'nginx', status: 'Up 3 hours', ports: '0.0.0.0:80->80/tcp', created: '3 hours ago' },
        { id: 'solo', name: 'solo', image: '—', status: 'unknown', ports: '—', created: '2026-12-24 10:00:00 +0000 UTC' },
        { id: '—', name: '—', image: '—', status: 'unknown', ports: '—', created: '—' },
      ],
    });
  });

  // The warnings docker 20.10 (/usr/bin/docker) and 28.2 (/usr/local/bin/docker) printed on this
  // machine for a ~/.docker/config.json of mode 000, before listing as usual.
  it.each([
    'WARNING: Error loading config file: /home/u/.docker/config.json: open /home/u/.docker/config.json: permission denied',
    'WARNING: Error loading config file: open /home/u/.docker/config.json: permission denied',
  ])('a listing that succeeded after the warning %j lists its containers', (warning) => {
    const c = line({ ID: 'abc', Names: 'web', Image: 'nginx', Status: 'Up 1 second' });
    expect(readPs(0, `${warning}\n${c}`, '')).toMatchObject({ kind: 'containers', containers: [{ name: 'web' }] });
    // A warning alone with code 0 is an empty listing, because "permission denied" counts only
    // when the code is not zero.
    expect(readPs(0, warning, '')).toEqual({ kind: 'containers', containers: [] });
    // the same warning before a refused socket is still no access
    expect(readPs(1, `${warning}\npermission denied while trying to connect to the Docker daemon socket at unix:///run/d.sock`, '')).toEqual({ kind: 'no-access' });
  });

  it('"permission denied" inside a container\'s own fields is listed normally', () => {
    // The daemon phrase is looked for whatever the code, so only the sorting of lines by their
    // leading brace keeps this label from being read as no-daemon.
    const c = line({ ID: 'abc', Names: 'noisy', Command: '"sh -c \'echo permission denied\'"', Labels: 'note=Cannot connect to the Docker daemon' });
    expect(readPs(0, c, '')).toMatchObject({ kind: 'containers', containers: [{ name: 'noisy' }] });
  });

  // Stderr is read only when stdout is empty. Empty output means no containers with code 0, but
  // with code 1 it is a failure that gets the default text.
  it.each([
    [1, '', 'boom', { kind: 'failed', rawError: 'boom' }],
    [125, 'unknown flag: --format', '', { kind: 'failed', rawError: 'unknown flag: --format' }],
    [1, '', '', { kind: 'failed', rawError: 'Не удалось получить список контейнеров' }],
    [1, 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?', '', { kind: 'no-daemon' }],
    [
      1,
      'permission denied while trying to connect to the Docker daemon socket at unix:///run/d.sock: Get "http://%2Frun%2Fd.sock/v1.24/containers/json": dial unix /run/d.sock: connect: permission denied',
      '',
      { kind: 'no-access' },
    ],
    [0, '', '', { kind: 'containers', containers: [] }],
  ])('code %i, %j', (code, stdout, stderr, expected) => {
    expect(readPs(code, stdout, stderr)).toEqual(expected);
  });
});

describe('docker commands', () => {
  it('actions from the list only, the container quoted; remove is forced', () => {
    // The -- ends docker's options, so what follows can only be a container.
    expect(containerActionCommand('stop', ' web ')).toEqual({ command: `${DOCKER} stop -- web 2>&1` });
    expect(containerActionCommand('remove', 'web')).toEqual({ command: `${DOCKER} rm -f -- web 2>&1` });
    // Only what docker names a container with reaches it: no option, no shell word.
    for (const hostile of ["a'b; id", '--help', '-f', 'a b', 'a\nb', '.hidden', 'x/y']) {
      expect(containerActionCommand('restart', hostile)).toEqual({ error: 'Некорректное имя контейнера' });
      expect(containerLogCommand(hostile)).toBeNull();
    }
    // exec is a real docker subcommand, yet the action must be in the fixed set before it can
    // become part of the command.
    expect(containerActionCommand('exec', 'web')).toEqual({ error: 'Неизвестное действие Docker' });
    // The blank check comes first, so a missing container gets its own message and not the one for
    // a malformed name.
    expect(containerActionCommand('start', '  ')).toEqual({ error: 'Не указан контейнер' });
  });

  it('log command trims the name for the command and keeps it for the title', () => {
    // The space after the second colon comes from the untrimmed argument, not from the title's
    // template.
    expect(containerLogCommand(' web ')).toEqual({ command: `${DOCKER} logs -f --tail 100 -- web`, title: 'логи: docker: web ' });
  });
});

/*
 * Exercises the services operations where init scripts take the place of systemd units. beforeAll
 * writes a small init script, starts sshd as root in a private mount namespace where that script
 * is in /etc/init.d, and registers the handlers on a dispatcher. The tests send operations through
 * the dispatcher and watch the script's state change in the listing. The script is stopped again
 * at the end of the first test, and the second relies on that.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpName } from '../../../protocol/index.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import type { ServiceList } from '../../../protocol/services.ts';
import { startSshd, type Sshd } from '../../../test/peers/sshd.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { servicesHandlers } from './handlers.ts';
import { BAD_ACTION } from './texts.ts';

// A server whose PID 1 is not systemd (this machine's): services are the init scripts `service`
// runs. sshd lives in a mount namespace of its own, where /etc/init.d is a copy holding one more
// script of the test's.

let sshd: Sshd;
let h: SshHarness;
let dir: string;
let dispatcher: Dispatcher;
let root: string;
const ctx = { windowId: null };
/**
 * The random part keeps the name clear of real scripts; letters, digits and dashes alone also let
 * it pass isScriptName.
 */
const name = `tw-sysv-${randomBytes(3).toString('hex')}`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-sysv-'));
  // mkdtemp creates the directory for its owner only; this lets other accounts enter it as well.
  await chmod(dir, 0o755);
  const state = path.join(dir, 'running');
  // The script runs no process: the file "running" stands for one. While it exists, status ends
  // with 0 and the listing shows [ + ]; without it status ends with 3 and shows [ - ].
  const script = [
    '#!/bin/sh',
    'case "$1" in',
    `  start) touch '${state}'; echo "Starting ${name}" ;;`,
    `  stop) rm -f '${state}'; echo "Stopping ${name}" ;;`,
    `  restart) rm -f '${state}'; touch '${state}'; echo "Restarting ${name}" ;;`,
    `  status) if [ -e '${state}' ]; then echo "${name} is running"; else echo "${name} is not running"; exit 3; fi ;;`,
    '  *) echo "Usage: $0 {start|stop|restart|status}"; exit 1 ;;',
    'esac',
    '',
  ].join('\n');
  // The quoted 'EOF' keeps $1 and $0 in the script from being expanded while it is written out.
  // The copy must be complete before it is mounted over /etc/init.d, and exec then turns the shell
  // into the wrapped command, which keeps the namespace.
  const binds = path.join(dir, 'binds.sh');
  await writeFile(
    binds,
    ['set -e', `mkdir '${dir}/init.d'`, `cp -a /etc/init.d/. '${dir}/init.d/'`, `cat > '${dir}/init.d/${name}' <<'EOF'`, script + 'EOF', `chmod 755 '${dir}/init.d/${name}'`, `mount --bind '${dir}/init.d' /etc/init.d`, 'exec "$@"', ''].join('\n'),
  );
  // Private propagation keeps the bind mount inside this namespace, so the machine's own
  // /etc/init.d stays as it is.
  sshd = await startSshd({ root: true, wrap: ['unshare', '--mount', '--propagation', 'private', 'sh', binds] });
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  root = h.hosts.add({ host: sshd.host, port: sshd.port, username: 'root', privateKeyPath: sshd.users.root!.privateKeyPath });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(servicesHandlers(cLocaleRunner(h.sessions)));
});

// Each step allows for a beforeAll that stopped halfway. The connections close before the server
// they lead to, and the directory goes last.
afterAll(async () => {
  await h?.dispose();
  await sshd?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Turns a failed dispatch into a thrown error naming the operation. A command that merely ended
 * with a non-zero code still comes back as data.
 */
async function data<T>(op: OpName, ...args: unknown[]): Promise<T> {
  const r = await dispatcher.dispatch(op, args as never, ctx);
  if (!r.ok) throw new Error(`${op}: ${r.error}`);
  return r.data as T;
}
/**
 * Gives undefined if the script is not listed, so expecting "inactive" also proves that it is.
 */
const state = async () => (await data<ServiceList>('listServices', root)).units.find((u) => u.name === name)?.active;

describe('services without systemd', () => {
  it('lists the init scripts, starts, restarts and stops one, reads its status', async () => {
    const list = await data<ServiceList>('listServices', root);
    expect(list).toMatchObject({ manager: 'sysv', version: null });
    expect(list.units.map((u) => u.name)).toContain('ssh');
    expect(await state()).toBe('inactive');

    const started = await data<CommandResult>('serviceAction', root, 'start', name);
    expect(started).toMatchObject({ code: 0, stdout: expect.stringContaining(`Starting ${name}`) });
    expect(await state()).toBe('active');
    expect(await data<CommandResult>('serviceStatus', root, name)).toMatchObject({ code: 0, stdout: `${name} is running\n` });
    expect(await data<CommandResult>('serviceAction', root, 'restart', name)).toMatchObject({ code: 0 });
    expect(await state()).toBe('active');
    expect(await data<CommandResult>('serviceAction', root, 'stop', name)).toMatchObject({ code: 0 });
    expect(await state()).toBe('inactive');
    expect(await data<CommandResult>('serviceStatus', root, name)).toMatchObject({ code: 3, stdout: `${name} is not running\n` });
  });

  it('refuses what service cannot do and a name it would not run', async () => {
    // The name is fine here, but sysvCan turns "enable" down, so the script is never called.
    expect(await data<CommandResult>('serviceAction', root, 'enable', name)).toEqual({ code: 1, stdout: '', stderr: BAD_ACTION });
    expect(await data<CommandResult>('serviceAction', root, 'start', `${name};id`)).toMatchObject({ code: 1, stdout: '' });
    // Shows that the refused start had no effect.
    expect(await state()).toBe('inactive');
  });
});

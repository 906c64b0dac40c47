/*
 * Runs the software handlers against a live SSH server, entering through the dispatcher as a
 * caller would. One server, one SSH harness and one dispatcher are set up once and shared by the
 * tests, which only probe or build plans and install nothing. A request travels from the
 * dispatcher through the handler to the harness's sessions, and the answer comes back as an object
 * with ok and either data or error. The last test adds a second host that refuses connections, to
 * see how a failure is reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, startSshd, type Sshd } from '../../../test/peers/sshd.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { softwareHandlers } from './handlers.ts';

let sshd: Sshd;
let h: SshHarness;
let dispatcher: Dispatcher;
/**
 * The id of the added host, which the handlers take as their first argument, not a login name.
 */
let user: string;
const ctx = { windowId: null };

beforeAll(async () => {
  sshd = await startSshd();
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  user = h.hosts.add({ host: sshd.host, port: sshd.port, ...sshd.users.password });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(softwareHandlers({ runner: h.sessions }));
});

afterAll(async () => {
  // Optional calls, since a setup that failed midway leaves these unset and cleanup would then
  // hide the first error. The harness goes before the server it is connected to.
  await h?.dispose();
  await sshd?.stop();
});

describe('software installer on a real server', () => {
  it('probes screen with its version and the package manager', async () => {
    // The version is matched by pattern because it depends on the screen package installed on the
    // server.
    expect(await dispatcher.dispatch('probeSoftware', [user, 'screen'], ctx)).toEqual({
      ok: true,
      data: { installed: true, version: expect.stringMatching(/^Screen version \d/), packageManager: 'apt', packageName: 'screen' },
    });
  });

  it('probes the firewall as a firewall, not as a web server', async () => {
    const r = await dispatcher.dispatch('probeSoftware', [user, 'firewall'], ctx);
    // ufw lives in /usr/sbin, off an ordinary user's PATH: with both installed, firewalld's command is found
    expect(r).toMatchObject({ ok: true, data: { packageManager: 'apt', packageName: expect.stringMatching(/^(ufw|firewalld)$/) } });
  });

  it('plans an update of screen as an interactive apt step in a login shell', async () => {
    const r = await dispatcher.dispatch('softwareTerminalPlan', [user, 'screen', 'update'], ctx);
    expect(r).toMatchObject({ ok: true, data: { title: 'Обновление: screen', packageManager: 'apt', packageName: 'screen' } });
    const command = (r as { data: { command: string } }).data.command;
    // The opening quote shows that the whole script is passed as one argument to the login shell.
    expect(command).toMatch(/^bash -lc '/);
    expect(command).toContain('run_priv apt-get install --only-upgrade -y screen');
    expect(command).toContain('>>> Готово (код $ec). Если были диалоги');
  });

  it('a server that cannot be reached fails the probe with its reason instead of "not installed"', async () => {
    // Nothing listens on this port, so the connection fails before the credentials matter.
    const id = h.hosts.add({ host: '127.0.0.1', port: await closedPort(), username: 'nobody', password: 'x' });
    for (const op of ['probeSoftware', 'softwareTerminalPlan'] as const) {
      const r = await dispatcher.dispatch(op, op === 'probeSoftware' ? [id, 'screen'] : [id, 'screen', 'install'], ctx);
      expect(r.ok).toBe(false);
      // The message must not be about packages: such wording would mean the dead connection had
      // been taken for a command's answer.
      expect((r as { error: string }).error).not.toMatch(/apt-get|не установлен/);
    }
  });
});

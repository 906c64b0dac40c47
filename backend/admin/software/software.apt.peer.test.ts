/*
 * Runs the software handlers against a real SSH server with a working apt, going through the
 * dispatcher as a caller of the API would. Each test probes a kind, asks for its terminal plan,
 * and then runs the plan's command over the same SSH sessions to see how apt answers. The server,
 * the harness and the registered root host are set up once and shared by the tests. The plans that
 * are run are updates of packages already at their newest version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalPlan } from '../../../protocol/admin.ts';
import { startAptRepo, type AptRepoPeer } from '../../../test/peers/aptRepo.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { softwareHandlers } from './handlers.ts';

let peer: AptRepoPeer;
let h: SshHarness;
let dispatcher: Dispatcher;
let root: string;
const ctx = { windowId: null };

beforeAll(async () => {
  peer = await startAptRepo();
  h = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  const key = peer.sshd.users.root!;
  root = h.hosts.add({ host: peer.sshd.host, port: peer.sshd.port, username: key.username, privateKeyPath: key.privateKeyPath });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(softwareHandlers({ runner: h.sessions }));
  // The machine's dpkg is one: the peer queues behind any other run's install for as long as it takes.
}, 300_000);

// The optional calls matter when the setup failed halfway: the variables are then still undefined,
// and a TypeError here would add noise to the real failure. Sessions are closed before the server
// they are connected to.
afterAll(async () => {
  await h?.dispose();
  await peer?.stop();
}, 120_000);

describe('cron and certbot through the software installer', () => {
  it('probes crontab with the package it came in, and its plan runs apt on the package', async () => {
    // The lookup is for the crontab command, while the version comes from dpkg for the package
    // cron.
    expect(await dispatcher.dispatch('probeSoftware', [root, 'cron'], ctx)).toEqual({
      ok: true,
      data: { installed: true, version: expect.stringMatching(/^3\.0pl1/), packageManager: 'apt', packageName: 'cron' },
    });
    const answer = await dispatcher.dispatch('softwareTerminalPlan', [root, 'cron', 'update'], ctx);
    expect(answer).toMatchObject({ ok: true, data: { title: 'Обновление: cron', packageManager: 'apt', packageName: 'cron' } });
    // the repository of the peer holds no newer cron: apt keeps the machine's, and the plan ends well
    const ran = await h.sessions.runCommandSafe(root, (answer as { data: TerminalPlan }).data.command);
    // The second argument of expect is the failure message, so a broken run shows the server's
    // whole output.
    expect(ran.stdout, ran.stdout + ran.stderr).toContain('>>> apt-get install --only-upgrade -y cron');
    expect(ran.stdout).toMatch(/cron is already the newest version/);
    expect(ran.stdout).toMatch(/^>>> Готово \(код 0\)/m);
  }, 300_000);

  it("probes certbot and plans it with the plugins of the host's web servers", async () => {
    expect(await dispatcher.dispatch('probeSoftware', [root, 'certbot'], ctx)).toEqual({
      ok: true,
      data: { installed: true, version: expect.stringMatching(/^certbot \d/), packageManager: 'apt', packageName: 'certbot' },
    });
    // nginx and Apache are both on this machine: installing brings both plugins (not run: the
    // peer's repository has neither)
    const install = await dispatcher.dispatch('softwareTerminalPlan', [root, 'certbot', 'install'], ctx);
    // The plugin order is fixed by certbotPlugins, nginx before Apache, whichever check finishes
    // first.
    expect((install as { data: TerminalPlan }).data.command).toContain('run_priv apt-get install -y certbot python3-certbot-nginx python3-certbot-apache');
    const answer = await dispatcher.dispatch('softwareTerminalPlan', [root, 'certbot', 'update'], ctx);
    expect(answer).toMatchObject({ ok: true, data: { title: 'Обновление: certbot', packageName: 'certbot' } });
    const ran = await h.sessions.runCommandSafe(root, (answer as { data: TerminalPlan }).data.command);
    // The newline right after certbot is part of the check: it proves that an update names no
    // plugins, unlike the install plan above.
    expect(ran.stdout, ran.stdout + ran.stderr).toContain('>>> apt-get install --only-upgrade -y certbot\n');
    expect(ran.stdout).toMatch(/certbot is already the newest version/);
    expect(ran.stdout).toMatch(/^>>> Готово \(код 0\)/m);
  }, 300_000);
});

/*
 * Lists, installs and removes Docker's related packages on a booted systemd host, with a real apt
 * fed from an offline repository. Requests go through a Dispatcher to handlers that work over ssh;
 * terminal plans are typed into a real shell session, and a recording sink collects what it
 * prints. The cases share one host and rely on their order: the first installs docker.io, which
 * brings containerd and runc along, and the last removes containerd and the engine with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DockerPackageInfo, DockerPackageList, InstallResult, TerminalPlan } from '../../../protocol/admin.ts';
import { dockerRepository } from '../../../test/peers/dockerDebs.ts';
import { startSystemdHost, type SystemdHost } from '../../../test/peers/systemdHost.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { PACKAGE_NOT_FOUND } from '../classify.ts';
import { dockerPackageHandlers } from './packageHandlers.ts';

let host: SystemdHost;
let ssh: SshHarness;
let terminals: TerminalSessions;
let sink: RecordingSink;
let dispatcher: Dispatcher;
let hostId: string;
const ctx = { windowId: null };

beforeAll(async () => {
  const repo = await dockerRepository();
  // The mount point has to match the path in the file: line that the setup writes to tw.list.
  host = await startSystemdHost({ bindsReadOnly: [[repo, '/srv/tw-repo']] });
  ssh = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  // Assigned before the first call of root, which reads it.
  hostId = ssh.hosts.add({ host: host.host, port: host.port, username: 'root', privateKeyPath: host.rootKeyPath });
  // apt sees only the offline repository; the engine, should it start, makes no bridge or iptables rules.
  await root(
    [
      'systemctl is-system-running --wait >/dev/null 2>&1 || true',
      'rm -f /etc/apt/sources.list /etc/apt/sources.list.d/*',
      'echo "deb [trusted=yes] file:/srv/tw-repo ./" > /etc/apt/sources.list.d/tw.list',
      'apt-get update -qq',
      'mkdir -p /etc/docker',
      `echo '{"bridge": "none", "iptables": false, "ip-forward": false, "ip-masq": false}' > /etc/docker/daemon.json`,
    ].join(' && '),
  );
  sink = new RecordingSink();
  terminals = new TerminalSessions({ events: sink, diagnostics: captureDiagnostics(), openConnection: (id) => ssh.connector.open(id) });
  dispatcher = new Dispatcher(captureDiagnostics());
  dispatcher.register(dockerPackageHandlers({ runner: ssh.sessions }));
}, 180_000);

afterAll(async () => {
  // Closed first, because open shells run over connections that the harness is about to dispose
  // of.
  terminals?.closeAll();
  await ssh?.dispose();
  await host?.stop();
});

/** A command line as root on the host, over ssh; its output, or a failure with it. */
async function root(line: string): Promise<string> {
  const r = await ssh.sessions.runCommandSafe(hostId, line);
  // A non-zero exit comes back as an ordinary result, so without this check a setup step could
  // fail unnoticed and the cases would then fail for unrelated reasons.
  if (r.code !== 0) throw new Error(`${line} failed (${r.code}): ${r.stdout}${r.stderr}`);
  return r.stdout;
}

async function call<T>(op: string, ...args: unknown[]): Promise<T> {
  // The casts let tests pass operation names and arguments as plain values; a misspelt name shows
  // up at run time, not in the type check.
  const answer = await dispatcher.dispatch(op as never, args as never, ctx);
  if (!answer.ok) throw new Error(`${op} failed: ${answer.error}`);
  return answer.data as T;
}
/**
 * Asks the server again on each call, so a case sees the state after its own changes.
 */
const rows = async () => new Map((await call<DockerPackageList>('listDockerPackages', hostId)).packages.map((p) => [p.id, p] as [string, DockerPackageInfo]));

/** Types a plan into a fresh shell tab, as the terminal panel does, and answers its session. */
async function typePlan(id: string, action: string): Promise<string> {
  const plan = await call<TerminalPlan>('dockerPackageTerminalPlan', hostId, id, action);
  const tab = await terminals.openShell(hostId, 200, 50, plan.title);
  // The newline submits the line; the session id is returned at once, while the plan is still
  // running, so callers wait on the sink for its output.
  terminals.write(tab.sessionId, `${plan.command}\n`);
  return tab.sessionId;
}

describe('Docker packages on a systemd host with apt', () => {
  it('reads nothing installed before docker.io, and versions after it is installed offline', async () => {
    const before = await call<DockerPackageList>('listDockerPackages', hostId);
    expect(before.packageManager).toBe('apt');
    // Compared as an array on purpose: the rows have to come in the order of the component table,
    // including those with nothing installed.
    expect(before.packages.map((p) => [p.id, p.installed, p.version])).toEqual([
      ['compose-plugin', false, null],
      ['compose-standalone', false, null],
      ['buildx', false, null],
      ['containerd', false, null],
      ['runc', false, null],
    ]);

    // Without recommended packages only hard dependencies come in, which is why compose-plugin is
    // still absent below.
    await root('DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends docker.io >/dev/null 2>&1');
    const after = await rows();
    // containerd.io is the first candidate on apt, but the row names the candidate that dpkg
    // reports as installed, here containerd.
    expect(after.get('containerd')).toMatchObject({ installed: true, packageName: 'containerd', version: expect.stringMatching(/1\.6\.20/) });
    // The text is the first line printed by runc itself; a tool's own answer takes precedence over
    // the version in dpkg.
    expect(after.get('runc')).toMatchObject({ installed: true, packageName: 'runc', version: expect.stringMatching(/^runc version 1\.1\.5/) });
    // With no candidate installed, the row falls back to the first name in the table, and an
    // installation starts from that one.
    expect(after.get('compose-plugin')).toMatchObject({ installed: false, packageName: 'docker-compose-plugin' });
  }, 120_000);

  it('an installation plan tries each name in the terminal and ends with the status when none exists', async () => {
    const session = await typePlan('compose-plugin', 'install');
    // Matches either ending, so a plan that wrongly succeeds fails at the checks below instead of
    // waiting for the timeout.
    const out = await sink.outputContains(session, /(?:Готово|Ошибка) \(код \d+\)/, 60_000);
    expect(out).toContain('>>> Установка Docker/compose-plugin — интерактивный режим');
    expect(out).toContain('>>> Пробую пакет: docker-compose-plugin');
    expect(out).toContain('>>> Пробую пакет: docker-compose-v2');
    expect(out).toContain('Не удалось установить ни один из пакетов: docker-compose-plugin, docker-compose-v2');
    // The 1 comes from the plan's last test: ok starts at 1, neither attempt sets it to 0, so [
    // "$ok" -eq 0 ] exits with 1 and ec keeps that.
    expect(out).toContain('>>> Ошибка (код 1). Обновите панель Docker (↻).');
    terminals.closeTerminal(session);
  }, 90_000);

  it('the background installation tries the next name only while the package is missing', async () => {
    const r = await call<InstallResult>('manageDockerPackage', hostId, 'compose-plugin', 'install');
    // The result describes the last attempt: docker-compose-plugin was missing too, so the command
    // shown is the one for the second name.
    expect(r).toMatchObject({ command: 'apt-get install -y docker-compose-v2', packageManager: 'apt', friendlyError: PACKAGE_NOT_FOUND });
    expect(r.code).not.toBe(0);
    expect(r.stdout).toContain('Unable to locate package docker-compose-v2');
    // docker is not an id in the component table. The refusal is a result with code 1, not a
    // failed request, on which call would throw.
    expect(await call<InstallResult>('manageDockerPackage', hostId, 'docker', 'install')).toMatchObject({ code: 1, stderr: 'Неизвестный пакет', friendlyError: 'Неизвестный компонент Docker.' });
  }, 90_000);

  it('the removal plan shows what apt would remove with it and waits; afterwards the "rc" package reads as not installed', async () => {
    const session = await typePlan('containerd', 'remove');
    const asked = await sink.outputContains(session, 'Do you want to continue? [Y/n]', 60_000);
    // The engine goes with its runtime: the user sees it before anything happens.
    expect(asked).toMatch(/will be REMOVED:[\s\S]*docker\.io/);
    // Runs over a separate command while apt waits at its prompt. Each status abbreviation is
    // three characters, "ii" and a blank, so two untouched packages give "ii ii ".
    expect(await root("dpkg-query -W -f='${db:Status-Abbrev}' containerd docker.io")).toBe('ii ii ');
    terminals.write(session, 'y\n');
    // Waits for the closing line before the tab is closed, since closing earlier could cut apt off
    // in the middle of the removal.
    await sink.outputContains(session, '>>> Готово (код 0). Обновите панель Docker (↻).', 60_000);
    terminals.closeTerminal(session);

    // dpkg still has a version for it, with its configuration kept.
    expect(await root("dpkg-query -W -f='${db:Status-Abbrev}|${Version}' containerd")).toMatch(/^rc \|1\.6\.20/);
    // The status is now "rc", so the version dpkg still holds is ignored: version is null and the
    // name goes back to the first candidate, containerd.io.
    expect((await rows()).get('containerd')).toMatchObject({ installed: false, version: null, packageName: 'containerd.io' });
  }, 120_000);
});

/*
 * Runs the PM2 handlers end to end against real pm2 applications on a real sshd. The setup starts
 * two applications, and the tests then send operations through the dispatcher, mostly by way of a
 * helper that also keeps each answer in a shared array. The tests share one pm2 and depend on
 * their order: the second restarts "1" and deletes "api", the third follows the log of "1", and
 * the check for environment values searches the answers gathered before it. Run alone, that check
 * fails, because it has no answers to search.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogFollowCommand, Pm2App, Pm2List, Pm2StartResult } from '../../../protocol/admin.ts';
import type { CommandResult } from '../../../protocol/commands.ts';
import { installPm2, type Pm2Install, type Pm2User } from '../../../test/peers/pm2.ts';
import { freePort, startSshd, type Sshd } from '../../../test/peers/sshd.ts';
import { Dispatcher } from '../../frame/dispatcher.ts';
import { captureDiagnostics } from '../../frame/testing.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { TerminalSessions } from '../../terminal/sessions.ts';
import { RecordingSink } from '../../terminal/testing.ts';
import { listListeningPorts } from '../processes/processes.ts';
import { cLocaleRunner } from '../runner.ts';
import { pm2Handlers } from './handlers.ts';

let sshd: Sshd;
let pm2: Pm2Install;
let user: Pm2User;
let ssh: SshHarness;
let dispatcher: Dispatcher;
let hostId: string;
let port: number;
const diagnostics = captureDiagnostics();
/**
 * The PM2 handlers ignore their context, so one bare value serves all the dispatches here.
 */
const ctx = { windowId: null };
/** An environment value of the apps: it must never come back in an answer or the log. */
const marker = `tw-secret-${randomBytes(8).toString('hex')}`;

// The application does not listen itself: a child it spawns does, so the port belongs to another pid.
const CHILD = (p: number) => `require('http').createServer((q, r) => r.end('ok')).listen(${p}, '127.0.0.1');\n`;
/**
 * The ticks give the log test something to find, and APP_TAG shows which application wrote them.
 * pm2 stops a process with SIGINT first; app.js then kills its child, and the child's exit ends
 * app.js. A child killed by a signal reports a null code, which becomes exit code 1.
 */
const APP = [
  "const { spawn } = require('child_process');",
  "const c = spawn(process.execPath, [__dirname + '/child.js'], { stdio: 'inherit' });",
  "c.on('exit', (code) => process.exit(code ?? 1));",
  "process.on('SIGINT', () => c.kill());",
  "setInterval(() => console.log('tick from ' + process.env.APP_TAG), 300);",
  '',
].join('\n');

beforeAll(async () => {
  [sshd, pm2] = await Promise.all([startSshd(), installPm2()]);
  // Needs both results above: the pm2 installation and the name of the user that sshd lets in by
  // key.
  user = await pm2.forUser(sshd.users.key.username);
  // Chosen before the files are written, because the number is baked into the text of child.js.
  port = await freePort();
  await user.write('app/child.js', CHILD(port));
  await user.write('app/app.js', APP);
  // The timer keeps the process alive without opening a socket, so "api" is an online application
  // with no ports.
  await user.write('app/idle.js', 'setInterval(() => {}, 1000);\n');
  // Two applications: one named "1" (pm2 would read the name as an id) and "api".
  await user.sh(`cd ~/app && API_TOKEN=${marker} APP_TAG=one pm2 start app.js --name 1 >/dev/null && API_TOKEN=${marker} pm2 start idle.js --name api >/dev/null`);
  ssh = await sshHarness({ timing: { handshakeTimeoutMs: 10_000 } });
  hostId = ssh.hosts.add({ host: sshd.host, port: sshd.port, username: sshd.users.key.username, privateKeyPath: sshd.users.key.privateKeyPath });
  dispatcher = new Dispatcher(diagnostics);
  // The handlers and the port listing share this runner, so both read the same host over the same
  // SSH sessions.
  const runner = cLocaleRunner(ssh.sessions);
  dispatcher.register(pm2Handlers({ runner, listPorts: (id) => listListeningPorts(runner, id) }));
}, 180_000);

// The optional calls matter when the setup fails halfway: a variable it never reached is still
// undefined, and a plain call would hide the first error behind a second one. The SSH side closes
// before the server it talks to.
afterAll(async () => {
  await ssh?.dispose();
  await pm2?.stop();
  await sshd?.stop();
});

const answers: unknown[] = [];
async function call<T>(op: string, ...args: unknown[]): Promise<T> {
  const answer = await dispatcher.dispatch(op as never, args as never, ctx);
  // Stored before the check below, so the text of a failed answer is searched for the marker too.
  answers.push(answer);
  if (!answer.ok) throw new Error(`${op} failed: ${answer.error}`);
  return answer.data as T;
}
const list = () => call<Pm2List>('listPm2Applications', hostId);
/**
 * The "!" only quiets the compiler: an application that is not listed comes back as undefined,
 * which is why the first wait reads a?.ports.
 */
const byName = async (name: string): Promise<Pm2App> => (await list()).processes.find((a) => a.name === name)!;

/**
 * Reads up to 100 times with 200 ms between, so it gives up after about 20 seconds plus the time
 * the reads take. An error thrown by a read ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('PM2 over a real sshd, pm2 found only through the login shell', () => {
  it('lists both applications with status, usage and the port its child listens on', async () => {
    // pm2 reports the application online as soon as app.js runs, which is before its child has
    // opened the port, so a single read could find no ports.
    const one = await until(() => byName('1'), (a) => a?.ports.length > 0, 'the child to listen');
    const answer = await list();
    expect(answer).toMatchObject({ available: true, version: expect.stringMatching(/^\d+\.\d+/) });
    expect(one).toMatchObject({ status: 'online', pid: expect.any(Number), ports: [port], restarts: 0 });
    expect(one.memory).toBeGreaterThan(0);
    // An online application that holds no socket must not pick up a port from its neighbour.
    expect(answer.processes.find((a) => a.name === 'api')).toMatchObject({ status: 'online', ports: [] });
  });

  it('acts on the application by pm_id: stopping "1" stops that one, not the one with id 1', async () => {
    const apps = (await list()).processes;
    const one = apps.find((a) => a.name === '1')!;
    const api = apps.find((a) => a.name === 'api')!;
    // The premise of this test: pm2 numbers applications from 0 in start order, so "1" has id 0
    // and "api" has id 1. The word 1 could then mean either of them.
    expect(one.pmId).not.toBe(1);
    expect(await call<CommandResult>('pm2Action', hostId, 'stop', one.pmId)).toMatchObject({ code: 0 });
    let now = await list();
    // A stopped application has no live process: its pid is read as null, and findPorts gives it
    // an empty list without looking further.
    expect(now.processes.find((a) => a.name === '1')).toMatchObject({ status: 'stopped', pid: null, ports: [] });
    expect(now.processes.find((a) => a.name === 'api')).toMatchObject({ status: 'online' });

    expect(await call<CommandResult>('pm2Action', hostId, 'start', one.pmId)).toMatchObject({ code: 0 });
    // "pm2 restart 1" alone would restart the application named "1".
    expect(await call<CommandResult>('pm2Action', hostId, 'restart', api.pmId)).toMatchObject({ code: 0 });
    // The restart was meant for id 1. Since another application is named "1", the handler must
    // name "api" to pm2 instead; a count above 0 here would mean the wrong one was restarted.
    expect((await byName('1')).restarts).toBe(0);
    expect((await byName('api')).pid).not.toBe(api.pid);
    expect(await call<CommandResult>('pm2Action', hostId, 'flush', one.pmId)).toMatchObject({ code: 0 });
    // With "*" no listing is read and the bare "pm2 flush" runs, which clears the logs of all
    // applications.
    expect(await call<CommandResult>('pm2Action', hostId, 'flush', '*')).toMatchObject({ code: 0 });
    expect(await call<CommandResult>('pm2Action', hostId, 'delete', api.pmId)).toMatchObject({ code: 0 });
    now = await list();
    expect(now.processes.map((a) => a.name)).toEqual(['1']);
  });

  it('starts an application from the form\'s request and saves; its log follows in a terminal', async () => {
    // The space in the name checks the quoting, and save makes the handler run "pm2 save" once the
    // start has succeeded.
    const started = await call<Pm2StartResult>('startPm2Application', hostId, { name: 'fresh app', script: `${user.home}/app/idle.js`, cwd: `${user.home}/app`, save: true });
    expect(started).toMatchObject({ code: 0, saved: true });
    expect(await byName('fresh app')).toMatchObject({ status: 'online' });
    // The slash is refused before any command is sent. The refusal is a normal answer with code 1,
    // not a failed dispatch, so call does not throw.
    expect(await call<Pm2StartResult>('startPm2Application', hostId, { name: 'api/v2', script: 'x.js', save: false })).toEqual({ code: 1, stdout: '', stderr: 'Некорректное имя процесса', saved: false });

    const one = await byName('1');
    const follow = await call<LogFollowCommand>('pm2LogCommand', hostId, one.pmId, one.name);
    expect(follow.title).toBe('логи: pm2:1');
    const sink = new RecordingSink();
    const terminals = new TerminalSessions({ events: sink, diagnostics, openConnection: (id) => ssh.connector.open(id) });
    const tab = await terminals.openLog(hostId, follow.command, follow.title, 120, 40);
    // The tag "one" was given only to the application named "1", so this text proves that the
    // right log is followed.
    await sink.outputContains(tab.sessionId, 'tick from one', 20_000);
    // "pm2 logs" keeps following until its terminal is closed.
    terminals.closeAll();
  });

  it('cluster mode: the port that PM2\'s daemon holds shows on every instance of its application, and by PORT with two', async () => {
    const [webPort, edgePort] = [await freePort(), await freePort()];
    // Takes a source expression, not just a number: web.js gets a literal port, while edge.js
    // reads PORT from its environment.
    const server = (p: string) => `require('http').createServer((q, r) => r.end('ok')).listen(${p}, '127.0.0.1');\n`;
    await user.write('app/web.js', server(String(webPort)));
    await user.write('app/edge.js', server('process.env.PORT'));
    await user.sh('cd ~/app && pm2 start web.js -i 2 --name web >/dev/null');
    const instances = async () => (await list()).processes.filter((a) => a.name === 'web');
    // While web is the only cluster application, the daemon's ports can all be given to it, even
    // though it has no PORT of its own.
    const web = await until(instances, (l) => l.length === 2 && l.every((a) => a.ports.length > 0), 'the cluster to listen');
    expect(web.map((a) => a.ports)).toEqual([[webPort], [webPort]]);
    // the socket really is the daemon's, not a worker's
    const ss = await ssh.sessions.runCommandSafe(hostId, `ss -tlnp 'sport = :${webPort}'`);
    expect(ss.stdout).toMatch(/God/);
    // The comma ends the number: without it, a worker with pid 12 would seem to match a daemon
    // with pid 123.
    for (const a of web) expect(ss.stdout).not.toContain(`pid=${a.pid},`);

    await user.sh(`cd ~/app && PORT=${edgePort} pm2 start edge.js -i 2 --name edge >/dev/null`);
    const both = await until(
      () => list(),
      (l) => l.processes.filter((a) => a.name === 'edge' && a.ports.length > 0).length === 2,
      'the second cluster to listen',
    );
    const portsOf = (name: string) => both.processes.filter((a) => a.name === name).map((a) => a.ports);
    expect(portsOf('edge')).toEqual([[edgePort], [edgePort]]);
    // With two cluster applications, edge claims its port by PORT and web, the only one without a
    // PORT, keeps the rest. Seeing edgePort here as well would mean the daemon's ports were handed
    // to both.
    expect(portsOf('web')).toEqual([[webPort], [webPort]]);
    await user.sh('pm2 delete web edge >/dev/null');
  });

  it('no environment value reaches an answer or the log', () => {
    expect(JSON.stringify(answers)).not.toContain(marker);
    expect(JSON.stringify([diagnostics.lines, ssh.diagnostics.lines])).not.toContain(marker);
    // Guards against an empty pass: with no answers collected, the searches above would succeed
    // without checking anything.
    expect(answers.length).toBeGreaterThan(5);
  });

  it('a host that cannot be reached fails with the connection\'s message, never "not installed"', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused before any
    // command can run.
    const nowhere = ssh.hosts.add({ host: '127.0.0.1', port: await freePort(), username: 'nobody', password: 'x' });
    // Dispatched directly because call would throw on the failed answer that this test wants to
    // inspect.
    const answer = await dispatcher.dispatch('listPm2Applications', [nowhere], ctx);
    expect(answer.ok).toBe(false);
    expect(answer.ok === false && answer.error).not.toMatch(/PM2/);
  });
});

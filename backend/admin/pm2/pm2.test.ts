/*
 * Checks the parts of the PM2 support that need no server: reading the output of jlist, giving
 * listening ports to applications, building command lines and choosing the word that names an
 * application. Nearly all the input is literal text or small tables, so a failure points at one
 * function. The exception is the process table test, which starts real processes and reads them
 * with the ps of this machine and with BusyBox's. The tests share no changing state; what they
 * have in common is a builder for jlist records, which carries a marker that must not come through
 * the parser.
 */
import { execFile as execFileCb, spawn } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { ListeningPort } from '../../../protocol/admin.ts';
import { isPm2Action, pm2ActionCommand, pm2LogCommand, pm2StartCommand } from './commands.ts';
import type { Pm2Identity } from './jlist.ts';
import { AMBIGUOUS_TARGET, targetWord, TARGET_GONE } from './target.ts';
import { parseJlist } from './jlist.ts';
import {
  attributeDaemonPorts,
  attributeLsof,
  attributePorts,
  lsofCommand,
  ownerTable,
  parentsOf,
  parseLsof,
  PROCESS_TABLE,
  sortedPorts,
  type ClusterApp,
} from './ports.ts';
import { parsePorts } from '../processes/parsePorts.ts';

/**
 * The promise gives both output streams as an object and rejects when the command exits with a
 * non-zero code.
 */
const execFile = promisify(execFileCb);

/**
 * The overrides replace whole top-level fields: passing pm2_env drops the status, the times and
 * the tokens along with it. A field set to undefined disappears in JSON.stringify, which is how
 * the cases below leave one out.
 */
const record = (over: Record<string, unknown> = {}) => ({
  pid: 4242,
  name: 'api',
  pm_id: 0,
  monit: { memory: 52_428_800, cpu: 1.5 },
  pm2_env: { status: 'online', pm_uptime: 1_766_000_000_000, restart_time: 3, env: { API_TOKEN: 'secret-marker' }, API_TOKEN: 'secret-marker' },
  ...over,
});

describe('pm2 jlist', () => {
  it('reads the array after start-up lines that also begin with "[", without a final line break', () => {
    // All three lines begin with "[", so each is tried as the start of the array. Parsing from the
    // first or second fails at "PM2", and the third succeeds, which leaves the first two as the
    // banner.
    const out = `[PM2] Spawning PM2 daemon with pm2_home=/home/u/.pm2\n[PM2] PM2 Successfully daemonized\n${JSON.stringify([record()])}`;
    const reading = parseJlist(out);
    expect(reading).toEqual({
      ok: true,
      banner: '[PM2] Spawning PM2 daemon with pm2_home=/home/u/.pm2\n[PM2] PM2 Successfully daemonized',
      apps: [{ name: 'api', pmId: 0, status: 'online', cpu: 1.5, memory: 52_428_800, uptime: 1_766_000_000_000, restarts: 3, pid: 4242, ports: [] }],
      identities: [{ pmId: 0, name: 'api', namespace: null, execPath: null }],
      modes: [{ cluster: false, port: null }],
    });
    // Searches the whole reading, so a token that slipped into any field, the banner included,
    // would be caught.
    expect(JSON.stringify(reading)).not.toContain('secret-marker');
  });

  it.each([
    ['no name, no pm_id, pid 0', { name: undefined, pm_id: undefined, pid: 0 }, { name: 'id:-1', pmId: -1, pid: null }],
    ['a fractional pid', { pid: 12.5 }, { pid: null }],
    ['a string pid from an old pm2', { pid: '77', pm_id: '3' }, { pid: 77, pmId: 3 }],
    ['no monit or env', { monit: null, pm2_env: undefined }, { cpu: 0, memory: 0, status: 'unknown', uptime: null, restarts: 0 }],
  ])('defaults: %s', (_case, over, expected) => {
    // The cases follow the fallbacks of the parser: a missing id becomes -1 and also supplies the
    // name "id:-1", pid 0 means no process and becomes null, 12.5 is no whole number, and the
    // digit string "77" is accepted as 77.
    const reading = parseJlist(JSON.stringify([record(over)]));
    // A failed reading makes this expression false, which then fails the match instead of passing
    // unnoticed.
    expect(reading.ok && reading.apps[0]).toMatchObject(expected);
  });

  it('empty output is an empty list; text that is no array fails without giving the JSON back', () => {
    expect(parseJlist('')).toEqual({ ok: true, apps: [], identities: [], modes: [], banner: '' });
    // The second line opens like an array but is cut off, so it does not parse. The banner has to
    // stop before it, because even broken JSON may hold an environment.
    const broken = `[PM2] hello\n[{"name":"api","pm2_env":{"TOKEN":"secret-marker"}`;
    expect(parseJlist(broken)).toEqual({ ok: false, banner: '[PM2] hello' });
    expect(parseJlist('{"name":"x"}')).toEqual({ ok: false, banner: '{"name":"x"}' });
  });
});

describe('pm2 ports', () => {
  // Only the port and the pid vary here, since those two decide which application a port goes to.
  const port = (p: number, pid: number | null): ListeningPort => ({ protocol: 'tcp', port: p, address: '127.0.0.1', state: 'LISTEN', process: 'node', pid });

  it('a port held by a child or a grandchild belongs to the application; foreign trees are ignored', () => {
    // Process 12 is a child of 11, which is a child of 10, so both belong to application 10, and
    // 21 belongs to 20. Process 98 hangs under 99, which is no application, and the line "noise"
    // must not upset the reading.
    const owners = ownerTable([10, 20], parentsOf('   10     1\n   11    10\n   12    11\n   21    20\n   98    99\nnoise\n 5 0\n'));
    const sets = new Map<number, Set<number>>();
    // Port 3000 is held by both 10 and its grandchild 12 but must be listed once. Port 22 belongs
    // to the foreign process 98, and port 80 has no pid to trace, so neither reaches an
    // application.
    attributePorts(owners, [port(3000, 12), port(3001, 21), port(22, 98), port(80, null), port(3000, 10)], sets);
    expect(sortedPorts(sets.get(10))).toEqual([3000]);
    expect(sortedPorts(sets.get(20))).toEqual([3001]);
    expect(sortedPorts(sets.get(99))).toEqual([]);
  });

  it.each(['procps', 'busybox'])("the process table from %s's ps finds an application's child and grandchild", async (which) => {
    // The real ps of this machine, and BusyBox's (which has no --ppid) standing in for it on the PATH.
    const bin = await mkdtemp(join(tmpdir(), 'tw-ps-'));
    // The background job and "wait" keep the outer shell alive as the parent. The "; :" after
    // sleep stops the inner shell from replacing itself with sleep, so there is a real grandchild.
    // Being detached, the outer shell leads its own process group, which the clean-up relies on.
    const app = spawn('sh', ['-c', 'sh -c "sleep 60; :" & wait'], { stdio: 'ignore', detached: true });
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, LC_ALL: 'C' };
      if (which === 'busybox') {
        // BusyBox chooses its applet by the name it is called with, so a link called ps behaves as
        // ps.
        await symlink('/usr/bin/busybox', join(bin, 'ps'));
        // The folder goes first on the PATH so that this ps is found before the system's.
        env.PATH = `${bin}:${process.env.PATH}`;
      }
      const read = async () => parentsOf((await execFile('sh', ['-c', PROCESS_TABLE], { env })).stdout);
      // The outer shell needs a moment to fork, so the table is read again until exactly one
      // process has it as parent.
      await expect.poll(async () => [...(await read()).values()].filter((parent) => parent === app.pid).length, { timeout: 10_000 }).toBe(1);
      const parents = await read();
      // A row whose right answer Node knows on its own, which shows that the pid and parent
      // columns are not swapped.
      expect(parents.get(process.pid)).toBe(process.ppid);
      const child = [...parents].find(([, parent]) => parent === app.pid)![0];
      const grandchild = [...parents].find(([, parent]) => parent === child)![0];
      const owners = ownerTable([app.pid!], parents);
      // The last one is the test process, the parent of the application. Ownership runs down the
      // tree only, so it must have no owner.
      expect([owners.get(app.pid!), owners.get(child), owners.get(grandchild), owners.get(process.pid)]).toEqual([app.pid, app.pid, app.pid, undefined]);
    } finally {
      // A negative pid signals the whole process group, so the inner shell and sleep end too;
      // killing the outer shell alone would leave them running.
      process.kill(-app.pid!);
      await rm(bin, { recursive: true, force: true });
    }
  });

  it('cluster mode: the ports of PM2\'s daemon, the parent of the workers, go to the cluster application', () => {
    // PORT is read from the nested environment first and from pm2_env after it. The string "3000"
    // becomes a number, while 99999 lies above 65535 and is read as no port at all.
    const modes = parseJlist(JSON.stringify([record({ pm2_env: { exec_mode: 'cluster_mode', env: { PORT: '3000' } } }), record({ pm2_env: { exec_mode: 'fork_mode', PORT: 99999 } })]));
    expect(modes.ok && modes.modes).toEqual([{ cluster: true, port: 3000 }, { cluster: false, port: null }]);

    // ss -tlnp with two cluster applications of two instances each under pm2 7.0.4 on this machine
    const rows = parsePorts(
      [
        'LISTEN 0      511        127.0.0.1:53472      0.0.0.0:*    users:(("PM2 v7.0.4: God",pid=922,fd=28))',
        'LISTEN 0      511        127.0.0.1:53471      0.0.0.0:*    users:(("PM2 v7.0.4: God",pid=922,fd=23))',
      ]
        .map((l) => `tcp   ${l}`)
        .join('\n'),
    );
    // The rows come back in port order although the input names 53472 first, and the spaces and
    // colon in the daemon's process name do not disturb the pid.
    expect(rows.map((r) => [r.port, r.pid])).toEqual([[53471, 922], [53472, 922]]);
    // All four workers are children of 922, the process that holds both sockets. That link is what
    // connects an application to the daemon's ports.
    const parents = new Map([[944, 922], [961, 922], [1038, 922], [1058, 922]]);
    const app = (pid: number, name: string, port: number | null = null): ClusterApp => ({ pid, name, port });
    // Starts each case with empty sets, so ports given in one case cannot show up in the next. The
    // result has one list per instance, in the order passed in.
    const give = (apps: ClusterApp[]) => {
      const sets = new Map<number, Set<number>>();
      attributeDaemonPorts(apps, parents, rows, sets);
      return apps.map((a) => sortedPorts(sets.get(a.pid)));
    };
    // one cluster application: every daemon port is its, on each instance
    expect(give([app(944, 'web'), app(961, 'web')])).toEqual([[53471, 53472], [53471, 53472]]);
    // two: by PORT, and the rest to the only one whose PORT names none
    expect(give([app(944, 'web'), app(961, 'web'), app(1038, 'api', 53472), app(1058, 'api', 53472)])).toEqual([[53471], [53471], [53472], [53472]]);
    // two without PORT: nothing says which is whose
    expect(give([app(944, 'web'), app(1038, 'api')])).toEqual([[], []]);
    // a daemon that is no parent of the application gives it nothing
    expect(give([app(5, 'other')])).toEqual([[]]);
  });

  it('lsof lines give (pid, port) by the name column', () => {
    const out = [
      'COMMAND  PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME',
      'node    4243 app   20u  IPv4 123456      0t0  TCP 127.0.0.1:3000 (LISTEN)',
      'node    4243 app   21u  IPv6 123457      0t0  TCP [::1]:3443 (LISTEN)',
      'node    4250 app   22u  IPv4 123458      0t0  UDP *:5353',
    ].join('\n');
    // The heading gives no entry. The port is what follows the last colon of the address, so the
    // colons inside [::1] do no harm, and a UDP line counts although it has no "(LISTEN)".
    expect(parseLsof(out)).toEqual([
      { pid: 4243, port: 3000 },
      { pid: 4243, port: 3443 },
      { pid: 4250, port: 5353 },
    ]);
    const sets = new Map<number, Set<number>>();
    // 4243 is a child of application 4242, so its two ports go there. 4250 has no owner in the
    // table, so 5353 is dropped.
    attributeLsof(ownerTable([4242], new Map([[4243, 4242]])), out, sets);
    expect(sortedPorts(sets.get(4242))).toEqual([3000, 3443]);
    // The -a makes lsof require both the pid and the network condition; without it either one
    // would be enough, and sockets of other processes would be listed. The pipe binds tighter than
    // "||", so grep filters the second lsof only.
    expect(lsofCommand([1, 2])).toBe(
      "lsof -a -p 1,2 -iTCP -sTCP:LISTEN -P -n 2>/dev/null || lsof -a -p 1,2 -i -P -n 2>/dev/null | grep -E 'LISTEN|UDP'",
    );
  });
});

describe('pm2 commands', () => {
  it('the word is quoted; flush without a word clears every log; the title keeps the name', () => {
    // Quoting leaves a plain word such as 1 or api as it is, so quotes appear only where the shell
    // needs them.
    expect(pm2ActionCommand('restart', '1')).toBe('pm2 restart 1');
    expect(pm2ActionCommand('flush', null)).toBe('pm2 flush');
    expect(pm2ActionCommand('stop', 'api')).toBe('pm2 stop api');
    // The action goes into the command without quotes, so this check is what keeps other text out
    // of that place.
    expect(isPm2Action('kill; rm -rf ~')).toBe(false);
    // The title is shown to the user and never run, so the apostrophe stays unquoted there.
    expect(pm2LogCommand('3', "it's")).toEqual({ command: 'pm2 logs 3 --raw --lines 100', title: "логи: pm2:it's" });
  });

  it.each([
    [{ name: 'api/v2', script: 'a.js' }, { error: 'Некорректное имя процесса' }],
    [{ name: '..', script: 'a.js' }, { error: 'Некорректное имя процесса' }],
    [{ name: 'x', script: '  ' }, { error: 'Укажите путь к скрипту / команде' }],
    [{ name: 'x', script: 'a.js\nrm -rf /' }, { error: 'Укажите путь к скрипту / команде' }],
    [{ name: 'x', script: 'a.js', cwd: 'app' }, { error: 'cwd должен быть абсолютным путём' }],
    [{ name: 'x', script: 'a.js', interpreter: 'python3 -u' }, { error: 'Некорректный interpreter' }],
    [{ name: 'x', script: 'a.js', args: 'a\nb' }, { error: 'Некорректные аргументы' }],
    [
      { name: ' my app ', script: ' /srv/app/server.js ', cwd: '/srv/app', interpreter: 'node', args: '--port 3000  --env prod' },
      { command: "pm2 start /srv/app/server.js --name 'my app' --cwd /srv/app --interpreter node -- --port 3000 --env prod" },
    ],
    [{ name: 'x', script: "node -e 'x'", args: '$(id) `id`' }, { command: "pm2 start 'node -e '\\''x'\\''' --name x -- '$(id)' '`id`'" }],
  ])('start %j', (request, expected) => {
    // The builder does not read save; it is filled in because the request type asks for it. The
    // accepted cases show that outer blanks are trimmed, that a script stays one quoted word even
    // with spaces in it, and that args are split at runs of blanks and quoted word by word, so
    // $(id) reaches the application as text.
    expect(pm2StartCommand({ save: false, ...request })).toEqual(expected);
  });
});

// An id is used as the word unless pm2 would read it as another application. With app 0 named "1"
// and app 1 named "api", the word 1 would reach app 0, so the name "api" is sent for id 1. If that
// name is shared, numeric or otherwise special to pm2, there is no word left that surely means
// this application, and the answer is a refusal.
describe('pm2 target word', () => {
  // The defaults collide with no id, so each case spells out just the field that causes its
  // conflict.
  const app = (pmId: number, name: string | null, namespace: string | null = 'default', execPath: string | null = null): Pm2Identity => ({ pmId, name, namespace, execPath });
  // pm2 looks a digit word up as a name (or script path), then a namespace, then an id.
  it.each([
    ['the id when nothing else reads as it', [app(0, 'web'), app(1, 'api')], 1, 'operate', { word: '1' }],
    ['"1" named like its own id', [app(1, '1'), app(0, 'web')], 1, 'operate', { word: '1' }],
    ['the name when another app is named like the id', [app(0, '1'), app(1, 'api')], 1, 'operate', { word: 'api' }],
    ['the id of the app named "1" itself', [app(0, '1'), app(1, 'api')], 0, 'operate', { word: '0' }],
    ['the name when a namespace is named like the id', [app(0, 'web', '2'), app(2, 'api')], 2, 'operate', { word: 'api' }],
    ['the name when a script path ends like the id', [app(0, 'web', 'default', '/home/u/3'), app(3, 'api')], 3, 'operate', { word: 'api' }],
    ['refused: the name is shared', [app(0, '1'), app(1, 'api'), app(2, 'api')], 1, 'operate', { error: AMBIGUOUS_TARGET }],
    ['refused: the name is a number', [app(0, '1'), app(1, '2')], 1, 'operate', { error: AMBIGUOUS_TARGET }],
    ['refused: the name is "all"', [app(0, '1'), app(1, 'all')], 1, 'operate', { error: AMBIGUOUS_TARGET }],
    ['refused: the name is a file or a pattern', [app(0, '1'), app(1, 'app.json')], 1, 'operate', { error: AMBIGUOUS_TARGET }],
    ['flush ignores namespaces', [app(0, 'web', '1'), app(1, 'api')], 1, 'flush', { word: '1' }],
    ['logs also match namespaces', [app(0, 'web', '1'), app(1, 'api')], 1, 'logs', { word: 'api' }],
    ['logs: a name that is also a namespace is refused', [app(0, 'web', 'api'), app(1, 'api'), app(2, '1')], 1, 'logs', { error: AMBIGUOUS_TARGET }],
    ['gone meanwhile', [app(0, 'web')], 5, 'operate', { error: TARGET_GONE }],
  ] as const)('%s', (_case, all, pmId, use, expected) => {
    // The use changes the outcome for the same list: with app 0 in namespace "1", flush may still
    // send 1 for the other application, but logs must send "api", because logs also match
    // namespaces.
    expect(targetWord(pmId, all, use)).toEqual(expected);
  });
});

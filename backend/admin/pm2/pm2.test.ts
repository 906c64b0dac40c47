import { describe, expect, it } from 'vitest';
import type { ListeningPort } from '../../../protocol/admin.ts';
import { pm2ActionCommand, pm2LogCommand, pm2StartCommand } from './commands.ts';
import { parseJlist } from './jlist.ts';
import { attributeLsof, attributePorts, lsofCommand, ownerTable, parseLsof, processTreeScript, sortedPorts } from './ports.ts';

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
    const out = `[PM2] Spawning PM2 daemon with pm2_home=/home/u/.pm2\n[PM2] PM2 Successfully daemonized\n${JSON.stringify([record()])}`;
    const reading = parseJlist(out);
    expect(reading).toEqual({
      ok: true,
      banner: '[PM2] Spawning PM2 daemon with pm2_home=/home/u/.pm2\n[PM2] PM2 Successfully daemonized',
      apps: [{ name: 'api', pmId: 0, status: 'online', cpu: 1.5, memory: 52_428_800, uptime: 1_766_000_000_000, restarts: 3, pid: 4242, ports: [] }],
    });
    expect(JSON.stringify(reading)).not.toContain('secret-marker');
  });

  it.each([
    ['no name, no pm_id, pid 0', { name: undefined, pm_id: undefined, pid: 0 }, { name: 'id:-1', pmId: -1, pid: null }],
    ['a fractional pid', { pid: 12.5 }, { pid: null }],
    ['a string pid from an old pm2', { pid: '77', pm_id: '3' }, { pid: 77, pmId: 3 }],
    ['no monit or env', { monit: null, pm2_env: undefined }, { cpu: 0, memory: 0, status: 'unknown', uptime: null, restarts: 0 }],
  ])('defaults: %s', (_case, over, expected) => {
    const reading = parseJlist(JSON.stringify([record(over)]));
    expect(reading.ok && reading.apps[0]).toMatchObject(expected);
  });

  it('empty output is an empty list; text that is no array fails without giving the JSON back', () => {
    expect(parseJlist('')).toEqual({ ok: true, apps: [], banner: '' });
    const broken = `[PM2] hello\n[{"name":"api","pm2_env":{"TOKEN":"secret-marker"}`;
    expect(parseJlist(broken)).toEqual({ ok: false, banner: '[PM2] hello' });
    expect(parseJlist('{"name":"x"}')).toEqual({ ok: false, banner: '{"name":"x"}' });
  });
});

describe('pm2 ports', () => {
  const port = (p: number, pid: number | null): ListeningPort => ({ protocol: 'tcp', port: p, address: '127.0.0.1', state: 'LISTEN', process: 'node', pid });

  it('a port held by a child or a grandchild belongs to the application; foreign trees are ignored', () => {
    expect(processTreeScript([10, 20])).toBe(
      'for c in $(ps --ppid 10 -o pid= 2>/dev/null); do echo "10 $c"; for g in $(ps --ppid $c -o pid= 2>/dev/null); do echo "10 $g"; done; done; ' +
        'for c in $(ps --ppid 20 -o pid= 2>/dev/null); do echo "20 $c"; for g in $(ps --ppid $c -o pid= 2>/dev/null); do echo "20 $g"; done; done',
    );
    const owners = ownerTable([10, 20], '10 11\n10 12\n20 21\n99 98\nnoise\n 0 5\n');
    const sets = new Map<number, Set<number>>();
    attributePorts(owners, [port(3000, 12), port(3001, 21), port(22, 98), port(80, null), port(3000, 10)], sets);
    expect(sortedPorts(sets.get(10))).toEqual([3000]);
    expect(sortedPorts(sets.get(20))).toEqual([3001]);
    expect(sortedPorts(sets.get(99))).toEqual([]);
  });

  it('lsof lines give (pid, port) by the name column', () => {
    const out = [
      'COMMAND  PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME',
      'node    4243 app   20u  IPv4 123456      0t0  TCP 127.0.0.1:3000 (LISTEN)',
      'node    4243 app   21u  IPv6 123457      0t0  TCP [::1]:3443 (LISTEN)',
      'node    4250 app   22u  IPv4 123458      0t0  UDP *:5353',
    ].join('\n');
    expect(parseLsof(out)).toEqual([
      { pid: 4243, port: 3000 },
      { pid: 4243, port: 3443 },
      { pid: 4250, port: 5353 },
    ]);
    const sets = new Map<number, Set<number>>();
    attributeLsof(ownerTable([4242], '4242 4243'), out, sets);
    expect(sortedPorts(sets.get(4242))).toEqual([3000, 3443]);
    expect(lsofCommand([1, 2])).toBe(
      "lsof -a -p 1,2 -iTCP -sTCP:LISTEN -P -n 2>/dev/null || lsof -a -p 1,2 -i -P -n 2>/dev/null | grep -E 'LISTEN|UDP'",
    );
  });
});

describe('pm2 commands', () => {
  it('target an application by pm_id; the action word comes from the list only', () => {
    expect(pm2ActionCommand('restart', 1)).toEqual({ command: 'pm2 restart 1' });
    expect(pm2ActionCommand('flush', '*')).toEqual({ command: 'pm2 flush' });
    expect(pm2ActionCommand('flush', null)).toEqual({ command: 'pm2 flush' });
    expect(pm2ActionCommand('flush', 4)).toEqual({ command: 'pm2 flush 4' });
    expect(pm2ActionCommand('kill; rm -rf ~', 1)).toEqual({ error: 'Неизвестное действие PM2' });
    expect(pm2ActionCommand('stop', '*')).toEqual({ error: 'Не указан процесс PM2' });
    expect(pm2ActionCommand('stop', -1)).toEqual({ error: 'Не указан процесс PM2' });
    expect(pm2LogCommand(3, "it's")).toEqual({ command: 'pm2 logs 3 --raw --lines 100', title: "логи: pm2:it's" });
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
    expect(pm2StartCommand({ save: false, ...request })).toEqual(expected);
  });
});

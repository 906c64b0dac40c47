import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parsePorts } from './parsePorts.ts';
import { outputLines, parsePs } from './parsePs.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

// Captured as root in the C locale on the Debian 11, 12 and 13 fleet hosts (test/peers/debianFleet.ts:
// procps-ng 3.3.17 / 4.0.2 / 4.0.4, iproute2 5.9.0 / 6.1.0 / 6.15.0), each with sshd, nginx and
// apache2 on 8080: `ps aux --sort=-%cpu | head -n 14` and `ss -tulpn` (lines padded to 423 columns,
// "PortProcess" glued in the header, every nginx worker in the process column).
describe.each([
  ['debian11', { sshd: 39, nginx: 116, apache2: 51, dbus: 27 }],
  ['debian12', { sshd: 45, nginx: 58, apache2: 72, dbus: 31 }],
  ['debian13', { sshd: 73, nginx: 99, apache2: 103, dbus: 50 }],
])('%s', (host, pids) => {
  it('reads every row of ps aux, commands with their blanks', () => {
    const rows = parsePs(outputLines(fixture(`ps-aux-${host}.txt`)));
    expect(rows).toHaveLength(13);
    expect(rows[0]).toMatchObject({ user: 'root', pid: 1, tty: '?', stat: 'Ss', command: '/usr/lib/systemd/systemd' });
    expect(rows.find((r) => r.pid === pids.dbus)).toMatchObject({
      user: 'message+',
      command: '/usr/bin/dbus-daemon --system --address=systemd: --nofork --nopidfile --systemd-activation --syslog-only',
    });
    expect(rows.filter((r) => r.command === 'nginx: worker process').every((r) => r.user === 'www-data' && r.vsz > 0)).toBe(true);
  });

  it('reads the listening sockets with their programs, IPv4 and IPv6 twins as one', () => {
    expect(parsePorts(fixture(`ss-tulpn-${host}.txt`))).toEqual([
      { protocol: 'tcp', address: '0.0.0.0', port: 22, state: 'LISTEN', process: 'sshd', pid: pids.sshd },
      { protocol: 'tcp', address: '0.0.0.0', port: 80, state: 'LISTEN', process: 'nginx', pid: pids.nginx },
      { protocol: 'tcp', address: '*', port: 8080, state: 'LISTEN', process: 'apache2', pid: pids.apache2 },
    ]);
  });
});

it('reads ss without the process column (an ordinary account on Debian 11)', () => {
  // `ss -tulpn` as admin on the Debian 11 fleet host: ss prints no owners to another user.
  expect(parsePorts(fixture('ss-tuln-debian11.txt')).map((p) => [p.port, p.process, p.pid])).toEqual([
    [22, '—', null],
    [80, '—', null],
    [8080, '—', null],
  ]);
});

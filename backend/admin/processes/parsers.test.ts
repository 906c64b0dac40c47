/*
 * Feeds fixed command output to the parsers of `ps aux`, `ss` and `netstat`, with no process
 * started and no server contacted. The process tests go through `outputLines` and then `parsePs`,
 * except one that passes its line directly. The socket tests take the address and process-column
 * helpers first and then whole listings through `parsePorts`, where skipping, merging and sorting
 * act together.
 */
import { describe, expect, it } from 'vitest';
import { parsePorts, readProcessColumn, splitAddress } from './parsePorts.ts';
import { outputLines, parsePs } from './parsePs.ts';

describe('ps aux', () => {
  // The lines are joined with CRLF, so the carriage returns have to be dropped first. `1.2.3` fits
  // the column's pattern but is not a number and reads as 0; carol's line has ten columns and only
  // blanks after them, so it gives no row.
  const out = [
    'USER         PID %CPU %MEM    VSZ   RSS TTY      STAT START   TIME COMMAND',
    'root           1  0.0  0.1 167812 11220 ?        Ss   Dec23   0:03 /sbin/init splash',
    'www-data    4242 12.5  1.3 210000 53000 ?        S    10:01   1:02 nginx: worker process   ',
    'bob         77 1.2.3  0.0   1000   200 pts/1    R+   10:02   0:00 python3 -c import time; time.sleep(9)',
    'carol       78  0.0  0.0   1000   200 pts/1    S    10:02   0:00    ',
    'a line of another shape',
    '',
  ].join('\r\n');

  it('reads ten columns and the command with its blanks, skips the header, blank commands and other shapes', () => {
    const rows = parsePs(outputLines(out));
    expect(rows.map((r) => [r.user, r.pid, r.cpu, r.mem, r.command])).toEqual([
      ['root', 1, 0, 0.1, '/sbin/init splash'],
      ['www-data', 4242, 12.5, 1.3, 'nginx: worker process'],
      ['bob', 77, 0, 0, 'python3 -c import time; time.sleep(9)'],
    ]);
    expect(rows[1]).toMatchObject({ vsz: 210000, rss: 53000, tty: '?', stat: 'S', start: '10:01', time: '1:02' });
  });

  it('takes the first line as a row when it is not the header (a ps without it)', () => {
    // The header check looks at the content of the first line and not just its position, so a
    // listing without a header loses no process.
    expect(parsePs(['bob 5 0.0 0.0 1 1 ? S 10:00 0:00 sleep 5']).map((r) => r.pid)).toEqual([5]);
  });
});

describe('listening sockets', () => {
  // The port follows the last colon: `:::22` splits into `::` and 22. A zone such as `%eth0` is
  // removed before the split, which turns `fe80::1%eth0:123` into `fe80::1:123`. A lone `*` has no
  // port and gives null.
  it.each([
    ['0.0.0.0:22', '0.0.0.0', 22],
    ['[::]:22', '::', 22],
    [':::22', '::', 22],
    ['*:53', '*', 53],
    ['fe80::1%eth0:123', 'fe80::1', 123],
    ['[fe80::1%eth0]:123', 'fe80::1', 123],
    ['127.0.0.53%lo:53', '127.0.0.53', 53],
    ['*', null, null],
  ])('address %s → %s port %s', (local, address, port) => {
    const got = splitAddress(local);
    expect(got === null ? [null, null] : [got.address, got.port]).toEqual([address, port]);
  });

  // With several owners the first one is taken. The unquoted `sshd` form misses the main pattern,
  // so the text after `users:` is shown as it is, while the pid 12 is still found by a separate
  // search. Text without a pid is kept as an excerpt.
  it.each([
    ['users:(("nginx",pid=900,fd=6),("nginx",pid=901,fd=6))', 'nginx', 900],
    ['users:(("python3",pid=4242,fd=3))', 'python3', 4242],
    ['users:((sshd,pid=12,fd=3))', '((sshd,pid=12,fd=3))', 12],
    ['ino:12345 sk:1 cgroup:/system.slice <->', 'ino:12345 sk:1 cgroup:/system.slice <->', null],
    ['', '—', null],
  ])('process column %j → %s %s', (column, process, pid) => expect(readProcessColumn(column)).toEqual({ process, pid }));

  it('ss -tulpn: merges IPv4/IPv6 twins, sorts by port then protocol, keeps a row without its process', () => {
    const out = [
      'Netid State  Recv-Q Send-Q Local Address:Port  Peer Address:PortProcess',
      'tcp   LISTEN 0      128          0.0.0.0:80         0.0.0.0:*    users:(("nginx",pid=900,fd=6),("nginx",pid=901,fd=6))',
      'udp   UNCONN 0      0          127.0.0.53%lo:53     0.0.0.0:*',
      'tcp   LISTEN 0      4096      127.0.0.53%lo:53     0.0.0.0:*',
      'tcp   LISTEN 0      128          0.0.0.0:22         0.0.0.0:*    users:(("sshd",pid=612,fd=3))',
      'tcp   LISTEN 0      128             [::]:22            [::]:*    users:(("sshd",pid=612,fd=4))',
      'u_str LISTEN 0      5     /run/x.sock 1234 * 0',
    ].join('\n');
    expect(parsePorts(out).map((p) => [p.port, p.protocol, p.address, p.state, p.process, p.pid])).toEqual([
      [22, 'tcp', '0.0.0.0', 'LISTEN', 'sshd', 612],
      [53, 'tcp', '127.0.0.53', 'LISTEN', '—', null],
      [53, 'udp', '127.0.0.53', 'UNCONN', '—', null],
      [80, 'tcp', '0.0.0.0', 'LISTEN', 'nginx', 900],
    ]);
  });

  it('ss -tuln (no process column) and a header alone', () => {
    const out = 'Netid State  Recv-Q Send-Q Local Address:Port Peer Address:Port\ntcp   LISTEN 0      128    [::1]:631          [::]:*\n';
    expect(parsePorts(out)).toEqual([{ protocol: 'tcp', port: 631, address: '::1', state: 'LISTEN', process: '—', pid: null }]);
    expect(parsePorts('Netid State  Recv-Q Send-Q Local Address:Port Peer Address:Port\n')).toEqual([]);
  });

  it('netstat -tulpn, with UDP lines that have no state column', () => {
    // These lines fail the ss pattern, which expects a port-free number where netstat already
    // prints the local address, and so reach the netstat pattern. For UDP, `500/dhclient` lands in
    // the state field and is moved to the owner. The program name ends at the first blank, hence
    // `sshd:`; `tcp6` is reduced to `tcp`, which merges the two rows on port 22.
    const out = [
      'Active Internet connections (only servers)',
      'Proto Recv-Q Send-Q Local Address           Foreign Address         State       PID/Program name',
      'tcp        0      0 0.0.0.0:22              0.0.0.0:*               LISTEN      612/sshd: /usr/sbin',
      'tcp6       0      0 :::22                   :::*                    LISTEN      612/sshd: /usr/sbin',
      'tcp        0      0 127.0.0.1:5432          0.0.0.0:*               LISTEN      -',
      'udp        0      0 0.0.0.0:68              0.0.0.0:*                           500/dhclient',
      'udp6       0      0 :::5353                 :::*                                -',
    ].join('\n');
    expect(parsePorts(out).map((p) => [p.port, p.protocol, p.address, p.state, p.process, p.pid])).toEqual([
      [22, 'tcp', '0.0.0.0', 'LISTEN', 'sshd:', 612],
      [68, 'udp', '0.0.0.0', '', 'dhclient', 500],
      [5353, 'udp', '::', '', '—', null],
      [5432, 'tcp', '127.0.0.1', 'LISTEN', '—', null],
    ]);
  });
});

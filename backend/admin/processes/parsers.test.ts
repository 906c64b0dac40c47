/*
 * Feeds sample output of ps, top, ss and netstat to the parsers as plain strings, so no server or
 * shell takes part. Process text is cut by outputLines and read by parsePs, or goes whole into
 * parseBusyBoxTable, while hasCpuColumn tells whether a table can rank processes by CPU. Socket
 * text goes whole into parsePorts; splitAddress and readProcessColumn, from the same module, are
 * also checked alone. processAnswer gets rows built by hand, to pin the filter, the order and the
 * cut. The cases share constants and no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parsePorts, readProcessColumn, splitAddress } from './parsePorts.ts';
import { hasCpuColumn, outputLines, parseBusyBoxTable, parsePs } from './parsePs.ts';
import { processAnswer } from './processes.ts';

describe('ps aux', () => {
  // The lines are joined with CRLF, so the expected commands, which end without a carriage return,
  // also show that it gets dropped on the way through outputLines and parsePs.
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
    // Bob's "1.2.3" is no number and must come out as 0: a NaN would make the subtraction in
    // processAnswer useless for ordering. Carol's command is blank and "a line of another shape"
    // has too few columns, so neither gives a row.
    expect(rows.map((r) => [r.user, r.pid, r.cpu, r.mem, r.command])).toEqual([
      ['root', 1, 0, 0.1, '/sbin/init splash'],
      ['www-data', 4242, 12.5, 1.3, 'nginx: worker process'],
      ['bob', 77, 0, 0, 'python3 -c import time; time.sleep(9)'],
    ]);
    // Covers the columns left out of the comparison above. Sizes become numbers, while START and
    // TIME stay text as ps printed them.
    expect(rows[1]).toMatchObject({ vsz: 210000, rss: 53000, tty: '?', stat: 'S', start: '10:01', time: '1:02' });
  });

  it('takes the first line as a row when it is not the header (a ps without it)', () => {
    // Without a header the first line must not be thrown away unread. Its fields are one blank
    // apart, so they cannot be found by fixed column positions either.
    expect(parsePs(['bob 5 0.0 0.0 1 1 ? S 10:00 0:00 sleep 5']).map((r) => r.pid)).toEqual([5]);
  });
});

describe('BusyBox process tables', () => {
  // The order here is that of the expected rows below. A column the table lacks reads as 0 when it
  // is a number and as '' when it is text, so plain BusyBox ps gives 0 for CPU and sizes.
  const rows = (text: string) => parsePs(outputLines(text)).map((r) => [r.pid, r.user, r.cpu, r.vsz, r.rss, r.stat, r.time, r.command]);
  // A case holds its name, the raw text, the expected rows and the expected answer of
  // hasCpuColumn. A false in the last place is what makes listProcesses run its second command,
  // the one with top.
  it.each([
    [
      // `busybox ps` (and `busybox ps aux`, options ignored) of Debian's busybox-static 1.35 on this machine
      'ps',
      'PID   USER     COMMAND\n    2 root     [kthreadd]\n 1022 root     grep -E dockerd|containerd|sshd|dbus\n',
      [
        [2, 'root', 0, 0, 0, '', '', '[kthreadd]'],
        [1022, 'root', 0, 0, 0, '', '', 'grep -E dockerd|containerd|sshd|dbus'],
      ],
      false,
    ],
    [
      // Alpine's `ps` (BusyBox with the TIME column), from a public report (ferronweb/ferron#426)
      'Alpine ps',
      'PID   USER     TIME  COMMAND\n    1 root      0:00 /sbin/init\n   15 root     12:43 [ksoftirqd/0]\n',
      [
        [1, 'root', 0, 0, 0, '', '0:00', '/sbin/init'],
        [15, 'root', 0, 0, 0, '', '12:43', '[ksoftirqd/0]'],
      ],
      false,
    ],
    [
      // `busybox top -bn1` on this machine: summary lines, then the table; sizes over 99999 KiB scaled
      'top -bn1',
      [
        'Mem: 1554264K used, 23123800K free, 13460K shrd, 22100K buff, 1051576K cached',
        'CPU:   0% usr   0% sys   0% nic  99% idle   0% io   0% irq   0% sirq',
        'Load average: 2.28 1.52 0.95 1/269 32490',
        '  PID  PPID USER     STAT   VSZ %VSZ %CPU COMMAND',
        '32616 32614 root     R     2592   0%   6% sh -c while :; do :; done',
        '    2     0 root     SW       0   0%   0% [kthreadd]',
        '  901     1 www-data S     1234m  5%   0% nginx: worker process',
      ].join('\n'),
      [
        [32616, 'root', 6, 2592, 0, 'R', '', 'sh -c while :; do :; done'],
        [2, 'root', 0, 0, 0, 'SW', '', '[kthreadd]'],
        [901, 'www-data', 0, 1234 * 1024, 0, 'S', '', 'nginx: worker process'],
      ],
      true,
    ],
    [
      // `top -bn1` as admin on the host without bash (test/peers/noBashHost.ts; Debian's busybox 1.35)
      'top -bn1, no bash',
      [
        'Mem: 4408712K used, 20269352K free, 62796K shrd, 61716K buff, 3039292K cached',
        'CPU:  12% usr   1% sys   0% nic  85% idle   0% io   0% irq   0% sirq',
        'Load average: 2.54 2.61 1.79 2/455 89',
        '  PID  PPID USER     STAT   VSZ %VSZ %CPU COMMAND',
        '   18     1 root     S    41216   0%   0% /lib/systemd/systemd-journald',
        '   86    81 admin    S    16180   0%   0% sshd: admin@notty',
        '   29     1 messageb S     7924   0%   0% /usr/bin/dbus-daemon --system --address=systemd: --nofork --nopidfile --systemd-activation --syslog-only',
      ].join('\n'),
      [
        [18, 'root', 0, 41216, 0, 'S', '', '/lib/systemd/systemd-journald'],
        [86, 'admin', 0, 16180, 0, 'S', '', 'sshd: admin@notty'],
        [29, 'messageb', 0, 7924, 0, 'S', '', '/usr/bin/dbus-daemon --system --address=systemd: --nofork --nopidfile --systemd-activation --syslog-only'],
      ],
      true,
    ],
    [
      // `busybox ps -o user,pid,vsz,rss,tty,stat,args` of busybox-static on this machine
      'ps -o',
      'USER     PID   VSZ  RSS  TT     STAT COMMAND\nroot         1  95m  19m ?      S<   /process_api --addr 0.0.0.0:2024\nroot     32495 3896 2000 ?      S    grep -E USER\n',
      [
        [1, 'root', 0, 95 * 1024, 19 * 1024, 'S<', '', '/process_api --addr 0.0.0.0:2024'],
        [32495, 'root', 0, 3896, 2000, 'S', '', 'grep -E USER'],
      ],
      false,
    ],
  ])('%s', (_name, text, expected, cpu) => {
    // Sizes come out in KiB whatever their suffix: 1234m is 1234 * 1024 = 1263616, and 95m is
    // 97280. A "6%" reads as 6, and the three summary lines above top's header give no rows.
    expect(rows(text)).toEqual(expected);
    // For top the header is the fourth line, so looking at the first line alone would give the
    // wrong answer here.
    expect(hasCpuColumn(outputLines(text))).toBe(cpu);
  });

  it('memory from ps -o pid,rss against MemTotal, where BusyBox top has none', () => {
    // the three parts as busybox-static's sh printed them on this machine (the node line's command cut)
    const out = [
      'Mem: 4798548K used, 19879516K free, 46348K shrd, 65904K buff, 3372832K cached',
      '  PID  PPID USER     STAT   VSZ %VSZ %CPU COMMAND',
      '    2     0 root     SW       0   0%   0% [kthreadd]',
      '30731 30411 root     S    11.2g  45%   0% /usr/bin/node --experimental-import-meta-resolve',
      '--rss--',
      'PID   RSS',
      '    2    0',
      '30731  70m',
      '--mem--',
      'MemTotal:       24678064 kB',
    ].join('\n');
    // Memory is the resident size against MemTotal: 70m is 71680 KiB, and 71680 / 24678064 is 0.29
    // %, rounded to 0.3. Top's 45% is a share of VSZ and must not end up here. The size 11.2g is
    // 11744051.2 KiB, rounded to a whole number.
    expect(parseBusyBoxTable(out).map((r) => [r.pid, r.vsz, r.rss, r.mem])).toEqual([
      [2, 0, 0, 0],
      [30731, Math.round(11.2 * 1024 * 1024), 70 * 1024, 0.3],
    ]);
    // a ps that takes no options printed its plain table instead: no memory, the rows stay
    const plain = out.replace('PID   RSS\n    2    0\n30731  70m', 'PID   USER     COMMAND\n    2 root     [kthreadd]');
    // The second row falling from 0.3 to 0 also proves that the replace above found its text; a
    // mismatch would have left the sample unchanged.
    expect(parseBusyBoxTable(plain).map((r) => [r.pid, r.mem])).toEqual([
      [2, 0],
      [30731, 0],
    ]);
  });

  it('procps ps aux has the CPU column; a table without a header is read as ps aux', () => {
    expect(hasCpuColumn(['USER PID %CPU %MEM VSZ RSS TTY STAT START TIME COMMAND'])).toBe(true);
    // Answering true for a table without a header keeps listProcesses on the rows of parsePs, with
    // no second command sent.
    expect(hasCpuColumn(['bob 5 0.0 0.0 1 1 ? S 10:00 0:00 sleep 5'])).toBe(true);
  });
});

describe('what an answer carries', () => {
  // Fills in the fields that neither the filter nor the sort reads, so a case states just what
  // decides its result.
  const p = (pid: number, cpu: number, mem: number, command: string, user = 'bob') =>
    ({ user, pid, cpu, mem, vsz: 0, rss: 0, tty: '?', stat: 'S', start: '10:00', time: '0:00', command });
  // CPU falls from 300 for pid 1 to 1 for pid 300, and memory cycles through 0 to 6. The single
  // needle sits in the last row, the one with the least CPU, so a filter applied after the cut to
  // 250 would miss it.
  const all = Array.from({ length: 300 }, (_, i) => p(i + 1, 300 - i, i % 7, i === 299 ? 'python3 idle-needle.py' : `worker ${i}`));

  it('at most 250 rows, the busiest; the filter searches every process, not only those 250', () => {
    const plain = processAnswer(all);
    // Both counts are taken before the cut, so matched is 300 although 250 rows come back.
    expect([plain.processes.length, plain.total, plain.matched, plain.processes[0]!.pid]).toEqual([250, 300, 300, 1]);
    // the idlest process is not among the 250 busiest, and a filter finds it all the same
    expect(plain.processes.some((r) => r.command.includes('needle'))).toBe(false);
    // The text is padded and in upper case while the command is in lower case, so outer blanks and
    // case must not matter. The total still counts the whole table, not the matches.
    const found = processAnswer(all, { filter: ' NEEDLE ' });
    expect([found.processes.map((r) => r.pid), found.total, found.matched]).toEqual([[300], 300, 1]);
    // user and pid match too
    expect(processAnswer([p(4242, 0, 0, 'x', 'www-data')], { filter: 'www' }).matched).toBe(1);
    // Part of a pid is enough: 424 finds 4242.
    expect(processAnswer([p(4242, 0, 0, 'x')], { filter: '424' }).matched).toBe(1);
  });

  it('by memory: the 250 that use most memory, equal values in the order of the table', () => {
    const byMem = processAnswer(all, { sort: 'mem' });
    // The last row kept has memory 1: 42 rows have 6 and 43 rows have each value from 5 down to 2,
    // which makes 214, and 36 rows with 1 fill the rest.
    expect(byMem.processes.every((r) => r.mem >= byMem.processes.at(-1)!.mem)).toBe(true);
    // These three all have memory 6, at indexes 6, 13 and 20. CPU plays no part in a tie; the
    // index does.
    expect(byMem.processes.slice(0, 3).map((r) => r.pid)).toEqual([7, 14, 21]);
  });
});

describe('listening sockets', () => {
  // The port follows the last colon, which is why ":::22" gives "::" and 22. Brackets and a zone
  // such as %eth0 are dropped from the address, and text without a port gives null.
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
    // A null result is turned into a pair of nulls so that one table can hold both outcomes.
    expect(got === null ? [null, null] : [got.address, got.port]).toEqual([address, port]);
  });

  // With several owners the first one is reported. Text of an unknown form is kept rather than
  // lost, and a pid is still taken from it where there is one. An empty column becomes the dash
  // that portListOf looks for when it adds its note.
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
    // An IPv6 address without an IPv4 twin keeps its own row.
    expect(parsePorts(out)).toEqual([{ protocol: 'tcp', port: 631, address: '::1', state: 'LISTEN', process: '—', pid: null }]);
    // No rows from text that is not blank is what portListOf reports as unreadable output, rather
    // than as a server with no listeners.
    expect(parsePorts('Netid State  Recv-Q Send-Q Local Address:Port Peer Address:Port\n')).toEqual([]);
  });

  it('BusyBox netstat -tuln, which cannot name the owners (the host without bash, test/peers/noBashHost.ts)', () => {
    const out = [
      'Active Internet connections (only servers)',
      'Proto Recv-Q Send-Q Local Address           Foreign Address         State       ',
      'tcp        0      0 0.0.0.0:22              0.0.0.0:*               LISTEN      ',
      'tcp        0      0 :::22                   :::*                    LISTEN      ',
    ].join('\n');
    // The twins merge here too, although netstat writes the IPv6 address without brackets.
    expect(parsePorts(out)).toEqual([{ protocol: 'tcp', port: 22, address: '0.0.0.0', state: 'LISTEN', process: '—', pid: null }]);
  });

  it('netstat -tulpn, with UDP lines that have no state column', () => {
    const out = [
      'Active Internet connections (only servers)',
      'Proto Recv-Q Send-Q Local Address           Foreign Address         State       PID/Program name',
      'tcp        0      0 0.0.0.0:22              0.0.0.0:*               LISTEN      612/sshd: /usr/sbin',
      'tcp6       0      0 :::22                   :::*                    LISTEN      612/sshd: /usr/sbin',
      'tcp        0      0 127.0.0.1:5432          0.0.0.0:*               LISTEN      -',
      'udp        0      0 0.0.0.0:68              0.0.0.0:*                           500/dhclient',
      'udp6       0      0 :::5353                 :::*                                -',
    ].join('\n');
    // tcp6 and udp6 are reported as tcp and udp. A missing state must give '' and not shift
    // 500/dhclient into its place. The program text is cut at its first blank, which leaves
    // "sshd:", and a lone "-" counts as no owner.
    expect(parsePorts(out).map((p) => [p.port, p.protocol, p.address, p.state, p.process, p.pid])).toEqual([
      [22, 'tcp', '0.0.0.0', 'LISTEN', 'sshd:', 612],
      [68, 'udp', '0.0.0.0', '', 'dhclient', 500],
      [5353, 'udp', '::', '', '—', null],
      [5432, 'tcp', '127.0.0.1', 'LISTEN', '—', null],
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import { fixture } from './readFixture.ts';
import { parseDisks } from './parseDisks.ts';

describe('parseDisks', () => {
  it('skips tmpfs, /snap and the like but keeps /boot, and finds the root wherever it stands', () => {
    // The root stands third among the kept disks, so taking simply the first one would give 6.1M
    // of 105M here instead of 21G of 39G.
    expect(parseDisks(fixture('df-mixed.txt'))).toEqual({
      disks: [
        { filesystem: '/dev/sda15', size: '105M', used: '6.1M', avail: '99M', percent: 6, mount: '/boot/efi' },
        { filesystem: '/dev/sda2', size: '974M', used: '254M', avail: '653M', percent: 29, mount: '/boot' },
        { filesystem: '/dev/sda1', size: '39G', used: '21G', avail: '17G', percent: 56, mount: '/' },
        { filesystem: '/dev/sdb1', size: '492G', used: '120G', avail: '347G', percent: 26, mount: '/srv/data' },
      ],
      diskUsed: '21G',
      diskTotal: '39G',
      diskPercent: 56,
    });
  });

  it.each([
    ['no "/" mount: the first kept disk is the root', 'overlay 20G 5G 15G 25% /data\n/dev/vdb 10G 1G 9G 10% /srv', { diskUsed: '5G', diskTotal: '20G', diskPercent: 25 }],
    ['a percent that is not a number counts as 0', '/dev/vda 10G 1G 9G - /\r\n', { diskUsed: '1G', diskTotal: '10G', diskPercent: 0 }],
  ])('%s', (_, section, expected) => {
    expect(parseDisks(section)).toMatchObject(expected);
  });

  it('ignores lines of fewer than 6 fields and keeps at most 12 disks', () => {
    // The wrapped name is a single field and is dropped before the cut, so it uses none of the 12
    // places: of /m0 to /m13 only the last two fall away.
    const lines = ['/dev/mapper/very-long-name-wrapped', ...Array.from({ length: 14 }, (_, i) => `/dev/sd${i} 1G 0 1G 0% /m${i}`)];
    const { disks } = parseDisks(lines.join('\n'));
    expect(disks?.map((d) => d.mount)).toEqual(Array.from({ length: 12 }, (_, i) => `/m${i}`));
  });

  it('gives nothing without disks', () => {
    expect(parseDisks('Filesystem Size Used Avail Use% Mounted on\ntmpfs 1G 0 1G 0% /tmp\n')).toEqual({});
  });

  // `df -hP` on the Debian 11 and 13 fleet hosts (coreutils 8.32 and 9.7) with LANG=ru_RU.UTF-8
  // and on 13 in the C locale (test/peers/debianFleet.ts): the translated header, whose "C" in
  // "Cмонтировано" is a Latin one, is no disk, and commas stay in the sizes as printed.
  it.each([
    ['df-debian11-ru.txt', [{ filesystem: 'overlay', size: '5,9G', used: '77M', avail: '5,9G', percent: 2, mount: '/' }]],
    ['df-debian13-ru.txt', [{ filesystem: 'overlay', size: '5,9G', used: '101M', avail: '5,8G', percent: 2, mount: '/' }]],
    ['df-debian13.txt', [{ filesystem: 'overlay', size: '5.9G', used: '17M', avail: '5.9G', percent: 1, mount: '/' }]],
  ])('%s', (name, disks) => {
    expect(parseDisks(fixture(name)).disks).toEqual(disks);
  });

  it('reads the table once where BusyBox df printed it twice, without the files bound in from the host', () => {
    // The metrics script on the host without bash (test/peers/noBashHost.ts): BusyBox `df -hP`
    // ends with code 1 (a mount it may not read), so `df -h` prints the table again; the
    // container's /etc/hostname and /etc/hosts are mounts of the host's disk.
    const { disks } = parseDisks(fixture('df-busybox-twice.txt'));
    expect(disks?.map((d) => d.mount)).toEqual(['/']);
    expect(disks?.[0]).toEqual({ filesystem: 'overlay', size: '5.9G', used: '8.0M', avail: '5.9G', percent: 0, mount: '/' });
  });
});

/*
 * Checks the remote path helpers, the conversion of SFTP attributes into entries, and the order
 * sortEntries gives. That sort has two routes: two names with simple keys are compared by key, any
 * other pair by a collator, and both must agree on one order. The last tests therefore build the
 * expected order with a collator of the same options, first over many generated names and then
 * over awkward ones.
 */
import { describe, expect, it } from 'vitest';
import { sortEntries, toRemoteEntry } from './entries.ts';
import { joinRemote, lastSegment, uploadTarget } from './remotePath.ts';

describe('remote paths', () => {
  it.each([
    ['/', 'etc', '/etc'],
    ['/var/log//', 'syslog', '/var/log/syslog'],
    ['/srv/app', 'a b', '/srv/app/a b'],
    ['relative', 'x', 'relative/x'],
    ['//', 'x', '/x'],
  ])('join %j + %j → %j', (folder, name, joined) => {
    expect(joinRemote(folder, name)).toBe(joined);
  });

  // The root has no last segment and gives an empty string, which is why deleteRemote and
  // readableFile fall back to the whole path for the name they show.
  it.each([
    ['/', ''],
    ['', ''],
    ['/srv/app/', 'app'],
    ['/srv//app//', 'app'],
    ['report.txt', 'report.txt'],
  ])('last segment of %j is %j', (p, seg) => {
    expect(lastSegment(p)).toBe(seg);
  });

  it('puts uploads under the folder without its trailing slash, also at the root', () => {
    expect(uploadTarget('/srv/', 'a.txt')).toBe('/srv/a.txt');
    expect(uploadTarget('/', 'a.txt')).toBe('/a.txt');
  });
});

describe('remote entries', () => {
  // The last column is the raw mode, kept with its file-type bits, while rights holds just the low
  // twelve: 0o104755 gives 4755, and 0o100007 is padded to 007. Times go from seconds to
  // milliseconds.
  it.each([
    ['no mode', {}, { isDirectory: false, size: 0, modifyTime: 0 }, undefined],
    ['folder', { mode: 0o40755, size: 4096, mtime: 1_700_000_000 }, { isDirectory: true, size: 4096, modifyTime: 1_700_000_000_000, rights: '755' }, 0o40755],
    ['setuid program', { mode: 0o104755 }, { isDirectory: false, rights: '4755' }, 0o104755],
    ['sticky folder', { mode: 0o41777 }, { isDirectory: true, rights: '1777' }, 0o41777],
    ['link to anything', { mode: 0o120777 }, { isDirectory: false, rights: '777' }, 0o120777],
    ['socket', { mode: 0o140755 }, { isDirectory: false }, 0o140755],
    ['block device', { mode: 0o60660 }, { isDirectory: false, rights: '660' }, 0o60660],
    ['owner bits only', { mode: 0o100007 }, { rights: '007' }, 0o100007],
  ])('%s', (_name, attrs, expected, mode) => {
    const entry = toRemoteEntry('/d', 'x', attrs);
    expect(entry).toMatchObject({ name: 'x', path: '/d/x', ...expected });
    expect(entry.mode).toBe(mode);
    // Without a mode the rights key must be absent altogether, not present with an undefined
    // value.
    if (mode === undefined) expect(entry).not.toHaveProperty('rights');
  });

  // Zero is a real id, so a check for truthiness in toRemoteEntry would lose the owner here.
  it('keeps numeric owner and group as reported', () => {
    expect(toRemoteEntry('/', 'f', { uid: 0, gid: 33 })).toMatchObject({ uid: 0, gid: 33 });
  });

  it('sorts folders first, then by name ignoring case', () => {
    const e = (name: string, dir: boolean) => toRemoteEntry('/', name, { mode: dir ? 0o40755 : 0o100644 });
    const sorted = sortEntries([e('b.txt', false), e('Zeta', true), e('A.txt', false), e('alpha', true), e('file10', false), e('file9', false)]);
    expect(sorted.map((x) => x.name)).toEqual(['alpha', 'Zeta', 'A.txt', 'b.txt', 'file9', 'file10']);
  });
});

describe('the quick sort key', () => {
  it('orders names exactly as the collation does', () => {
    const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
    const alphabet = 'aAbBzZ0123456789._-';
    // A fixed pseudo-random sequence, so a failure can be reproduced.
    let seed = 7;
    // Products here can pass 2 ** 53 and lose low bits, but the rounding is the same on every run.
    // From seed 7 the first value is about 0.597, so the first name gets 1 + floor(5.37) = 6
    // characters.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const names = Array.from({ length: 4000 }, () => Array.from({ length: 1 + Math.floor(next() * 9) }, () => alphabet[Math.floor(next() * alphabet.length)]).join(''));
    // file010 and file10 share a key, since leading zeros are skipped, and are told apart by code
    // units. The last three names have no simple key and bring the collator into the same sort.
    names.push('file9', 'file10', 'file010', '.bashrc', 'bin', 'a-b', 'a.b', 'a_b', 'ab', 'Привет', 'x y', 'ünïcode');
    const raw = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    const expected = [...names].sort((a, b) => collator.compare(a, b) || raw(a, b));
    const sorted = sortEntries(names.map((name) => ({ name, path: `/${name}`, isDirectory: false, size: 0, modifyTime: 0 })));
    expect(sorted.map((e) => e.name)).toEqual(expected);
  });

  it('keeps folders first and every entry as it came, whatever a server calls them', () => {
    const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
    const raw = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    // The runs of 80 and 61 ones exceed the 60 digits a key may hold, so those names go to the
    // collator, as do names with characters outside the simple set.
    const hostile = [
      'a\0b', 'a\nb', '\ud800lone', 'x\u202eevil', '', 'same', 'same', 'Same', 'SAME', '1'.repeat(80), '1'.repeat(61) + 'x',
      'a007', 'a7', 'a0', 'a00', '-', '.', '..hidden', '_', 'z'.repeat(300), 'tab\tname', 'emoji😀', '$(touch pwned)',
    ];
    // 7919 shares no factor with 300, so each number from 0 to 299 occurs once, out of order: f0,
    // f119.log, f238.log, f57.
    const names = [...hostile, ...Array.from({ length: 300 }, (_, i) => `f${(i * 7919) % 300}${i % 3 ? '.log' : ''}`)];
    const entries = names.map((name, i) => ({ name, path: `/d/${name}`, isDirectory: i % 4 === 0, size: i, modifyTime: i }));
    const copies = entries.map((e) => ({ ...e }));
    const expected = [...entries].sort(
      (a, b) => (a.isDirectory === b.isDirectory ? 0 : a.isDirectory ? -1 : 1) || collator.compare(a.name, b.name) || raw(a.name, b.name),
    );
    const sorted = sortEntries(entries);
    expect(sorted.map((e) => [e.isDirectory, e.name])).toEqual(expected.map((e) => [e.isDirectory, e.name]));
    // The same objects, each once, none changed.
    expect(new Set(sorted).size).toBe(entries.length);
    expect(sorted.every((e) => entries.includes(e))).toBe(true);
    // The copies were taken before sorting, so this catches both a reordered input array and a
    // changed entry.
    expect(entries).toEqual(copies);
  });
});

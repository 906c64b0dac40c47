/*
 * Pins down the pure rules behind permission changes and local file names, without a server: which
 * paths, modes and owners are accepted, how the shell commands are quoted, and how failure texts
 * are reworded. The name tests pass the POSIX or Windows path API explicitly where the separator
 * matters, so those results do not depend on the system running them.
 */
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { localNameOf, safeLocalChild } from './localNames.ts';
import {
  BAD_GROUP, BAD_MODE, BAD_OWNER, NO_OWNER, NO_PATHS, PERMISSION_DENIED,
  chmodRecursiveCommand, chownCommand, cleanPaths, ownerSpec, parseMode, permissionErrorWording,
} from './permissions.ts';

describe('permission arguments', () => {
  it('drops empty and repeated paths, keeping the first order', () => {
    expect(cleanPaths(['', '/a', '/a', '/b', '/a'])).toEqual(['/a', '/b']);
    expect(() => cleanPaths(['', ''])).toThrow(NO_PATHS);
    expect(() => cleanPaths([])).toThrow(NO_PATHS);
  });

  // The number 493 is 0o755. In 0o104755 the file-type bits are masked off, leaving 4755. Text
  // keeps its digits, so " 0755 " is trimmed but not shortened.
  it.each([
    ['755', '755'], [' 0755 ', '0755'], [493, '755'], [0o104755, '4755'], ['1777', '1777'],
  ])('mode %j → %s', (given, mode) => {
    expect(parseMode(given)).toBe(mode);
  });

  // The number 8 is "10" in octal, one digit short of the minimum of three.
  it.each(['75', '8755', '', 'rwx', '07555', '7 55', 8])('mode %j is refused', (given) => {
    expect(() => parseMode(given)).toThrow(BAD_MODE);
  });

  it.each([
    ['www-data', '', 'www-data'],
    ['www-data', 'www-data', 'www-data:www-data'],
    ['', '33', ':33'],
    [' 1000 ', undefined, '1000'],
  ])('owner %j group %j → %s', (owner, group, spec) => {
    expect(ownerSpec(owner, group)).toBe(spec);
  });

  // When both names are bad, as in the third row, the owner is reported because it is checked
  // first.
  it.each([
    ['', '  ', NO_OWNER],
    ['a b', '', BAD_OWNER],
    ['root;id', 'x y', BAD_OWNER],
    ['root', '$(id)', BAD_GROUP],
    ['юзер', '', BAD_OWNER],
  ])('owner %j group %j is refused: %s', (owner, group, message) => {
    expect(() => ownerSpec(owner, group)).toThrow(message);
  });
});

describe('chmod and chown commands', () => {
  // A path such as -rf may stay bare because it follows "--", where chown no longer reads options.
  it('quotes each word, keeping + bare, and ends options before the paths', () => {
    expect(chmodRecursiveCommand('755', ['/srv/app', "/tmp/it's mine", '/opt/g++'])).toBe(
      "chmod -R 755 -- /srv/app '/tmp/it'\\''s mine' /opt/g++",
    );
    expect(chownCommand(':33', ['/var/www'], false)).toBe("chown -- ':33' /var/www");
    expect(chownCommand('www-data:www-data', ['-rf', '$(touch /tmp/pwned)\nx'], true)).toBe(
      "chown -R -- 'www-data:www-data' -rf '$(touch /tmp/pwned)\nx'",
    );
  });
});

describe('permission error wording', () => {
  // Matching ignores case and takes the first pattern that fits; unmatched text is trimmed and
  // kept, and blank text gives the fallback.
  it.each([
    ["chown: changing ownership of 'a': Operation not permitted", PERMISSION_DENIED],
    ['Permission denied', PERMISSION_DENIED],
    ['EACCES', PERMISSION_DENIED],
    ["chmod: invalid mode: '999'", 'Некорректный режим прав'],
    ['Invalid argument for the mode', 'Некорректный режим прав'],
    ["chown: invalid user: 'nobodyx'", 'Неизвестный пользователь или группа'],
    ["chmod: cannot access '/x': No such file or directory", 'Файл или папка не найдены'],
    ['No such file', 'Файл или папка не найдены'],
    ['  something odd  ', 'something odd'],
    ['   ', 'fallback'],
  ])('%j → %s', (text, message) => {
    expect(permissionErrorWording(text, 'fallback')).toBe(message);
  });
});

describe('local names from the server', () => {
  // Only "." and ".." are special among dot names, so "..." is an ordinary child.
  it.each([
    ['ok.txt', '/t/ok.txt'],
    ["it's $(x)\nline", "/t/it's $(x)\nline"],
    ['.', null], ['..', null], ['', null], ['a/b', null], ['a\0b', null], ['...', '/t/...'],
  ])('posix child %j → %j', (name, child) => {
    expect(safeLocalChild('/t', name, nodePath.posix)).toBe(child);
  });

  it('refuses a backslash where it separates paths', () => {
    expect(safeLocalChild('C:\\t', '..\\x', nodePath.win32)).toBeNull();
    expect(safeLocalChild('C:\\t', 'a\\b', nodePath.win32)).toBeNull();
    expect(safeLocalChild('/t', 'a\\b', nodePath.posix)).toBe('/t/a\\b');
  });

  it('names the root and unusable last segments "download"', () => {
    // The last segment of /srv/.. is "..", which is refused as a local name.
    expect(localNameOf('/')).toBe('download');
    expect(localNameOf('/srv/..')).toBe('download');
    expect(localNameOf('/srv/app/')).toBe('app');
  });
});

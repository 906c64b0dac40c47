/*
 * Pins down how package manager, sudo and debconf output is read, using plain strings and no
 * server. The first suite checks the yes-or-no tests, which other code combines to decide whether
 * to go on; the second checks the message picked for the user. Both rest on lower-cased substring
 * search, so a changed needle or a reordered row shows up here as a different answer for one of
 * these lines.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_DISK_SPACE,
  PACKAGE_MANAGER_BUSY,
  PACKAGE_NOT_FOUND,
  ROOT_NEEDED,
  WAITS_FOR_ANSWER,
  friendlyError,
  isInteractiveWait,
  isPackageMissing,
  isPermissionDenied,
} from './classify.ts';

describe('installation output tests', () => {
  // Both tests run on the same text, so a row also proves that the other one stays false. The
  // lock-file row counts as permission because of its "(13: Permission denied)" tail; the nginx
  // row is ordinary progress that neither may claim.
  it.each([
    ['E: Unable to locate package docker.io', true, false],
    ['Error: No match for argument: docker', true, false],
    ['No package docker available.', true, false],
    ['error: package not found', true, false],
    ['Пакет не найден', true, false],
    ['E: Could not open lock file /var/lib/dpkg/lock-frontend - open (13: Permission denied)', false, true],
    ['E: Unable to acquire the dpkg frontend lock, are you root?', false, true],
    ['sudo: a password is required', false, true],
    ['px1 is not in the sudoers file.', false, true],
    ['Setting up nginx (1.22.1-9) ...', false, false],
  ])('%s → missing %s, permission %s', (text, missing, permission) => {
    expect(isPackageMissing(text)).toBe(missing);
    expect(isPermissionDenied(text)).toBe(permission);
  });

  // "ncurses" alone is too weak, since it is also part of package names: "libncurses6 installed"
  // has neither "dialog" nor "menu" and stays false, while "ncurses menu on screen" has both
  // halves.
  it.each([
    ['debconf: unable to initialize frontend: Dialog', true],
    ['Configuring keyboard-configuration', true],
    ['stdin: is not a tty', true],
    ['ncurses menu on screen', true],
    ['libncurses6 installed', false],
    ['Processing triggers for man-db', false],
  ])('interactive %s → %s', (text, want) => expect(isInteractiveWait(text)).toBe(want));
});

describe('friendly error mapping', () => {
  // Rows with two possible readings fix the order of the mapping: a denied lock file asks for root
  // before anything else is considered. Unmatched and empty text give undefined, which leaves the
  // raw output to the caller.
  it.each([
    ['E: Could not open lock file - open (13: Permission denied)', ROOT_NEEDED],
    ['sudo: a password is required', ROOT_NEEDED],
    ['su: Authentication failed', ROOT_NEEDED],
    ['E: Unable to locate package nginx-x', PACKAGE_NOT_FOUND],
    // "not found" is tested before the lock row
    ['bash: apt-get: command not found\nCould not get lock /var/lib/dpkg/lock', PACKAGE_NOT_FOUND],
    ['E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)', PACKAGE_MANAGER_BUSY],
    ["E: dpkg was interrupted, you must manually run 'dpkg --configure -a'", PACKAGE_MANAGER_BUSY],
    ['write error: ENOSPC', NO_DISK_SPACE],
    ['dpkg: error: No space left on device', NO_DISK_SPACE],
    ['debconf: unable to initialize frontend: Dialog', WAITS_FOR_ANSWER],
    ['a dialog drawn by ncurses', WAITS_FOR_ANSWER],
    ['E: Sub-process /usr/bin/dpkg returned an error code (1)', undefined],
    ['', undefined],
  ])('%j', (text, want) => expect(friendlyError(text)).toBe(want));
});

/*
 * Feeds real-looking installer output to the classifiers and checks which kind of failure they see
 * and which Russian message results. The tables cover the two yes-or-no tests for a missing
 * package and for lacking rights, the wait for an answer, and then the mapping that picks one
 * message. The last group pairs Russian output with its English counterpart, so both languages
 * must lead to the same message. Expected messages are the exported constants, so rewording one
 * does not break the cases.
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
  // Columns are the output, whether the package is missing, whether rights are lacking. The lock
  // file row counts as a permission failure because of its "Permission denied" ending, and the
  // last row, ordinary progress, must trigger neither.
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
    // Both tests run on the same text, so a needle added to one list that also catches the other
    // kind of failure shows up here.
    expect(isPackageMissing(text)).toBe(missing);
    expect(isPermissionDenied(text)).toBe(permission);
  });

  // "ncurses" alone is no sign of a dialog, since package names such as "libncurses6" contain it;
  // it counts only together with "dialog" or "menu".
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
  // The first matching row of the mapping wins, so texts that fit two rows pin the order.
  // "Authentication failed" is known to this mapping only, not to `isPermissionDenied`. The last
  // two cases give undefined, which leaves the caller to show the raw output. `%j` prints the text
  // as JSON, keeping line breaks and the empty string visible in test names.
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

// Printed by apt 2.6/3.0, sudo 1.9.13/1.9.16, bash and coreutils on Debian 12 and 13 hosts whose
// system locale is ru_RU.UTF-8 (the fleet peer, test/peers/debianFleet.ts), as an ordinary
// account or root ran each command; beside each, what the same server prints in the C locale.
describe('a server installed in Russian', () => {
  // Columns are a label, the Russian output, the English output and the shared message. Two
  // entries quote nearly the same dpkg frontend line: the one ending in a question about superuser
  // rights must read as missing rights, the one about another process as a busy package manager.
  // So the shared start of that line cannot serve as a needle for either.
  it.each([
    [
      'apt as an ordinary account (Debian 12 and 13)',
      'E: Не удалось открыть файл блокировки /var/lib/dpkg/lock-frontend - open (13: Отказано в доступе)\n' +
        'E: Невозможно получить блокировку внешнего интерфейса dpkg (/var/lib/dpkg/lock-frontend); у вас есть права суперпользователя?',
      'E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), are you root?',
      ROOT_NEEDED,
    ],
    ['sudo -n asking for a password (Debian 13)', 'sudo: требуется указать пароль', 'sudo: a password is required', ROOT_NEEDED],
    ['sudo for an account outside sudoers (Debian 13)', 'plain отсутствует в файле sudoers.', 'plain is not in the sudoers file.', ROOT_NEEDED],
    ['reading a file of root', 'cat: /etc/shadow: Отказано в доступе', 'cat: /etc/shadow: Permission denied', ROOT_NEEDED],
    [
      'apt held by another process (Debian 12 and 13)',
      'E: Не удалось получить блокировку файла /var/lib/dpkg/lock-frontend. Она удерживается процессом 166 (python3)\n' +
        'E: Невозможно получить блокировку внешнего интерфейса dpkg (/var/lib/dpkg/lock-frontend); она уже используется другим процессом?',
      'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 166 (python3)',
      PACKAGE_MANAGER_BUSY,
    ],
    [
      'dpkg interrupted (Debian 12 and 13)',
      'E: Работа dpkg была прервана, вы должны вручную запустить «dpkg --configure -a» для устранения проблемы. ',
      "E: dpkg was interrupted, you must manually run 'dpkg --configure -a' to correct the problem.",
      PACKAGE_MANAGER_BUSY,
    ],
    [
      'an unknown package (Debian 11 and 13)',
      'Чтение списков пакетов…\nПостроение дерева зависимостей…\nE: Невозможно найти пакет tw-no-such-package',
      'E: Unable to locate package tw-no-such-package',
      PACKAGE_NOT_FOUND,
    ],
    ['a missing command', 'bash: строка 1: apt-gett: команда не найдена', 'bash: line 1: apt-gett: command not found', PACKAGE_NOT_FOUND],
    [
      'a full disk',
      'bash: строка 1: echo: ошибка записи: На устройстве не осталось свободного места',
      'bash: line 1: echo: write error: No space left on device',
      NO_DISK_SPACE,
    ],
  ])('%s reads as in English', (_, russian, english, message) => {
    // Text is lowercased before matching, so the Russian needles must be written in lower case.
    // "команда не найдена" matches through the shorter "не найден", which is how a missing command
    // gets the package message.
    expect(friendlyError(russian)).toBe(message);
    expect(friendlyError(english)).toBe(message);
  });

  // The message mapping above stops at its first match and would hide an overlap between the two
  // tests, so they are asked directly here.
  it('tells a missing package from a refusal in Russian too', () => {
    expect(isPackageMissing('E: Невозможно найти пакет tw-no-such-package')).toBe(true);
    expect(isPermissionDenied('E: Невозможно найти пакет tw-no-such-package')).toBe(false);
    expect(isPermissionDenied('sudo: требуется указать пароль')).toBe(true);
    // A refusal to read a file must not count as a missing package, or the user would be sent to
    // check the package name instead of the rights.
    expect(isPackageMissing('cat: /etc/shadow: Отказано в доступе')).toBe(false);
  });
});

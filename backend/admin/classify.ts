/**
 * Reading a failed installation's output: the package-missing test, the permission test, the
 * interactive-wait test, and the friendly error mapping to a Russian message. All pure; each takes
 * `stdout` and `stderr` joined by a line break (`joinedOutput`).
 */

const hasAny = (text: string, needles: readonly string[]) => needles.some((n) => text.includes(n));

// Each English text with its Russian form from apt, sudo and the C library, as a server installed
// in Russian prints them where a command runs in the user's locale.
const PACKAGE_MISSING = ['unable to locate package', 'no match for argument', 'no package', 'package not found', 'не найден', 'невозможно найти пакет'];
const PERMISSION = [
  'permission denied',
  'are you root',
  'a password is required',
  'not in the sudoers',
  'отказано в доступе',
  'у вас есть права суперпользователя',
  'требуется указать пароль',
  'отсутствует в файле sudoers',
];

/** The package manager does not know the package. */
export const isPackageMissing = (output: string): boolean => hasAny(output.toLowerCase(), PACKAGE_MISSING);

/** The account lacks the rights, or sudo wanted a password. */
export const isPermissionDenied = (output: string): boolean => hasAny(output.toLowerCase(), PERMISSION);

const INTERACTIVE = [
  'debconf',
  'whiptail',
  'dialog:',
  'keyboard-configuration',
  'configuring keyboard',
  'frontend that requires a controlling tty',
  'stdin: is not a tty',
  'unable to initialize frontend',
];

/** The installation stopped at a question or a dialog that needs a terminal. */
export function isInteractiveWait(output: string): boolean {
  const t = output.toLowerCase();
  return hasAny(t, INTERACTIVE) || (t.includes('ncurses') && (t.includes('dialog') || t.includes('menu')));
}

export const ROOT_NEEDED = 'Нужны права root. Войдите под root или настройте sudo NOPASSWD.';
export const PACKAGE_NOT_FOUND = 'Пакет не найден в репозиториях. Проверьте имя пакета / репозитории.';
export const PACKAGE_MANAGER_BUSY = 'Менеджер пакетов занят или заблокирован (apt/dpkg). Повторите позже.';
export const NO_DISK_SPACE = 'Недостаточно места на диске.';
export const WAITS_FOR_ANSWER =
  'Установка ждёт интерактивный ответ (debconf/диалог). Повторите: на хосте уже включён noninteractive-режим; если зависло — прервите процесс apt/dpkg на сервере и попробуйте снова.';

// In order: "not found" is tested before the lock, so a missing apt-get reads as a missing package.
const ROWS: [(t: string) => boolean, string][] = [
  [(t) => hasAny(t, [...PERMISSION, 'sudo: a password is required', 'authentication failed']), ROOT_NEEDED],
  [(t) => hasAny(t, ['unable to locate package', 'no package', 'not found', 'невозможно найти пакет', 'не найден']), PACKAGE_NOT_FOUND],
  [(t) => hasAny(t, ['could not get lock', 'dpkg was interrupted', 'не удалось получить блокировку', 'работа dpkg была прервана']), PACKAGE_MANAGER_BUSY],
  [(t) => hasAny(t, ['enospc', 'no space left', 'не осталось свободного места']), NO_DISK_SPACE],
  [isInteractiveWait, WAITS_FOR_ANSWER],
];

/** The message for the first row the output matches, or undefined: the caller shows the raw output. */
export function friendlyError(output: string): string | undefined {
  const t = output.toLowerCase();
  return ROWS.find(([test]) => test(t))?.[1];
}

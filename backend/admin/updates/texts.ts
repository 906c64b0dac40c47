/** Texts of the pending updates operations. */

export const UNSUPPORTED = 'Список обновлений читается на серверах с apt, dnf, yum, zypper и apk';
export const BAD_PACKAGE = 'Некорректное имя пакета';
export const NOTHING_SELECTED = 'Не выбраны пакеты для обновления';
export const TITLE_ALL = 'Обновление: все пакеты';
export const TITLE_REFRESH = 'Обновление списков пакетов';
/**
 * `n` counts distinct names after trimming: picking "a", " a" and "b" gives "Обновление: 2
 * пакет(ов)".
 */
export const titleSelected = (n: number): string => `Обновление: ${n} пакет(ов)`;

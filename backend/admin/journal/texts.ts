/** Texts of the journal operations. */

export const BAD_UNIT = 'Некорректное имя юнита';
export const BAD_TIME = 'Некорректное время: укажите, например, 2027-01-04 12:00, -2h, today';
export const BAD_PATH = 'Можно открыть только файл в /var/log';
export const NO_FILES = 'Не удалось прочитать список файлов в /var/log';
/**
 * The count is written into the sentence, so a change to how many entries the fallback search
 * reads has to be made here as well.
 */
export const SEARCHED_HERE = 'journalctl на сервере не умеет --grep: поиск по тексту сделан по последним 5000 записям';
export const PARTIAL = 'Видны только записи этого пользователя: весь журнал читает root, sudo без пароля или группа adm / systemd-journal';

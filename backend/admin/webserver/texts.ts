/** The web server feature's own texts, beyond the messages its operations are known by. */

/** A save kept without a test: the login may not run the test as root. */
export const UNTESTED_NOTE = 'Конфигурация сохранена без проверки: для проверки нужны права root (sudo). Проверьте её перед reload.';

/** A service action not run in the background: only a terminal can answer sudo's password. */
export const SUDO_PASSWORD_NEEDED = 'sudo на сервере спрашивает пароль — действие можно выполнить в терминале.';

export const ALREADY_LINKED = 'Сайт уже включён ссылкой';
export const LINK_REMOVED = 'Ссылка убрана';

export const BACKUP_FAILED = 'Не удалось сохранить резервную копию — файл не изменён';
export const TEST_FAILED_RESTORED = 'Проверка конфигурации не пройдена — изменения не сохранены, прежний файл возвращён. Reload не выполнен.';
export const TEST_FAILED_REMOVED = 'Проверка конфигурации не пройдена — новый файл удалён. Reload не выполнен.';
export const SAVED = 'Сохранено';

/** Titles of the terminal tabs where a step runs with sudo's password. */
export const planTitles = {
  action: (label: string, action: string) => `${label}: ${action} (sudo)`,
  toggle: (label: string, name: string, enable: boolean) => `${label}: ${enable ? 'включить' : 'отключить'} ${name} (sudo)`,
  save: (label: string, path: string) => `${label}: сохранить ${path} (sudo)`,
  create: (label: string, path: string) => `${label}: создать ${path} (sudo)`,
};

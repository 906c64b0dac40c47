/** Texts of the host drawer's pending updates. */

export const TITLE = 'Обновления';
export const WAITING = 'Ожидают';
export const SECURITY = 'Безопасности';
export const REBOOT_NEEDED = 'перезагрузка нужна';
export const READING = '…';
export const NONE = 'нет';

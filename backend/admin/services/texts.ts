/** Texts of the services operations. */

export const NO_MANAGER = 'На сервере нет ни systemd, ни команды service: службами управлять нечем';
export const BAD_UNIT = 'Некорректное имя службы';
export const BAD_ACTION = 'Это действие недоступно для служб под управлением service';
export const UNREADABLE = 'Не удалось прочитать список служб';


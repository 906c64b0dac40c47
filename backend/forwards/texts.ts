/** What the user reads of port forwards (Russian). */

export const portTaken = (port: number) => `Локальный порт ${port} уже занят другой программой`;
export const portDenied = (port: number) => `Нет прав открыть локальный порт ${port}`;
export const FORWARD_NOT_FOUND = 'Такого проброса у хоста нет';
export const duplicatePort = (port: number) => `Локальный порт ${port} указан дважды`;
export const BAD_TARGET = 'Адрес назначения пуст или содержит пробелы';
/**
 * The reason is appended as it arrives: `PortForwards.carry` passes the message read off the
 * failed `forwardOut`, so the tail of this Russian sentence may be in another language.
 */
export const targetRefused = (target: string, reason: string) => `Сервер не соединился с ${target}: ${reason}`;

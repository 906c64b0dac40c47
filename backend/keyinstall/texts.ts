/** Messages of the key installation for the user (Russian) and its connection log lines (English). */
import { describeFailure } from '../frame/failure.ts';

/**
 * This text and the next two are returned as outcomes rather than thrown, so they reach the user
 * without the `failedOutcome` wording around them.
 */
export const HOST_NOT_FOUND = 'Хост не найден';
export const NOT_ENABLED = 'Установка ключа не включена для этого хоста';
/**
 * Used when the key is already on the server but `switchHostToKey` answers false; the key is not
 * taken off again.
 */
export const HOST_GONE_AFTER_WRITE = 'Ключ записан на сервер, но не удалось обновить настройки хоста';
export const KEY_EXISTED = 'Ключ уже был на сервере. Дальше можно входить без пароля.';
export const KEY_ADDED = 'Ключ установлен, дальше можно входить без пароля.';
export const EMPTY_PUBLIC_KEY = 'Публичный ключ пуст — пересоздайте ключ в папке приложения';
export const UNREADABLE_PRIVATE_KEY = 'Не удалось прочитать приватный ключ приложения — публичный ключ не восстановлен';
export const KEYGEN_FAILED = 'Не удалось создать ключ приложения';
export const UNKNOWN_FAILURE = 'Неизвестная ошибка при установке ключа';
/**
 * The reason stands between a colon and a further sentence, so the texts in RULES end with their
 * own full stop.
 */
export const failedOutcome = (text: string) => `Не удалось загрузить ключ на сервер: ${text} Вход по паролю по-прежнему работает.`;

/** The generated key's entry in the key list. */
export const KEY_ENTRY_NAME = 'Tarnwick';
export const KEY_ENTRY_NOTE = 'Авто-ключ приложения для входа без пароля';

/**
 * The words must be lower case, since they are looked up in a lower-cased message. Order decides
 * overlaps: 'sftp: permission denied' contains words of the first and the last rule and gets the
 * permission text.
 */
const RULES: Array<[string[], string]> = [
  [['permission denied', 'eacces', 'eperm', 'not permitted'], 'Недостаточно прав для записи в ~/.ssh/authorized_keys на сервере.'],
  [['no such file', 'enotfound', 'enoent'], 'Не удалось создать ~/.ssh на сервере.'],
  [['sftp', 'subsystem'], 'SFTP недоступен на сервере — загрузка ключа невозможна.'],
];

/** The text an installation failure is shown with; first matching rule wins. */
export function failureText(err: unknown): string {
  // The original is kept beside the lower-cased copy, so a message that meets no rule is shown in
  // its own spelling, and an empty one becomes UNKNOWN_FAILURE.
  const message = describeFailure(err).message;
  const lower = message.toLowerCase();
  for (const [words, text] of RULES) if (words.some((w) => lower.includes(w))) return text;
  return message || UNKNOWN_FAILURE;
}

/**
 * The installer fills `installed` with the `AddResult` word, giving for example 'auto key install:
 * added; switched to privateKey'. Tests look for parts of these lines, so rewording one can break
 * them.
 */
export const log = {
  generated: (path: string) => `generated local SSH key at ${path}`,
  rebuiltPublic: (path: string) => `rebuilt the public key from ${path}`,
  failed: (text: string) => `auto key install failed: ${text}`,
  installed: (result: string) => `auto key install: ${result}; switched to privateKey`,
};

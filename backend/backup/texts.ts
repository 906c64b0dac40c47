/** The backup's messages for the user. */
export const NO_TYPE = 'Выберите хотя бы один тип данных';
export const NO_WINDOW = 'Окно не готово';
export const EXPORT_TITLE = 'Экспорт резервной копии';
export const IMPORT_TITLE = 'Импорт резервной копии';
export const BAD_JSON = 'Не удалось прочитать JSON';
export const UNKNOWN_FORMAT = 'Неизвестный формат резервной копии';
export const NEED_PASSWORD = 'Файл зашифрован — укажите пароль';
export const NO_CIPHER_DATA = 'Файл повреждён: нет данных шифрования';
export const SHORT_CIPHERTEXT = 'Файл повреждён: слишком короткий ciphertext';
export const WRONG_PASSWORD = 'Неверный пароль или повреждённый файл';
export const BAD_KDF = 'Файл повреждён: неизвестные параметры шифрования';

const KINDS = { hosts: 'хост', keys: 'ключ', macros: 'макрос', hostKeys: 'ключ сервера' } as const;
/** A record that could not be created: the whole file is refused before anything changes. */
export const badRecord = (list: keyof typeof KINDS, index: number, field: string) =>
  `Файл повреждён: ${KINDS[list]} №${index + 1} без поля «${field}». Ничего не изменено.`;
export const badList = (list: keyof typeof KINDS) => `Файл повреждён: «${list}» не список записей. Ничего не изменено.`;

export const keyFileMissing = (name: string, path: string) => `Ключ «${name}»: файл не найден (${path})`;
export const hostKeyMissing = (name: string, path: string) => `Хост «${name}»: файл ключа не найден (${path})`;
/** A secret of this machine that its secret store would not open: left out, and said so. */
export const unsealFailed = (what: string, name: string) =>
  `${what} «${name}»: секрет не удалось расшифровать на этом компьютере — в файл не записан`;

/** A jump host the file does not carry: the restored host connects directly. */
export const jumpDropped = (name: string) =>
  `Хост «${name}»: промежуточного хоста нет в копии — хост восстановлен без него`;
/** This computer already pins another key for that server: its own pin stays. */
export const pinDiffers = (name: string, endpoint: string) =>
  `Хост «${name}»: для ${endpoint} на этом компьютере закреплён другой ключ сервера — оставлен прежний`;
/** A host's own key file, carried in or restored from the file. */
export const hostKeyFile = (name: string, path: string) => `«${name}»: ${path}`;

/** The git features' messages for the user. */

export const BAD_ROOT = 'Некорректный корень репозитория';
export const UNKNOWN_ACTION = 'Неизвестная git-операция';
export const NO_ORIGIN = 'Не удалось получить URL origin';
export const NO_ORIGIN_FOR_HTTPS = 'Не удалось получить URL origin для HTTPS';
/**
 * Neither login nor password may hold a line break because `loginInput` gives each its own
 * credential line; a break would cut the value short and start another line.
 */
export const HTTPS_NEEDED_ACTION = 'HTTPS: нужен https://… или git@host:path (конвертируем), логин/пароль без перевода строки';
export const HTTPS_NEEDED_CLONE = 'HTTPS: нужен https://… или git@host:path, логин/пароль без перевода строки';
/** An origin that carries a password itself would put it on git's command line to be rewritten. */
export const ORIGIN_HOLDS_SECRET =
  'HTTPS: в URL origin записан пароль — уберите его (git remote set-url origin https://…) и повторите';
/** git before 2.9 cannot be kept from handing a login to the server's own credential helpers. */
export const oldGitForLogin = (version: string | null) =>
  version
    ? `HTTPS-вход не выполнен: git ${version} на сервере (версия ниже 2.9) не даёт отключить свои credential.helper — помощник store записал бы логин и пароль в ~/.git-credentials. Обновите git на сервере или используйте SSH-ключ (deploy key).`
    : 'HTTPS-вход не выполнен: не удалось определить версию git на сервере, а git ниже 2.9 передал бы логин и пароль своим credential.helper (store записал бы их в ~/.git-credentials). Обновите git на сервере или используйте SSH-ключ (deploy key).';
/**
 * The detect and clone scripts print NOGIT and exit 0, so the exit code alone does not tell this
 * case.
 */
export const NO_GIT = 'Git не установлен на удалённом сервере';
export const NOT_EMPTY = 'Папка уже существует или не пуста';
export const exitCode = (code: number) => `Код выхода ${code}`;
export const actionDone = (action: string) => `git ${action}: готово`;
export const NO_LOCAL_CHANGES = '(нет локальных изменений)';
export const STASH_PULL_DONE = 'Stash + pull: готово';
export const STASH_POP_DONE = 'stash pop: готово';
/**
 * `restoreStashScript` prints NOSTASH and exits 1 before any pop when no list entry has the id, so
 * the working tree is untouched.
 */
export const NO_SUCH_STASH = 'Отложенных изменений этой операции в stash нет — ничего не применено';
export const DISCARD_PULL_DONE = 'Локальные изменения сброшены, pull выполнен';

export const CLONE_NO_URL = 'Укажите URL репозитория';
export const CLONE_BAD_URL = 'Некорректный URL репозитория';
export const CLONE_BAD_MODE = 'Неизвестный режим клонирования';
export const CLONE_BAD_NAME = 'Некорректное имя папки (без / и специальных символов)';
export const CLONE_NO_DIR = 'Не удалось открыть текущую папку';
/**
 * The clone script tests with `ls -A`, so a folder holding nothing but dotfiles counts as
 * non-empty too.
 */
export const CLONE_NONEMPTY = 'Текущая папка не пуста — подтвердите клонирование или выберите новую папку';
/** git clones only into an empty folder, so a confirmed non-empty one is refused before git runs. */
export const CLONE_NONEMPTY_REFUSED =
  'Текущая папка не пуста, а git клонирует только в пустую папку. Выберите новую папку (введите её имя вместо «.»)';
export const CLONE_EXISTS = 'Папка с таким именем уже существует';
export const cloneDone = (target: string) => `git clone: готово → ${target}`;

/**
 * `GIT_ENV` makes ssh fail on an unknown host key instead of asking, which is how the `hostkey`
 * case comes about. `as const` keeps the keys and texts as readonly literals.
 */
export const REMOTE_MESSAGES = {
  hostkey:
    'Ключ Git-хоста не в known_hosts на этом сервере (Host key verification failed). Добавьте хост в ~/.ssh/known_hosts или используйте HTTPS.',
  auth:
    'Сервер Tarnwick не смог войти на Git-сервер (deploy key / SSH-ключ или HTTPS). Клон/fetch/pull идут с удалённого сервера — добавьте ключ этого сервера на GitLab/Gitea/GitHub или используйте HTTPS (токен либо логин и пароль). Предпочтительны SSH-ссылки (git@…).',
  network:
    'Не удалось связаться с Git-сервером (DNS, сеть, порт или TLS). Проверьте доступность хоста с этого сервера и URL репозитория.',
} as const;

/**
 * Stands in when the server gave no error text, and also answers a key file that was found but
 * gave no usable key.
 */
export const KEY_UNREADABLE = 'Не удалось прочитать публичный ключ';
/**
 * Either half of the pair is enough for this answer; ssh-keygen is then not started, so an
 * existing key is not overwritten.
 */
export const KEY_EXISTS = 'Ключ ~/.ssh/id_ed25519 уже существует';
export const NO_KEYGEN = 'ssh-keygen не найден на сервере';
export const KEYGEN_FAILED = 'Не удалось сгенерировать ключ';
/**
 * The pair is already on disk by then, so generating again answers `KEY_EXISTS`.
 */
export const KEY_EMPTY = 'Ключ создан, но pubkey пуст';
/**
 * A port has one to five digits: "host:2222" splits into name and port, while "host:123456" stays
 * whole and is refused for its colon.
 */
export const BAD_HOST = 'Некорректное имя хоста';
export const NO_KEYSCAN = 'ssh-keyscan не найден на сервере';
/**
 * Also covers a scan that ended well but held no line `scannedKeys` could read.
 */
export const scanFailed = (host: string) => `Не удалось получить ключ хоста для ${host} (сеть/порт/firewall?)`;
export const KNOWN_HOSTS_FAILED = 'Не удалось обновить known_hosts';
export const hostTrusted = (host: string) => `Хост ${host} добавлен в ~/.ssh/known_hosts`;
/**
 * `count` is the number of key lines read, so a host offering three key types gives 3; nothing has
 * been written yet.
 */
export const hostScanned = (host: string, count: number) => `Ключи хоста ${host}: ${count}`;
/** The keys the user confirmed are no longer what the host offers. */
export const keysChanged = (host: string) =>
  `Ключи хоста ${host} изменились с момента проверки — ничего не добавлено, проверьте хост снова`;

/** The SSH core's messages for the user (Russian) and its connection log lines (English). */

export const HOST_NOT_FOUND = 'Хост не найден';
export const NO_PASSWORD = 'Пароль не задан';
export const NO_KEY_PATH = 'Путь к ключу не задан';
export const keyFileMissing = (path: string) => `Ключ не найден: ${path}`;
export const NO_AGENT = 'Агент SSH недоступен: не задан SSH_AUTH_SOCK (запустите ssh-agent и добавьте ключ).';
export const AGENT_UNREACHABLE = 'Агент SSH не отвечает по SSH_AUTH_SOCK.';
export const JUMP_LOOP = 'Цепочка промежуточных хостов замкнута на себя.';
export const JUMP_MISSING = 'Промежуточный хост не найден среди сохранённых.';

export const LOGIN_CANCELLED = 'Вход отменён: на вопрос сервера не дан ответ.';
/** A question taken back from the page when the attempt that waited on it ended without a failure of its own. */
export const CLOSED_UNANSWERED = 'Подключение прервалось до ответа.';
export const refusedAnswers = (clientText: string) => `Сервер отклонил вход: неверный код или ответ на вопрос сервера (${clientText})`;
export const refusedLogin = (clientText: string) => `Сервер отклонил вход: неверный пароль или ключ (${clientText})`;

/** Why the server could not be reached at all, by the socket's code; the client's words stay beside. */
export function unreachableText(code: string | undefined, host: string, port: number): string | undefined {
  // Only the codes listed get a sentence. ENETUNREACH shares the EHOSTUNREACH text, which leaves
  // the port out because a missing route concerns the machine, not one port.
  switch (code) {
    case 'ECONNREFUSED':
      return `Сервер ${host}:${port} не принимает соединения (порт закрыт или служба не запущена)`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `Сервер ${host} недоступен: нет маршрута до узла (сеть или узел выключены)`;
    case 'ENOTFOUND':
      return `Имя ${host} не найдено: проверьте адрес хоста`;
    // Unlike ENOTFOUND, this is a resolver that gave no answer, so the text doesn't blame the
    // address.
    case 'EAI_AGAIN':
      return `Не удалось узнать адрес ${host}: DNS не отвечает`;
    case 'ETIMEDOUT':
      return `Сервер ${host}:${port} не отвечает: время подключения истекло`;
    // An unlisted code, or none at all, gives undefined, so a caller must have other words ready.
    default:
      return undefined;
  }
}

/**
 * The shared sessions fall back on this, and on `retryIn` below, only when the host's record holds
 * no error text.
 */
export const PAUSED = 'Мониторинг приостановлен — нажмите ↻';
/**
 * `acquire` rounds the remaining time up, so 4200 ms left reads as 5 and a wait still running
 * never shows 0.
 */
export const retryIn = (seconds: number) => `Повтор через ${seconds} с`;
export const SSH_CLOSED = 'SSH соединение закрыто';
export const SSH_ENDED = 'SSH соединение завершено';
/**
 * Stands in for a failure without a message, and also reports a session closed while it was
 * connecting or an SFTP channel that closed under its work.
 */
export const CLOSED = 'Соединение закрыто';
export const EXEC_REFUSED = 'Не удалось выполнить команду';
export const SFTP_REFUSED = 'SFTP недоступен';
/**
 * `runText` uses this only when a non-zero code came with both stdout and stderr empty.
 */
export const exitCodeMessage = (code: number) => `Код выхода ${code}`;

/**
 * `pinned` and `offered` are both plain strings, so swapping them would still compile and would
 * tell the user the wrong key was remembered.
 */
export const hostKeyChanged = (endpoint: string, pinned: string, offered: string) =>
  `Ключ сервера ${endpoint} изменился: запомнен ${pinned}, получен ${offered}. ` +
  'Подключение остановлено до входа, пароль и ключ не отправлялись. ' +
  'Если смена ключа ожидаема, подтвердите новый ключ.';
export const hostKeyRefused = (endpoint: string) =>
  `Ключ сервера ${endpoint} не принят: подключение отменено до входа, пароль и ключ не отправлялись.`;
/**
 * The text promises that no password or key was sent, so it fits only a stop made before
 * authentication.
 */
export const hostKeyUnconfirmed = (endpoint: string, fingerprint: string) =>
  `Ключ сервера ${endpoint} ещё не подтверждён (${fingerprint}): подключение остановлено до входа, пароль и ключ не отправлялись. Сверьте отпечаток и подтвердите ключ.`;
export const hostKeyRevoked = (endpoint: string, fingerprint: string) =>
  `Ключ сервера ${endpoint} отозван в ~/.ssh/known_hosts (${fingerprint}): подключение остановлено до входа.`;
export const NO_OFFERED_KEY = 'Сервер не предъявлял другого ключа';
export const FINGERPRINT_DIFFERS = 'Отпечаток не совпадает с ключом, который предъявил сервер';

export const log = {
  clientError: (message: string) => `client error: ${message}`,
  connected: 'shared session connected',
  closed: 'shared session closed',
  // `seconds` is the configured limit, not a measured time: the default of 5 * 60_000 ms prints
  // 300.
  idleClosed: (seconds: number) => `shared session closed after ${seconds}s unused`,
  idleOverflow: (kept: number) => `shared session closed unused: ${kept} idle ones kept at most`,
  authPaused: (message: string) => `auth failed — paused: ${message}`,
  // `fails` can exceed the limit of five: a forced request lifts the pause but keeps the count, so
  // its failure is logged as 6.
  pausedAfter: (message: string, fails: number) => `disconnected (${message}) — paused after ${fails} fails (press ↻)`,
  // Takes the back-off step in whole seconds: 5, 10, 30, then 60 for the fourth failure in a row;
  // the fifth logs `pausedAfter` instead.
  retryIn: (message: string, seconds: number) => `disconnected (${message}) — retry in ${seconds}s`,
  hostKeyPinned: (endpoint: string, fingerprint: string) => `host key pinned for ${endpoint}: ${fingerprint}`,
  hostKeyFromUserFile: (endpoint: string, fingerprint: string) => `host key pinned for ${endpoint} from known_hosts: ${fingerprint}`,
  hostKeyRefused: (endpoint: string, fingerprint: string) => `host key refused by the user for ${endpoint}: ${fingerprint}`,
};

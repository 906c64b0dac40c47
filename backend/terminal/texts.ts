/** Fixed texts of terminal sessions: close reasons, failure fallbacks, titles and the log banner. */

export const CLOSED_BY_USER = 'Закрыто пользователем';
export const HOST_REMOVED = 'Хост удалён';
export const LOG_STREAM_ENDED = 'Поток логов завершён';
export const CONNECTION_CLOSED = 'Соединение закрыто';
/** The page that held the session's tab went away and did not come back. */
export const WINDOW_GONE = 'Окно закрыто';

export const SHELL_OPEN_FAILED = 'Не удалось открыть shell';
export const FOLLOW_START_FAILED = 'Не удалось запустить follow';

export const TERMINAL_TYPE = 'xterm-256color';
export const CTRL_C = '\x03';

const ESC = '\x1b';

/**
 * The given title, or "Терминал {n}" numbered after the host's shell terminals open right now
 * (`openTitles`), skipping a number one of them still carries.
 */
export function shellTitle(given: string | undefined, openTitles: readonly string[]): string {
  if (given) return given;
  let n = openTitles.length + 1;
  while (openTitles.includes(`Терминал ${n}`)) n++;
  return `Терминал ${n}`;
}

/** The first output of a log terminal: what is followed and by which command. */
export function logBanner(title: string, command: string): string {
  return `${ESC}[36m[логи]${ESC}[0m ${title}\r\n${ESC}[90m$ ${command}${ESC}[0m\r\n\r\n`;
}

/** The texts of a server's questions while logging in. */

export const loginTitle = (hostName: string) => `Вход на ${hostName}`;
export const ANSWER_LABEL = 'Ответить';
export const LOGIN_GONE_TITLE = 'Вход прерван';
export const CLOSE_LABEL = 'Закрыть';

/** What replaces the server's question when the connection that waited on it ended first. */
export function loginGoneMessage(hostName: string, failure: string): string {
  return [`Подключение к ${hostName} прервалось, пока ждало ответа на вопрос сервера. Ответ не отправлен.`, ...(failure ? ['', failure] : [])].join('\n');
}

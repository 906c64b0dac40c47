/** The texts of a server's questions while logging in. */

export const loginTitle = (hostName: string) => `Вход на ${hostName}`;
export const ANSWER_LABEL = 'Ответить';
export const LOGIN_GONE_TITLE = 'Вход прерван';

/** What replaces the server's question, above the failure, when the connection that waited on it ended first. */
export const loginGoneLead = (hostName: string) => `Подключение к ${hostName} прервалось, пока ждало ответа на вопрос сервера. Ответ не отправлен.`;

/** HTTPS logins in the git bar: asking for one (token or login and password) and resetting saved ones. */
import type { UrlLogin } from '../../protocol/gitUrl.ts';
import type { GitCredentialsInput } from '../../protocol/index.ts';
import type { GitDialogHost } from './dialogHost.ts';
import { hostOfUrl, httpsFormOf } from './urls.ts';

/**
 * Changes only the wording and the default user name of the prompts; the steps and the shape of
 * the answer are the same for both.
 */
export type LoginMode = 'token' | 'password';

export interface HttpsAnswer {
  url: string;
  username: string;
  secret: string;
  remember: boolean;
}

const EXAMPLE_URL = 'https://git.example.com/group/repo.git';
const EXAMPLE_HOST = 'git.example.com';

/** Asks for the HTTPS URL when needed, then the user and the secret; null when cancelled. */
export async function askHttpsLogin(git: GitDialogHost, url: string | null, mode: LoginMode): Promise<HttpsAnswer | null> {
  const password = mode === 'password';
  let target = url && /^https:\/\//i.test(url.trim()) ? url.trim() : (httpsFormOf(url) ?? '');
  if (!target.startsWith('https://')) {
    const lines = password
      ? [
          'Укажите https://… ссылку на частный репозиторий (без логина в URL).',
          'При успехе логин и пароль можно сохранить (шифрованно) для этого Git-хоста.',
          'git@host:path можно заменить на https://host/path.git.',
        ]
      : ['Укажите https://… ссылку на частный репозиторий (без логина в URL).', 'При успехе токен можно сохранить (шифрованно) для этого Git-хоста.'];
    const typed = await git.dialogs.prompt({
      title: 'HTTPS URL репозитория',
      message: lines.join('\n'),
      defaultValue: target.startsWith('http') ? target : '',
      placeholder: EXAMPLE_URL,
      confirmLabel: 'Далее',
    });
    if (!typed?.trim()) return null;
    target = httpsFormOf(typed.trim()) ?? typed.trim();
    if (!target.startsWith('https://')) {
      git.panel.setError('Нужен URL вида https://… (или git@host:path — конвертируем)');
      return null;
    }
  }
  const user = await askUser(git, target, mode);
  if (!user) return null;
  const secret = await git.dialogs.promptChecked({
    title: password ? 'HTTPS: пароль' : 'HTTPS: токен',
    message: password
      ? 'Пароль учётной записи. Не попадает в логи.\n\nВажно: GitHub и многие облачные хосты отклоняют обычный пароль аккаунта — нужен Personal Access Token. Частный GitLab / Gitea часто ещё принимают логин и пароль.'
      : 'Personal Access Token. Значение не попадает в логи.',
    placeholder: password ? 'пароль' : 'token',
    confirmLabel: 'Продолжить',
    password: true,
    checkbox: { label: 'Запомнить для этого Git-хоста', defaultChecked: true },
  });
  if (!secret || !secret.value.trim()) return null;
  return { url: target, username: user, secret: secret.value.trim(), remember: secret.checked };
}

/** The user name for a login at `url`, the saved one proposed; null when cancelled or empty. */
async function askUser(git: GitDialogHost, url: string, mode: LoginMode): Promise<string | null> {
  const password = mode === 'password';
  const saved = await git.bridge.call('lookUpHttpsCredentials', url);
  const savedUser = saved.ok ? (saved.data?.username ?? '') : '';
  const user = await git.dialogs.prompt({
    title: password ? 'HTTPS: логин' : 'HTTPS: пользователь',
    message: password
      ? 'Имя пользователя на Git-сервере (учётная запись GitLab/Gitea и т.п.).'
      : 'Имя пользователя Git (для GitLab часто oauth2 / gitlab-ci-token, для GitHub — токен как пароль и user = token / git).',
    defaultValue: savedUser || (password ? '' : 'git'),
    placeholder: password ? 'username' : 'git',
    confirmLabel: 'Далее',
  });
  return user?.trim() || null;
}

/**
 * A login typed into a clone URL: taken out of the URL, it is used for this clone only. A token
 * given without a user name ("https://:TOKEN@host/…") gets one asked for; null when cancelled.
 */
export async function urlLogin(git: GitDialogHost, login: UrlLogin): Promise<GitCredentialsInput | null> {
  const username = login.username.trim() || (await askUser(git, login.url, 'token'));
  return username ? { username, passwordOrToken: login.passwordOrToken } : null;
}

/** After a clone with a login from its URL worked: offers to keep the login for the git host. */
export async function offerToRemember(git: GitDialogHost, url: string, credentials: GitCredentialsInput): Promise<void> {
  const host = hostOfUrl(url) ?? url;
  const yes = await git.dialogs.confirm({
    title: 'Запомнить вход?',
    message: `Логин и пароль из URL использованы только для клонирования: в URL origin их нет.\nЗапомнить их (шифрованно) для Git-хоста «${host}»?`,
    confirmLabel: 'Запомнить',
    cancelLabel: 'Не запоминать',
  });
  if (!yes) return;
  const saved = await git.bridge.call('saveHttpsCredentials', url, credentials);
  if (!saved.ok) console.warn('[git] https creds save failed:', saved.error);
}

/** "Сбросить HTTPS" and "Сбросить сохранённый пароль": removes the saved login of a host or URL. */
export async function resetSavedLogins(git: GitDialogHost, given: string, root?: string): Promise<void> {
  let target = given.trim();
  if (!target) target = (await git.originUrl(root ?? git.info?.root)) ?? '';
  if (!target) {
    const typed = await git.dialogs.prompt({
      title: 'Сбросить сохранённый пароль',
      message: 'Укажите Git-хост или https://… URL, для которого нужно удалить сохранённые HTTPS-данные.',
      placeholder: EXAMPLE_HOST,
      confirmLabel: 'Сбросить',
    });
    target = typed?.trim() ?? '';
    if (!target) return;
  }
  const name = hostOfUrl(target) ?? target;
  const yes = await git.dialogs.confirm({
    title: 'Сбросить сохранённый пароль?',
    message: `Удалить сохранённые HTTPS-учётные данные для «${name}»?\nСекрет хранится только локально (${git.deps.secretStoreName}) и больше не будет подставляться.`,
    confirmLabel: 'Сбросить',
    danger: true,
  });
  if (!yes) return;
  const answer = await git.bridge.call('clearHttpsCredentials', target);
  if (!answer.ok) {
    git.panel.setError(answer.error || 'Не удалось сбросить сохранённые данные');
    return;
  }
  git.panel.finishJob(answer.data ? `HTTPS-данные для «${name}» сброшены` : `Для «${name}» сохранённых HTTPS-данных нет`, 3500, 'git');
}

/** HTTPS logins in the git bar: asking for one (token or login and password) and resetting saved ones. */
import type { GitDialogHost } from './dialogHost.ts';
import { hostOfUrl, httpsFormOf } from './urls.ts';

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
  const saved = await git.bridge.call('lookUpHttpsCredentials', target);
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
  if (!user?.trim()) return null;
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
  return { url: target, username: user.trim(), secret: secret.value.trim(), remember: secret.checked };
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

/**
 * The remedies for a fetch, pull or clone the server could not do for lack of access: trust the
 * git host's key on the server, show (or make) the server's key to register as a deploy key,
 * retry over HTTPS with a token or a login, reset a saved login, or simply retry. Git runs on the
 * server, so every remedy acts there.
 */
import type { GitAction, GitCloneOptions, GitCommandResult, GitCredentialsInput, GitRemoteError, ServiceResult } from '../../protocol/index.ts';
import type { GitDialogHost, RunOutcome } from './dialogHost.ts';
import { RESULT_MS } from './dialogHost.ts';
import { askHttpsLogin, resetSavedLogins, type LoginMode } from './logins.ts';
import { serverKeyDialog } from './serverKey.ts';
import { hostOfUrl } from './urls.ts';

/**
 * Describes what failed and what to repeat: either a clone, or a root together with an action.
 * When both are present the clone wins, in repeat as well as in the question after known_hosts.
 */
export interface RemedyRequest {
  /**
   * Only the first error: remediesDialog keeps later ones in a variable of its own and leaves the
   * request unchanged.
   */
  error: GitRemoteError;
  /** The action's label, "Забрать" or "клонирование". */
  context: string;
  /**
   * Also leads to the origin URL, from which the host and the address for an HTTPS login are taken
   * when there is no clone.
   */
  root?: string;
  action?: GitAction;
  /** A clone to repeat, without credentials. */
  clone?: GitCloneOptions;
}

const WHERE_GIT_RUNS =
  'Клон / fetch / pull выполняются на удалённом сервере (не с вашего ПК). Для частного GitLab/Gitea/GitHub добавьте SSH-ключ этого сервера как deploy key или ключ пользователя — либо HTTPS (токен или логин и пароль).';
/**
 * Indexed by the error's kind, so a new kind needs a title here.
 */
const TITLES = { hostkey: 'Git: ключ хоста', network: 'Git: сеть', auth: 'Git: доступ к remote' } as const;

/** Answers true when a repeat succeeded. */
export async function remediesDialog(git: GitDialogHost, request: RemedyRequest): Promise<boolean> {
  // The error and the host carry over from one pass of the loop to the next. Say a clone fails
  // with kind hostkey and its repeat with kind auth: the next pass shows the auth title, drops the
  // known_hosts button and makes the server key the primary one.
  let error = request.error;
  // The origin is asked for only when neither the error nor the clone URL gives a host. The host
  // may stay null; the message then omits it and addKnownHost asks for a name.
  let host = error.remoteHost ?? hostOfUrl(request.clone?.url) ?? hostOfUrl(await git.originUrl(request.root));
  const canRepeat = Boolean(request.clone || (request.root && request.action));
  /** A repeat's outcome: solved, or its new remote error takes the place of the old one. */
  const take = (outcome: RunOutcome | null): boolean => {
    // Null means that nothing was repeated. That, or a failure without a remote error, keeps the
    // old error and the dialog open.
    if (outcome?.done) return true;
    if (outcome?.remoteError) {
      error = outcome.remoteError;
      host = outcome.remoteError.remoteHost ?? host;
    }
    return false;
  };
  for (;;) {
    // Looked up afresh on every pass, so the reset button goes away once the saved login has been
    // removed.
    const saved = host ? await git.bridge.call('lookUpHttpsCredentials', host) : null;
    const hostKey = error.kind === 'hostkey';
    const actions = [
      ...(hostKey ? [{ id: 'knownHosts', label: 'Добавить хост в known_hosts', variant: 'primary' as const }] : []),
      { id: 'serverKey', label: 'Показать ключ сервера', ...(hostKey ? {} : { variant: 'primary' as const }) },
      { id: 'token', label: 'HTTPS с токеном' },
      { id: 'password', label: 'HTTPS: логин и пароль' },
      ...(saved?.ok && saved.data ? [{ id: 'reset', label: 'Сбросить сохранённый пароль', variant: 'danger' as const }] : []),
      ...(canRepeat ? [{ id: 'retry', label: 'Повторить' }] : []),
    ];
    const choice = await git.dialogs.choice({
      title: TITLES[error.kind],
      message: [error.message, ...(host ? [`Хост: ${host}`] : []), '', WHERE_GIT_RUNS].join('\n'),
      cancelLabel: 'Закрыть',
      actions,
    });
    if (choice === 'knownHosts') {
      const trusted = await addKnownHost(git, request, host);
      // Taken over before the outcome is judged: a typed host is kept even if the repeat was
      // declined, while a host named by the repeat's own error still replaces it.
      if (trusted.host) host = trusted.host;
      if (take(trusted.outcome ?? null)) return true;
    } else if (choice === 'serverKey') await serverKeyDialog(git);
    else if (choice === 'token' || choice === 'password') {
      if (take(await retryOverHttps(git, request, choice))) return true;
    } else if (choice === 'reset') await resetSavedLogins(git, host ?? '', request.root);
    else if (choice === 'retry') {
      if (take(await repeat(git, request, null))) return true;
    } else return false;
  }
}

/**
 * Passes false for interactive, so that a new remote error comes back to the loop in
 * remediesDialog instead of opening a second remedies dialog on top.
 */
function repeat(git: GitDialogHost, request: RemedyRequest, credentials: GitCredentialsInput | null, url?: string): Promise<RunOutcome> {
  // Spreads into a new object, so an HTTPS address used for one try does not stick: a later plain
  // retry uses the clone's first URL again.
  if (request.clone) return git.clone({ ...request.clone, url: url ?? request.clone.url, httpsCredentials: credentials }, false);
  // The assertions rely on the request: without a clone, root and action must both be set, as
  // runAction and afterFailure do.
  return git.runAction(request.action!, request.root!, credentials, false);
}

/** The data of a known-hosts answer that worked, or null after showing why it did not. */
async function knownHostsStep(git: GitDialogHost, answer: ServiceResult<GitCommandResult>): Promise<GitCommandResult | null> {
  if (answer.ok && answer.data && answer.data.code === 0) return answer.data;
  const text = (answer.ok && answer.data?.stderr) || (!answer.ok && answer.error) || 'Не удалось обновить known_hosts';
  git.panel.failJob(text, 'git');
  await git.inform('Git: known_hosts', text);
  return null;
}

/**
 * Scans the git host's keys on the server, shows their fingerprints, and adds exactly those keys
 * once the user confirmed them; then offers the repeat.
 */
async function addKnownHost(git: GitDialogHost, request: RemedyRequest, known: string | null): Promise<{ host?: string; outcome?: RunOutcome }> {
  // Each early stop answers an empty object, which sends the user back to the remedies with
  // nothing repeated.
  const hostId = git.panel.hostId;
  if (!hostId) return {};
  let host = known;
  if (!host) {
    const typed = await git.dialogs.prompt({
      title: 'Имя Git-хоста',
      message: 'Хост частного Git-сервера для ssh-keyscan (например git.example.com или host:2222).',
      placeholder: 'git.example.com',
      confirmLabel: 'Добавить',
    });
    host = typed?.trim() || null;
    if (!host) return {};
  }
  git.panel.startJob(`Git: known_hosts ← ${host}…`, 'git');
  // The same bridge method serves both steps: this call passes no fingerprints and gets the keys
  // to show, the later one passes the confirmed fingerprints.
  const scan = await knownHostsStep(git, await git.bridge.call('trustGitHost', hostId, host));
  if (!scan) return {};
  git.panel.finishJob(undefined, 0, 'git');
  const keys = scan.hostKeys ?? [];
  const yes = await git.dialogs.confirm({
    title: 'Добавить в known_hosts?',
    message: [
      `Ключи Git-хоста ${host}, полученные сервером (ssh-keyscan):`,
      '',
      ...keys.map((k) => `  ${k.keyType} ${k.fingerprint}`),
      '',
      'Сверьте отпечатки с ключами Git-сервера: они будут добавлены в ~/.ssh/known_hosts на сервере.',
      'Нужно при первом подключении к частному Git-хосту.',
    ].join('\n'),
    confirmLabel: 'Добавить',
  });
  if (!yes) return {};
  git.panel.startJob(`Git: known_hosts ← ${host}…`, 'git');
  // Uses the list from the first answer, so the fingerprints sent are the ones the user saw.
  const added = await knownHostsStep(git, await git.bridge.call('trustGitHost', hostId, host, keys.map((k) => k.fingerprint)));
  if (!added) return {};
  git.panel.finishJob(added.summary || `Хост ${host} добавлен`, RESULT_MS, 'git');
  let again: boolean;
  if (request.clone) {
    again = await git.dialogs.confirm({ title: 'Повторить клонирование?', message: 'known_hosts обновлён. Повторить git clone?', confirmLabel: 'Клонировать' });
  } else if (request.root && request.action) {
    again = await git.dialogs.confirm({
      title: `Повторить ${request.context}?`,
      message: `known_hosts обновлён. Повторить git ${request.action}?`,
      confirmLabel: 'Повторить',
    });
  } else again = false;
  // The host is returned even when the repeat was declined, so the remedies can go on with it.
  return { host, ...(again ? { outcome: await repeat(git, request, null) } : {}) };
}

async function retryOverHttps(git: GitDialogHost, request: RemedyRequest, mode: LoginMode): Promise<RunOutcome | null> {
  // May be null when the origin cannot be read; askHttpsLogin then asks for the URL.
  const url = request.clone?.url ?? (await git.originUrl(request.root));
  // Checked before any login is asked for, so nobody types a secret that would go unused.
  if (!request.clone && request.action === 'push') {
    await git.inform(
      mode === 'password' ? 'HTTPS: логин и пароль' : 'HTTPS с токеном',
      'Для push по HTTPS пока используйте терминал на сервере, либо переключите origin на git@… после добавления deploy key.',
    );
    return null;
  }
  const answer = await askHttpsLogin(git, url, mode);
  if (!answer) return null;
  const credentials = { username: answer.username, passwordOrToken: answer.secret };
  // Only a clone takes the new address. A fetch or pull gets just the credentials, because
  // runAction has no parameter for a URL.
  const outcome = await repeat(git, request, credentials, request.clone ? answer.url || request.clone.url : undefined);
  // Saving waits for a repeat that worked, so a mistyped token is not stored. A failed save is
  // only logged, since the git run itself succeeded.
  if (outcome.done && answer.remember) {
    const saved = await git.bridge.call('saveHttpsCredentials', answer.url || url || '', credentials);
    if (!saved.ok) console.warn('[git] https creds save failed:', saved.error);
  }
  return outcome;
}

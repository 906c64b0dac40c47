/**
 * The git bar's state and behaviour without the DOM: the working copy of the folder shown, the
 * fetch, pull, push and clone buttons, and the runs the remedies dialog repeats. It works through
 * the file panel's operation bar, navigation and dialogs; the dialogs of their own live beside it.
 */
import type {
  GitAction,
  GitCloneOptions,
  GitCommandResult,
  GitCredentialsInput,
  GitRepoInfo,
  ServiceResult,
} from '../../protocol/index.ts';
import { loginInUrl } from '../../protocol/gitUrl.ts';
import type { GitBarDeps, GitDialogHost, GitPanel, RunOutcome } from './dialogHost.ts';
import { RESULT_MS } from './dialogHost.ts';
import { localChangesDialog } from './localChanges.ts';
import { offerToRemember, resetSavedLogins, urlLogin } from './logins.ts';
import { remediesDialog } from './remedies.ts';
import { cut, detailOf, firstLine } from './resultText.ts';
import { cloneFolderName, isCloneFolderName } from './urls.ts';

const ACTION_LABELS: Record<GitAction, string> = { fetch: 'Получить', pull: 'Забрать', push: 'Отправить' };

export class GitBar implements GitDialogHost {
  #info: GitRepoInfo | null = null;
  #counter = 0;
  #hostId: string | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly panel: GitPanel,
    readonly deps: GitBarDeps,
  ) {}

  get info(): GitRepoInfo | null {
    return this.#info;
  }

  get bridge() {
    return this.panel.deps.bridge;
  }

  get dialogs() {
    return this.panel.deps.dialogs;
  }

  /** Busy: a git job or a transfer runs. */
  get busy(): boolean {
    return this.panel.state.git || this.panel.state.transfer;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Follows the panel: every listing that ends checks the folder again; a new host forgets the old one. */
  start(): () => void {
    const offHost = this.panel.subscribe(() => {
      if (this.panel.hostId === this.#hostId) return;
      this.#hostId = this.panel.hostId;
      this.#counter++;
      this.#info = null;
      this.#changed();
    });
    const offListing = this.panel.onListingEnd(() => void this.detect());
    return () => {
      offHost();
      offListing();
    };
  }

  /** Detect repository for the folder shown; only the newest answer counts. */
  async detect(): Promise<void> {
    const hostId = this.panel.hostId;
    if (!hostId) return;
    const mine = ++this.#counter;
    const answer = await this.bridge.call('detectRepository', hostId, this.panel.state.folder);
    if (mine !== this.#counter) return;
    this.#info = answer.ok ? (answer.data ?? null) : null;
    this.#changed();
  }

  /** The buttons "Получить", "Забрать", "Отправить". */
  async pressAction(action: GitAction): Promise<void> {
    const info = this.#info;
    if (!info || this.busy) return;
    if (action === 'push') {
      const yes = await this.dialogs.confirm({
        title: 'Git: отправить',
        message: `Отправить ветку «${info.branch}» на remote?\nРепозиторий: ${info.root}`,
        confirmLabel: 'Отправить',
      });
      if (!yes) return;
    }
    await this.runAction(action, info.root, null, true);
  }

  /** Runs fetch, pull or push; the remedies dialog repeats it non-interactively. */
  async runAction(action: GitAction, root: string, credentials: GitCredentialsInput | null, interactive: boolean): Promise<RunOutcome> {
    const hostId = this.panel.hostId;
    if (!hostId) return { done: false };
    const label = ACTION_LABELS[action];
    this.panel.startJob(`Git ${label}…`, 'git');
    const answer = await this.bridge.call('runGitAction', hostId, root, action, credentials);
    const r = this.#failed(answer, `Не удалось выполнить git ${action}`);
    if (!r) return { done: false };
    if (r.code !== 0) {
      const detail = detailOf(r);
      this.panel.failJob(`Git ${label}: ${firstLine(detail)}`, 'git');
      if (action === 'pull' && r.pullBlockedByLocalChanges) {
        await localChangesDialog(this, root, r.blockedFiles ?? []);
        return { done: true };
      }
      if (r.remoteError) {
        if (interactive) await remediesDialog(this, { error: r.remoteError, context: label, root, action });
        return { done: false, remoteError: r.remoteError };
      }
      if (interactive) await this.inform(`Git: ошибка (${label})`, cut(detail, 900));
      return { done: false };
    }
    this.panel.finishJob(r.summary || `Git ${label}: готово`, RESULT_MS, 'git');
    void this.detect();
    return { done: true };
  }

  /** "Клонировать": asks for the URL and where to put it, then clones. */
  async pressClone(): Promise<void> {
    if (!this.panel.hostId || this.busy) return;
    const url = await this.dialogs.prompt({
      title: 'Git: клонировать',
      message: [
        'URL репозитория на Git-сервере (доступ с удалённого хоста).',
        'Для частных репозиториев предпочтительны SSH-ссылки (git@host:group/repo.git) — нужен deploy key.',
        'При ошибке входа можно повторить через HTTPS (токен или логин и пароль).',
      ].join('\n'),
      placeholder: 'git@git.example.com:group/repo.git',
      confirmLabel: 'Далее',
    });
    if (!url?.trim()) return;
    // A login typed into the URL is used for this clone only, never sent as part of the URL.
    const inUrl = loginInUrl(url);
    const cloneUrl = inUrl ? inUrl.url : url.trim();
    const credentials = inUrl ? await urlLogin(this, inUrl) : null;
    if (inUrl && !credentials) return;
    const login = credentials ? { httpsCredentials: credentials } : {};
    const folder = this.panel.state.folder;
    const name = cloneFolderName(cloneUrl);
    const answer = await this.dialogs.prompt({
      title: 'Git: куда клонировать',
      message: `Имя новой папки в «${folder}».\nВведите «.» чтобы клонировать в текущую папку.`,
      defaultValue: name,
      placeholder: name,
      confirmLabel: 'Клонировать',
    });
    const target = answer?.trim();
    if (!target) return;
    if (target === '.') {
      // git clones only into an empty folder: say so now rather than let git refuse it.
      const count = this.panel.state.entries.length;
      if (count > 0) {
        this.panel.setError(`Текущая папка «${folder}» не пуста (${count} объектов): git клонирует только в пустую папку. Введите имя новой папки вместо «.»`);
        return;
      }
      const outcome = await this.clone({ remotePath: folder, url: cloneUrl, mode: 'current', allowNonEmpty: false, ...login }, true);
      if (outcome.done && credentials) await offerToRemember(this, cloneUrl, credentials);
      return;
    }
    if (!isCloneFolderName(target)) {
      this.panel.setError('Некорректное имя папки (без / и специальных символов)');
      return;
    }
    const outcome = await this.clone({ remotePath: folder, url: cloneUrl, mode: 'folder', folderName: target, ...login }, true);
    if (outcome.done && credentials) await offerToRemember(this, cloneUrl, credentials);
  }

  async clone(request: GitCloneOptions, interactive: boolean): Promise<RunOutcome> {
    const hostId = this.panel.hostId;
    if (!hostId) return { done: false };
    this.panel.startJob(
      request.mode === 'current' ? `Git клонирование в «${request.remotePath}»…` : `Git клонирование → ${request.folderName}…`,
      'git',
    );
    const r = this.#failed(await this.bridge.call('cloneRepository', hostId, request), 'Не удалось клонировать репозиторий');
    if (!r) return { done: false };
    if (r.code !== 0) {
      const detail = detailOf(r);
      this.panel.failJob(`Git клонирование: ${firstLine(detail)}`, 'git');
      if (r.remoteError) {
        const { httpsCredentials: _dropped, ...again } = request;
        if (interactive) await remediesDialog(this, { error: r.remoteError, context: 'клонирование', clone: again });
        return { done: false, remoteError: r.remoteError };
      }
      if (interactive) await this.inform('Git: ошибка клонирования', cut(detail, 900));
      return { done: false };
    }
    this.panel.finishJob(r.summary || `Git clone: готово${r.clonedPath ? ` → ${r.clonedPath}` : ''}`, RESULT_MS, 'git');
    await this.panel.navigate(r.clonedPath || request.remotePath);
    return { done: true };
  }

  /** "Сбросить HTTPS". */
  resetLogins(): Promise<void> {
    return resetSavedLogins(this, '');
  }

  /** The data of an answer, or null after showing the request's failure. */
  #failed(answer: ServiceResult<GitCommandResult>, fallback: string): GitCommandResult | null {
    if (answer.ok && answer.data) return answer.data;
    this.panel.failJob((!answer.ok && answer.error) || fallback, 'git');
    return null;
  }

  /** An information dialog: both of its buttons just close it. */
  async inform(title: string, message: string, labels: { cancel?: string; confirm?: string } = {}): Promise<void> {
    await this.dialogs.confirm({ title, message, cancelLabel: labels.cancel ?? 'ОК', confirmLabel: labels.confirm ?? 'Закрыть' });
  }

  /** The origin URL of a root, masked as the Backend answers it, or null. */
  async originUrl(root: string | undefined): Promise<string | null> {
    const hostId = this.panel.hostId;
    if (!hostId || !root) return null;
    const answer = await this.bridge.call('readRemoteUrl', hostId, root);
    return answer.ok && answer.data?.code === 0 && answer.data.url ? answer.data.url : null;
  }
}

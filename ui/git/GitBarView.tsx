/** The git bar of the file panel: the working copy of the folder shown and its git buttons. */
import { useCallback, useSyncExternalStore } from 'react';
import type { GitRepoInfo } from '../../protocol/index.ts';
import type { GitBar } from './gitBar.ts';
import './git.css';

const CLONE_HINT = 'git clone — клонировать репозиторий в новую или текущую папку';

/**
 * For branch main at abc1234 the text reads "локально: main @ abc1234", with " · *" added when the
 * tree is dirty.
 */
function localBadge(info: GitRepoInfo) {
  return {
    text: `локально: ${info.branch} @ ${info.headShort}${info.dirty ? ' · *' : ''}`,
    hint: `Репозиторий: ${info.root}${info.dirty ? ' (есть незакоммиченные изменения)' : ''}`,
  };
}

function remoteBadge(info: GitRepoInfo) {
  // Without an upstream there is nothing to compare, so the badge is muted and the counts are
  // never read.
  if (!info.upstream) return { text: 'remote: не настроен', hint: 'У ветки не настроен upstream (git branch -u)', muted: true };
  // Absent counts are taken as 0, so a branch with neither reads "ок". With ahead 2 and behind 0
  // the text ends in "↑2 ↓0".
  const moved = (info.ahead ?? 0) > 0 || (info.behind ?? 0) > 0;
  const counts = `↑${info.ahead ?? 0} ↓${info.behind ?? 0}`;
  return {
    text: `remote: ${info.upstream} @ ${info.upstreamShort ?? '?'}${moved ? ` · ${counts}` : ' · ок'}`,
    hint: `Tracking: ${info.upstream}${moved ? ` (${counts})` : ' (синхронизировано)'}`,
    muted: false,
  };
}

export function GitBarView({ git, gitBusy, transfer }: { git: GitBar; gitBusy: boolean; transfer: boolean }) {
  // useSyncExternalStore subscribes again whenever it gets a new function, so the callback is kept
  // the same until git itself changes.
  const subscribe = useCallback((listener: () => void) => git.subscribe(listener), [git]);
  // React compares snapshots by identity. That works because GitBar replaces its info object and
  // calls its listeners afterwards, never editing the object in place.
  const info = useSyncExternalStore(subscribe, () => git.info, () => git.info);
  // A transfer disables the buttons as a git job does, matching GitBar's own busy check, but the
  // "выполняется…" label below appears for git jobs alone.
  const off = gitBusy || transfer;
  const button = (label: string, hint: string, onClick: () => void) => (
    <button type="button" className="tw-btn tw-btn-small" title={hint} disabled={off} onClick={onClick}>
      {label}
    </button>
  );
  const clone = button('Клонировать', CLONE_HINT, () => void git.pressClone());
  const running = gitBusy && <span className="tw-git-running tw-muted">выполняется…</span>;
  // With no repository there is no root to act on: pressAction returns at once on null info, so
  // fetch, pull and push are left out while cloning stays available.
  if (!info) {
    return (
      <div className="tw-git-bar" data-testid="git-bar">
        <span className="tw-git-badge tw-git-badge-muted" title="В этой папке нет git-репозитория">
          git: нет репозитория
        </span>
        {clone}
        {button('Сбросить HTTPS', 'Удалить сохранённые HTTPS-логин/токен для указанного Git-хоста', () => void git.resetLogins())}
        {running}
      </div>
    );
  }
  const local = localBadge(info);
  const remote = remoteBadge(info);
  return (
    <div className="tw-git-bar" data-testid="git-bar">
      <span className="tw-git-badge" title={local.hint}>
        {local.text}
      </span>
      <span className={`tw-git-badge${remote.muted ? ' tw-git-badge-muted' : ''}`} title={remote.hint}>
        {remote.text}
      </span>
      {button('Получить', 'git fetch — получить изменения с remote', () => void git.pressAction('fetch'))}
      {button('Забрать', 'git pull — забрать и слить изменения', () => void git.pressAction('pull'))}
      {button('Отправить', 'git push — отправить ветку на remote', () => void git.pressAction('push'))}
      {clone}
      {button('Сбросить HTTPS', 'Удалить сохранённые HTTPS-логин/токен для Git-хоста origin', () => void git.resetLogins())}
      {running}
    </div>
  );
}

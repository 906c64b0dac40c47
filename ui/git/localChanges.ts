/**
 * The dialog a pull refused over local changes opens: show them, shelve them in a stash and pull
 * (then offer to bring exactly that stash back), or discard them and pull.
 */
import type { GitCommandResult } from '../../protocol/index.ts';
import type { GitDialogHost } from './dialogHost.ts';
import { remediesDialog } from './remedies.ts';
import { cut, detailOf, firstLine } from './resultText.ts';

/**
 * Both callers test the list's length first, because an empty list gives an empty string here.
 */
const indented = (files: readonly string[]) => files.map((f) => `  ${f}`).join('\n');

/**
 * Showing the changes or backing out of the discard question leads round the loop to the same
 * choice; stash, a confirmed discard and cancel leave it. The promise carries no result: runAction
 * answers done after this dialog whatever was chosen, so a remedies dialog that repeated the pull
 * closes too.
 */
export async function localChangesDialog(git: GitDialogHost, root: string, files: readonly string[]): Promise<void> {
  for (;;) {
    const listed = files.length ? `\n\nФайлы:\n${indented(files)}` : '';
    const choice = await git.dialogs.choice({
      title: 'Git: локальные изменения',
      message: `Забрать (pull) нельзя: локальные изменения будут перезаписаны.${listed}\n\nОтложите их в stash и заберите, посмотрите diff или отмените.`,
      cancelLabel: 'Отмена',
      actions: [
        { id: 'discard', label: 'Сбросить и забрать', variant: 'danger' },
        { id: 'show', label: 'Показать изменения' },
        { id: 'stash', label: 'Отложить (stash) и забрать', variant: 'primary' },
      ],
    });
    if (choice === 'show') {
      await showChanges(git, root);
      continue;
    }
    if (choice === 'stash') return stashAndPull(git, root);
    if (choice === 'discard') {
      // An empty list means the refused pull named no files, so the warning then speaks of all
      // local changes in the repository.
      const what = files.length ? `Будут сброшены:\n${indented(files)}` : 'Будут сброшены все локальные изменения в репозитории.';
      const yes = await git.dialogs.confirm({
        title: 'Сбросить локальные изменения?',
        message: `Это необратимо удалит незакоммиченные правки, затем выполнит git pull.\n\n${what}`,
        confirmLabel: 'Сбросить и забрать',
        cancelLabel: 'Назад',
        danger: true,
      });
      // A refusal here goes back to the first choice instead of closing, so stashing is still on
      // offer.
      if (!yes) continue;
      return discardAndPull(git, root, files);
    }
    return;
  }
}

async function showChanges(git: GitDialogHost, root: string): Promise<void> {
  const hostId = git.panel.hostId;
  if (!hostId) return;
  git.panel.startJob('Git: статус изменений…', 'git');
  const answer = await git.bridge.call('listLocalChanges', hostId, root);
  if (!answer.ok || !answer.data || answer.data.code !== 0) {
    // A failed request gives its own error, a git run with a non-zero code its stderr. An empty
    // text falls through to the fixed sentence, since || skips empty strings.
    const text = (!answer.ok && answer.error) || (answer.ok && answer.data?.stderr) || 'Не удалось получить статус';
    git.panel.failJob(text, 'git');
    await git.inform('Git: ошибка', text);
    return;
  }
  git.panel.finishJob(undefined, 0, 'git');
  const r = answer.data;
  // The Set drops exact repeats and the filter drops empty texts: a summary "2 files", a stdout "2
  // files" and an empty stderr show "2 files" once.
  const texts = [...new Set([r.summary, r.stdout, r.stderr].filter((t): t is string => !!t))];
  // inform ignores which button was pressed, so both lead back to the choice in
  // localChangesDialog.
  await git.inform('Git: локальные изменения', cut(texts.join('\n') || '(нет данных)', 1400), { cancel: 'Закрыть', confirm: 'Назад' });
}

/** A failed stash + pull or reset + pull: its remote error goes to the remedies, anything else to a dialog. */
async function afterFailure(git: GitDialogHost, root: string, r: GitCommandResult, what: string): Promise<void> {
  const detail = detailOf(r);
  git.panel.failJob(`Git ${what}: ${firstLine(detail)}`, 'git');
  // The remedies repeat a plain pull through runAction, without the stash or reset that came
  // before it. If local changes block that pull as well, runAction opens the local changes dialog
  // again.
  if (r.remoteError) await remediesDialog(git, { error: r.remoteError, context: 'Забрать', root, action: 'pull' });
  else await git.inform(`Git: ошибка (${what})`, cut(detail, 900));
}

async function stashAndPull(git: GitDialogHost, root: string): Promise<void> {
  const hostId = git.panel.hostId;
  if (!hostId) return;
  git.panel.startJob('Git: stash + pull…', 'git');
  // A single request covers both the stash and the pull, so one code tells how the pair ended.
  const answer = await git.bridge.call('stashAndPull', hostId, root);
  if (!answer.ok || !answer.data) {
    const text = (!answer.ok && answer.error) || 'Не удалось выполнить stash + pull';
    git.panel.failJob(text, 'git');
    await git.inform('Git: ошибка (stash + pull)', text);
    return;
  }
  const r = answer.data;
  // Leaving here means the offer to give the stash back follows only a run that ended with code 0.
  if (r.code !== 0) return afterFailure(git, root, r, 'stash + pull');
  git.panel.finishJob(r.summary || 'Git: stash + pull готово', 5000, 'git');
  // Not awaited, so the git bar refreshes while the question below is open.
  void git.detect();
  // Only a stash this run made can be given back; with nothing stashed there is nothing to return,
  // and popping the newest stash would bring back someone else's changes.
  if (!r.stashId) return;
  const back = await git.dialogs.confirm({
    title: 'Git: забрано',
    message: `Изменения сохранены в ${r.stashRef ?? 'stash'} (не применены обратно).\n\nВернуть отложенные изменения сейчас (git stash pop)?`,
    confirmLabel: 'Вернуть (stash pop)',
    cancelLabel: 'Оставить в stash',
  });
  if (!back) return;
  git.panel.startJob('Git: stash pop…', 'git');
  // The stash is named by the id this run answered; stashRef serves only as text in the question,
  // since a position such as stash@{0} shifts when another stash is pushed.
  const popped = await git.bridge.call('restoreStash', hostId, root, r.stashId);
  if (!popped.ok || !popped.data || popped.data.code !== 0) {
    // A run that answered gives detailOf, which falls back to its code, as in "Код 1"; a failed
    // request gives its error.
    const detail = (popped.ok && popped.data && detailOf(popped.data)) || (!popped.ok && popped.error) || 'stash pop не удался';
    git.panel.failJob(`Git stash pop: ${firstLine(detail)}`, 'git');
    await git.inform('Git: ошибка (stash pop)', `${cut(detail, 900)}\n\nPull уже выполнен; stash можно применить вручную на сервере.`);
    void git.detect();
    return;
  }
  git.panel.finishJob(popped.data.summary || 'Git: stash pop готово', 4000, 'git');
  void git.detect();
}

/**
 * Must be called only after the user confirmed the loss, as localChangesDialog does: nothing here
 * asks again.
 */
async function discardAndPull(git: GitDialogHost, root: string, files: readonly string[]): Promise<void> {
  const hostId = git.panel.hostId;
  if (!hostId) return;
  git.panel.startJob('Git: сброс + pull…', 'git');
  // The files go out as a fresh array, the same names the confirmation listed; an empty list is
  // sent as it is.
  const answer = await git.bridge.call('discardChangesAndPull', hostId, root, [...files]);
  if (!answer.ok || !answer.data) {
    git.panel.failJob((!answer.ok && answer.error) || 'Не удалось сбросить и забрать', 'git');
    return;
  }
  const r = answer.data;
  if (r.code !== 0) return afterFailure(git, root, r, 'сброс + pull');
  git.panel.finishJob(r.summary || 'Git: локальные изменения сброшены, pull выполнен', 4000, 'git');
  void git.detect();
}
